import { createQuorvelApp, type QuorvelApp } from './App'
import { screens } from './pages/screens'
import { createWebPlatform, mountApp } from './platform/web'
import { createBrowserUpdater } from './platform/web/updater'
import { startServiceWorker } from './platform/web/serviceWorker'
import { warmScreens } from './platform/web/warmScreens'
import { afterDrawnScreenPainted } from './platform/web/takeover'
import { createConfig } from './config'
import { createAppContext } from './services'
import { screenUrl } from './pages/addresses'

/** Magnet links clicked elsewhere open the app with the link as its launch argument. */
function registerMagnetHandler(): void {
  try {
    navigator.registerProtocolHandler?.('magnet', `${window.location.origin}/?launch=%s`)
  } catch (error) {
    // Insecure origins and some browsers refuse; links then come by pasting.
    console.info('magnet handler not registered', error)
  }
}

/**
 * Holds calls back, in the order they came, until `open()`; after that they run at once.
 * The app object's events go through it: the first frame needs none of their work (the
 * version check, the user and configuration requests, the portrait lock, the link intake),
 * so it waits until the first screen has been painted instead of delaying it.
 */
function createGate(): { run(call: () => void): void; open(): void } {
  let waiting: (() => void)[] | undefined = []
  return {
    run(call) {
      if (waiting) waiting.push(call)
      else call()
    },
    open() {
      const calls = waiting ?? []
      waiting = undefined
      for (const call of calls) {
        try {
          call()
        } catch (error) {
          console.error('start-up call failed', error)
        }
      }
    },
  }
}

/** Makes the app's objects and mounts it, taking over the screen drawn into the page if there is one. */
function start(): void {
  const config = createConfig()
  // Casting goes through the service with the session of the client, installed just below.
  const platform = createWebPlatform({ apiUrl: config.apiUrl, session: () => context.http.session() })
  let app!: QuorvelApp
  // The app-wide services first, then the app object that uses them.
  const context = createAppContext(platform, { config, app: (ctx) => (app = createQuorvelApp(ctx)) })
  platform.updater = createBrowserUpdater({ pageStack: platform.pageStack, store: platform.store, installedVersion: context.config.versionName, installer: platform.installer })

  const afterFirstFrame = createGate()
  const mounted = mountApp({
    context,
    screens,
    entry: screenUrl('index'),
    app: {
      onLaunch: () => afterFirstFrame.run(() => app.onLaunch()),
      onShow: () => afterFirstFrame.run(() => void app.onShow()),
      onHide: () => afterFirstFrame.run(() => app.onHide()),
    },
  })
  // `ready` settles in the frame that shows the first screen; the timers fire once it is painted, each
  // a task of its own, so that a tap made meanwhile is answered between them rather than after all.
  void mounted.ready.then(() => {
    for (const step of [registerMagnetHandler, afterFirstFrame.open, startServiceWorker, () => warmScreens(screens)]) setTimeout(step, 0)
  })
}

// Evaluated before the drawn screen's first frame (when this file came early), making the app's
// objects would only delay that frame: they are made once it has been painted.
afterDrawnScreenPainted(start)
