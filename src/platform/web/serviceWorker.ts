import { WORKER_PATH } from './offline'
import { isWarming } from './warmScreens'

const RELOADED_AT = 'quorvel:reloaded-for-missing-file'

/**
 * Registers the service worker (`sw.ts`, built as `/sw.js`) that serves the client offline-first.
 * Only a production build has one: in development (`vite dev`) a worker left by a production build
 * on the same address would answer with that build's files, so it is removed instead.
 */
export function startServiceWorker(): void {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!container) return
  if (!import.meta.env.PROD) {
    void container.getRegistrations().then((registrations) => Promise.all(registrations.map((r) => r.unregister())))
    return
  }
  container.register(WORKER_PATH, { scope: '/' }).catch((error: unknown) => {
    // Without it the app still works while the service is reachable.
    console.info('service worker not registered', error)
  })
  // A page of an older build may ask for a file its build had, after a new worker has removed that build
  // (the service no longer has it either): load the page anew, which runs the build now served. Once only,
  // so a file really missing cannot make the page reload over and over.
  window.addEventListener('vite:preloadError', (event) => {
    // A screen fetched ahead of use that fails (the service stopped) simply loads when opened.
    if (isWarming()) return
    const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0)
    if (Date.now() - last < 30_000) return
    sessionStorage.setItem(RELOADED_AT, String(Date.now()))
    event.preventDefault()
    window.location.reload()
  })
}
