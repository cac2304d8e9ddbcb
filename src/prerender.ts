// Draws the first screen at build time, for index.html: a cold start then paints it as soon as the
// page has been parsed, and the app takes that markup over once its script has run. Runs in Node.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createQuorvelApp } from './App'
import { APP_CONTEXT } from './context'
import { screens } from './pages/screens'
import { createMemoryPlatform, type MemoryScript } from './platform/memory'
import { createRootView, createWebPlatform } from './platform/web'
import { createAppContext } from './services'
import { screenUrl } from './pages/addresses'

export { coverScript, deferUnusedRules, PRERENDERED_ATTRIBUTE } from './platform/web'

/** The address whose screen is drawn ahead of time: the main screen on its first tab. */
export const PRERENDERED_URL = screenUrl('index')

/**
 * The markup of the root view showing the main screen, as the browser's first render draws it.
 * `script` sets up what the device holds (a stored user, the clipboard...); that first render must
 * not depend on it, or the drawn markup would not be the one the browser renders over it.
 */
export async function renderFirstScreen(script: MemoryScript = {}): Promise<string> {
  // Everything but the page stack and the feedback layer stands in for the browser's facilities.
  const { pageStack: _memoryStack, feedback: _memoryFeedback, inAppBrowser: _memoryBrowser, ...facilities } = createMemoryPlatform(script)
  const platform = createWebPlatform({ serviceOrigin: 'http://127.0.0.1', replace: facilities })
  const context = createAppContext(platform, { app: createQuorvelApp })
  // Never mounted: the page hears no load or show, and nothing of the app runs beyond drawing.
  void platform.pageStack.start({ screens, entry: PRERENDERED_URL, history: false, mounted: new Promise(() => undefined) })
  const app = createSSRApp(createRootView(platform))
  app.provide(APP_CONTEXT, context)
  return renderToString(app)
}
