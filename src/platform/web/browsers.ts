import { reactive } from 'vue'
import type { InAppBrowser, SystemBrowser } from '../types'

export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

export function createSystemBrowser(): SystemBrowser {
  return {
    async open(url) {
      if (typeof url !== 'string' || !isWebAddress(url.trim())) return false
      // With noopener, window.open returns null even when the tab opened, so the
      // opener is cut by hand instead to learn whether a pop-up blocker stopped it.
      const opened = window.open(url.trim(), '_blank')
      if (!opened) return false
      try {
        opened.opener = null
      } catch {
        // cross-origin already
      }
      return true
    },
  }
}

/** The address shown by the in-app browser overlay, drawn by the platform layer. */
export interface InAppBrowserView {
  url: string | null
  close(): void
}

/**
 * The in-app browser: an overlay with a frame over the app. The session given
 * to `init` travels as the `thirdSession` query value, and only to the
 * service's own origin; addresses other than http(s) are refused.
 */
export function createInAppBrowser(serviceOrigin: string): { browser: InAppBrowser; view: InAppBrowserView } {
  const view: InAppBrowserView = reactive({
    url: null as string | null,
    close() {
      view.url = null
    },
  })
  let session: string | undefined
  const browser: InAppBrowser = {
    init(options) {
      session = options.session
    },
    show(url) {
      if (typeof url !== 'string' || !isWebAddress(url.trim())) {
        console.warn('in-app browser: refusing a non-web address', url)
        return
      }
      const target = new URL(url.trim())
      if (session && target.origin === serviceOrigin) target.searchParams.set('thirdSession', session)
      view.url = target.toString()
    },
  }
  return { browser, view }
}
