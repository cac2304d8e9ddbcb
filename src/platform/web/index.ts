import { computed, createApp, createSSRApp, defineComponent, h, type App, type Component } from 'vue'
import { APP_CONTEXT, type AppContext } from '../../context'
import type { ScreenDefinition } from '../page'
import type { Platform } from '../types'
import './base.css'
import { createInAppBrowser, createSystemBrowser, type InAppBrowserView } from './browsers'
import PlatformLayer from './components/PlatformLayer.vue'
import { createBrowserDrawing } from './drawing'
import { createBrowserClipboard, createLaunchArguments, createOrientation, createSplash, createSystemInfo } from './device'
import { createWebFeedback, type FeedbackView } from './feedback'
import { createBridgeCasting } from './casting'
import { createFetchHttp } from '../fetchHttp'
import { createWebPageStack, type WebPageStack } from './pageStack'
import PageStackHost from './PageStackHost.vue'
import { createBrowserAlbum, createPendingUpdater } from './pending'
import { createWebInstaller } from './installer'
import { reloadAtEntry } from './restart'
import { createWebDownloader } from './downloader'
import { createLocalStore } from './store'
import { createFileSaver, createViewIntents } from './files'
import { createWebVideoViews } from './video'
import { addDeferredRules, PRERENDERED_ATTRIBUTE, takeEarlyTaps, takeOverWith } from './takeover'
import { hasPainted } from './afterPaint'
import { createGlobalTimers } from '../globalTimers'

export { default as QPopup } from './components/QPopup.vue'
export { default as QBottomSheet } from './components/QBottomSheet.vue'
export { default as QLoadMore } from './components/QLoadMore.vue'
export { createWebPageStack, screenHref, type LivePage, type WebPageStack } from './pageStack'
export { coverScript, deferUnusedRules, PRERENDERED_ATTRIBUTE } from './takeover'

export interface WebPlatformOptions {
  /** Origin whose pages get the session in the in-app browser; default the page's own origin. */
  serviceOrigin?: string
  /** The service's base address, for the facilities that the service provides (casting); default the page's origin + `/api`. */
  apiUrl?: string
  /** The session key those facilities send; default none. */
  session?: () => string
  /** Facilities to use instead of the browser ones (e.g. the memory HTTP client and store for a demo). */
  replace?: Partial<Omit<Platform, 'pageStack'>>
}

/** The browser platform: a `Platform` whose page stack and feedback are drawn by `mountApp`. */
export interface WebPlatform extends Platform {
  pageStack: WebPageStack
  /** What the platform layer draws. */
  readonly views: { feedback: FeedbackView; inAppBrowser: InAppBrowserView }
}

/**
 * The update packages' installer, staging through the service worker's build cache; the staging
 * module loads only when a package is installed or the app restarts.
 */
