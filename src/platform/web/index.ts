import { computed, createApp, defineComponent, h, type App } from 'vue'
import { APP_CONTEXT, type AppContext } from '../../context'
import type { ScreenDefinition } from '../page'
import type { Platform } from '../types'
import './base.css'
import { createInAppBrowser, createSystemBrowser, type InAppBrowserView } from './browsers'
import PlatformLayer from './components/PlatformLayer.vue'
import { columnWidth, createBrowserClipboard, createLaunchArguments, createOrientation, createSplash, createSystemInfo } from './device'
import { createWebFeedback, type FeedbackView } from './feedback'
import { createFetchHttp } from './http'
import { createWebPageStack, type WebPageStack } from './pageStack'
import PageStackHost from './PageStackHost.vue'
import { createBrowserAlbum, createPendingCasting, createPendingDownloader, createPendingInstaller, createPendingUpdater } from './pending'
import { createLocalStore } from './store'
import { createGlobalTimers } from './timers'

export { default as QPopup } from './components/QPopup.vue'
export { default as QBottomSheet } from './components/QBottomSheet.vue'
export { default as QLoadMore } from './components/QLoadMore.vue'
export { createWebPageStack, screenHref, type LivePage, type WebPageStack } from './pageStack'

export interface WebPlatformOptions {
  /** Origin whose pages get the session in the in-app browser; default the page's own origin. */
  serviceOrigin?: string
  /** Facilities to use instead of the browser ones (e.g. the memory HTTP client and store for a demo). */
  replace?: Partial<Omit<Platform, 'pageStack'>>
}

/** The browser platform: a `Platform` whose page stack and feedback are drawn by `mountApp`. */
export interface WebPlatform extends Platform {
  pageStack: WebPageStack
  /** What the platform layer draws. */
  readonly views: { feedback: FeedbackView; inAppBrowser: InAppBrowserView }
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const timers = options.replace?.timers ?? createGlobalTimers()
  const { feedback, view: feedbackView } = createWebFeedback(timers)
  const { browser: inAppBrowser, view: inAppBrowserView } = createInAppBrowser(options.serviceOrigin ?? window.location.origin)
  return {
    pageStack: createWebPageStack(),
    store: createLocalStore(),
    http: createFetchHttp(),
    clipboard: createBrowserClipboard(),
    launch: createLaunchArguments(),
    system: createSystemInfo(),
    feedback,
    browser: createSystemBrowser(),
    inAppBrowser,
    timers,
    splash: createSplash(),
    orientation: createOrientation(),
    downloader: createPendingDownloader(),
    casting: createPendingCasting(),
    updater: createPendingUpdater(),
    installer: createPendingInstaller(),
    album: createBrowserAlbum(),
    ...options.replace,
    views: { feedback: feedbackView, inAppBrowser: inAppBrowserView },
  }
}

/** The app object's events, called by the platform. */
export interface AppEvents {
  /** Once, at start, before the first screen loads. */
  onLaunch?(): void
  /** After `onLaunch`, and whenever the app comes back to the foreground. */
  onShow?(): void
  /** When the app goes to the background. */
  onHide?(): void
}

export interface MountOptions {
  /** The app-wide context; its `platform` must come from `createWebPlatform`. */
  context: AppContext
  /** Every screen of the app. */
  screens: readonly ScreenDefinition[]
  app?: AppEvents
  /** Opened when the browser address names no screen; default `/pages/index`. */
  entry?: string
  /** Where to mount; default `#app`. */
  el?: string | Element
  /** Runs before mounting, e.g. to register plugins or global components. */
  install?(vue: App): void
}

export interface MountedApp {
  vue: App
  /** Resolves once the first screen is shown (false when no screen could be opened). */
  ready: Promise<boolean>
  unmount(): void
}

function isWebPlatform(platform: Platform): platform is WebPlatform {
  return 'views' in platform && typeof (platform.pageStack as Partial<WebPageStack>).start === 'function'
}

/** Keeps `--rpx` (1/750 of the column width) current. */
export function installRpx(): () => void {
  const apply = () => document.documentElement.style.setProperty('--rpx', `${columnWidth() / 750}px`)
  apply()
  window.addEventListener('resize', apply)
  return () => window.removeEventListener('resize', apply)
}

/** Whether the platform layer has anything to draw. */
function hasFeedback(feedback: FeedbackView, inAppBrowser: InAppBrowserView): boolean {
  const { base } = feedback
  return !!(base.slot || base.notice || base.nativeToast || feedback.modals.length || feedback.waitings.length || feedback.alerts.length || inAppBrowser.url)
}

/**
 * Mounts the app: the page stack with the given screens, the feedback layer,
 * the app's events (launch, show, hide) and the splash screen, which closes
 * once the first screen has rendered.
 */
export function mountApp(options: MountOptions): MountedApp {
  const platform = options.context.platform
  if (!isWebPlatform(platform)) throw new Error('mountApp needs the platform from createWebPlatform()')
  const removeRpx = installRpx()
  let resolveReady!: (opened: boolean) => void
  const ready = new Promise<boolean>((resolve) => (resolveReady = resolve))

  const { feedback, inAppBrowser } = platform.views
  const Root = defineComponent({
    name: 'QuorvelRoot',
    setup() {
      const onReady = (opened: boolean) => {
        requestAnimationFrame(() => {
          platform.splash.close()
          resolveReady(opened)
        })
      }
      // The platform layer is created with the first toast, notice, dialog or in-app page, and
      // then stays: nothing of it shows at start, so creating it then would only delay the first
      // screen. Its transitions use `appear`, so what it opens with still fades or slides in.
      let layerUsed = false
      const layerShown = computed(() => (layerUsed ||= hasFeedback(feedback, inAppBrowser)))
      return () =>
        h('div', { class: 'q-app' }, [
          h(PageStackHost, { stack: platform.pageStack, screens: options.screens, entry: options.entry, onReady }),
          layerShown.value ? h(PlatformLayer, { feedback, inAppBrowser }) : null,
        ])
    },
  })

  const vue = createApp(Root)
  vue.provide(APP_CONTEXT, options.context)
  options.install?.(vue)
  vue.mount(options.el ?? '#app')

  const appEvent = (name: keyof AppEvents) => {
    try {
      options.app?.[name]?.()
    } catch (err) {
      console.error(`app ${name} failed`, err)
    }
  }
  appEvent('onLaunch')
  appEvent('onShow')
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      platform.pageStack.appVisible(false)
      appEvent('onHide')
    } else {
      appEvent('onShow')
      platform.pageStack.appVisible(true)
    }
  }
  document.addEventListener('visibilitychange', onVisibility)

  return {
    vue,
    ready,
    unmount() {
      document.removeEventListener('visibilitychange', onVisibility)
      removeRpx()
      vue.unmount()
    },
  }
}
