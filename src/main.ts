import { createQuorvelApp, type QuorvelApp } from './App'
import { screens } from './pages/screens'
import { createWebPlatform, mountApp } from './platform/web'
import { createBrowserUpdater } from './platform/web/updater'
import { createAppContext } from './services'

/** Magnet links clicked elsewhere open the app with the link as its launch argument. */
function registerMagnetHandler(): void {
  try {
    navigator.registerProtocolHandler?.('magnet', `${window.location.origin}/?launch=%s`)
  } catch (error) {
    // Insecure origins and some browsers refuse; links then come by pasting.
    console.info('magnet handler not registered', error)
  }
}

const platform = createWebPlatform()
let app!: QuorvelApp
// The app-wide services first, then the app object that uses them.
const context = createAppContext(platform, { app: (ctx) => (app = createQuorvelApp(ctx)) })
platform.updater = createBrowserUpdater({ pageStack: platform.pageStack, store: platform.store, installedVersion: context.config.versionName })

registerMagnetHandler()
mountApp({
  context,
  screens,
  app: {
    onLaunch: () => app.onLaunch(),
    onShow: () => void app.onShow(),
    onHide: () => app.onHide(),
  },
})
