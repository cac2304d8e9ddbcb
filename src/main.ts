import { createWebPlatform, mountApp } from './platform/web'
import { createAppContext } from './services'
import { screens } from './pages/screens'

// The one switch: the browser platform. The app-wide services are installed
// over it before the app object is created.
const platform = createWebPlatform()
const context = createAppContext(platform)

mountApp({ context, screens, entry: '/pages/index' })