function createBrowserInstaller(apiUrl: string) {
  return createWebInstaller({
    serviceOrigin: new URL(apiUrl, window.location.href).origin,
    apiUrl,
    stageBuild: async (build) => (await import('./builds')).stageBuild(build),
    restartApp: () =>
      void import('./builds').then(
        (builds) => builds.restartApp(),
        () => reloadAtEntry(),
      ),
  })
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  // Only what is not replaced is created: the replacements may stand in where there is no browser.
  const given = options.replace ?? {}
  const timers = given.timers ?? createGlobalTimers()
  const { feedback, view: feedbackView } = createWebFeedback(timers)
  const album = given.album ?? createBrowserAlbum()
  const { browser: inAppBrowser, view: inAppBrowserView } = createInAppBrowser(options.serviceOrigin ?? window.location.origin)
  return {
    pageStack: createWebPageStack(),
    store: given.store ?? createLocalStore(),
    http: given.http ?? createFetchHttp(),
    clipboard: given.clipboard ?? createBrowserClipboard(),
    launch: given.launch ?? createLaunchArguments(),
    system: given.system ?? createSystemInfo(),
    feedback: given.feedback ?? feedback,
    browser: given.browser ?? createSystemBrowser(),
    inAppBrowser: given.inAppBrowser ?? inAppBrowser,
    timers,
    splash: given.splash ?? createSplash(),
    orientation: given.orientation ?? createOrientation(),
    downloader: given.downloader ?? createWebDownloader(),
    casting: given.casting ?? createBridgeCasting({ apiUrl: options.apiUrl ?? `${window.location.origin}/api`, session: options.session ?? (() => '') }),
    video: given.video ?? createWebVideoViews(),
    intents: given.intents ?? createViewIntents(),
    files: given.files ?? createFileSaver(),
    updater: given.updater ?? createPendingUpdater(),
    installer: given.installer ?? createBrowserInstaller(options.apiUrl ?? `${window.location.origin}/api`),
    album,
    drawing: given.drawing ?? createBrowserDrawing(album),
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

/** Whether the platform layer has anything to draw. */
function hasFeedback(feedback: FeedbackView, inAppBrowser: InAppBrowserView): boolean {
  const { base } = feedback
  return !!(feedback.slot || base.notice || base.nativeToast || feedback.modals.length || feedback.waitings.length || feedback.alerts.length || inAppBrowser.url)
}

/**
 * The app's root view: the live pages and, from its first use on, the feedback layer. The same
 * view draws the first screen ahead of time at build, so the two must render alike.
 */
export function createRootView(platform: WebPlatform): Component {
  const { feedback, inAppBrowser } = platform.views
  return defineComponent({
    name: 'QuorvelRoot',
    setup() {
      // The platform layer is created with the first toast, notice, dialog or in-app page, and
      // then stays: nothing of it shows at start, so creating it then would only delay the first
      // screen. Its transitions use `appear`, so what it opens with still fades or slides in.
      let layerUsed = false
      const layerShown = computed(() => (layerUsed ||= hasFeedback(feedback, inAppBrowser)))
      return () =>
        h('div', { class: 'q-app' }, [
          h(PageStackHost, { stack: platform.pageStack }),
          layerShown.value ? h(PlatformLayer, { feedback, inAppBrowser }) : null,
        ])
    },
  })
}

/**
 * Runs `then` once the page has painted a frame (or soon, in a background tab that paints none).
 * The script usually runs after the drawn screen's first paint (`painted`): then there is no frame
 * to wait for, and waiting one more only delays the answer to a tap made on that screen.
 */
function afterFirstPaint(then: () => void, painted: boolean): void {
  if (painted || hasPainted()) return then()
  let done = false
  const run = () => {
    if (done) return
    done = true
    then()
  }
  requestAnimationFrame(() => setTimeout(run, 0))
  setTimeout(run, 250)
}

/**
 * Mounts the app: the page stack with the given screens, the feedback layer,
 * the app's events (launch, show, hide) and the splash screen, which closes
 * once the first screen has rendered. When the mount element already holds the
 * first screen, drawn at build for the same address, the app takes that markup
 * over (hydration) once it has been painted, instead of drawing the screen again.
 */
export function mountApp(options: MountOptions): MountedApp {
  const platform = options.context.platform
  if (!isWebPlatform(platform)) throw new Error('mountApp needs the platform from createWebPlatform()')
  let markMounted!: () => void
  const mounted = new Promise<void>((resolve) => (markMounted = resolve))
  const earlyTaps = takeEarlyTaps()
  const opened = platform.pageStack.start({
    screens: options.screens,
    entry: options.entry,
    mounted,
    opening: (screen, query) => screen.ahead?.(options.context, query),
    loaded: earlyTaps.loaded,
  })
  const ready = opened.then(
    (ok) =>
      new Promise<boolean>((resolve) =>
        requestAnimationFrame(() => {
          platform.splash.close()
          resolve(ok)
        }),
      ),
  )

  const el = typeof options.el === 'object' ? options.el : document.querySelector(options.el ?? '#app')
  if (!el) throw new Error('mountApp: no element to mount in')
  const first = platform.pageStack.live[0]
  const takeOver = first !== undefined && el.getAttribute(PRERENDERED_ATTRIBUTE) === first.entry.url && el.hasChildNodes()
  el.removeAttribute(PRERENDERED_ATTRIBUTE)
  const Root = createRootView(platform)
  const vue = takeOver ? createSSRApp(Root) : createApp(Root)
  vue.provide(APP_CONTEXT, options.context)
  options.install?.(vue)

  const appEvent = (name: keyof AppEvents) => {
    try {
      options.app?.[name]?.()
    } catch (err) {
      console.error(`app ${name} failed`, err)
    }
  }
  let phase: 'waiting' | 'mounted' | 'unmounted' = 'waiting'
  const mount = () => {
    if (phase !== 'waiting') return
    phase = 'mounted'
    // Here rather than at once: a tap on the drawn screen made before now is answered without
    // waiting for the restyle they bring, which comes with the frame after the takeover.
    addDeferredRules()
    vue.mount(el)
    // Vue marks the element of a fresh mount only; a takeover is marked alike, so both read the same.
    el.setAttribute('data-v-app', '')
    markMounted()
    appEvent('onLaunch')
    appEvent('onShow')
  }
  if (takeOver) {
    // Drawn markup is shown first: taking it over before its first paint would only delay that paint.
    // The replay runs in the takeover's task, so no frame shows the markup as hydration leaves it
    // (the first tab) between a tap's early answer and the app's own.
    afterFirstPaint(
      () =>
        earlyTaps.afterAnswers(() =>
          takeOverWith(() => {
            mount()
            earlyTaps.replay()
          }),
        ),
      earlyTaps.painted,
    )
  } else {
    // A fresh mount replaces the markup those taps were on.
    earlyTaps.drop()
    mount()
  }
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
      platform.pageStack.stop()
      if (phase === 'mounted') vue.unmount()
      phase = 'unmounted'
    },
  }
}
