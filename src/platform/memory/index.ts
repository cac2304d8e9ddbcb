import {
  HttpTransportError,
  InstallError,
  type Album,
  type CastEvent,
  type Casting,
  type Clipboard,
  type Downloader,
  type FileSaver,
  type NativeVideoEvents,
  type NativeVideoOptions,
  type NativeVideoView,
  type VideoEventHandlers,
  type VideoViews,
  type ViewIntents,
  type VlcVideoEvents,
  type VlcVideoView,
  type WebPlayer,
  type WebPlayerEvents,
  type WebPlayerSettings,
  type DownloadTask,
  type Feedback,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type InAppBrowser,
  type Installer,
  type KeyValueStore,
  type LaunchArguments,
  type MediaDevice,
  type ModalOptions,
  type ModalResult,
  type NetworkType,
  type NoticeType,
  type Orientation,
  type PageEntry,
  type PageHooks,
  type PageStack,
  type Platform,
  type ProbeResult,
  type ScreenModel,
  type Splash,
  type SystemBrowser,
  type SystemInfo,
  type Timers,
  type ToastOptions,
  type UpdateChecker,
  type UpdateResult,
  type WaitingDialog,
} from '../types'
import { createFeedbackState, type FeedbackState } from '../feedbackState'
import { pageEntry, parseRouteUrl } from '../route'
import { decodeStored, encodeStored } from '../storedJson'
import { createFetchHttp } from '../web/http'
import { createGlobalTimers } from '../web/timers'
import { createMemoryClock, flushPromises, type MemoryClock } from './clock'
import { APP_SCREEN_PATHS } from './paths'

export { createMemoryClock, flushPromises, APP_SCREEN_PATHS }
export type { MemoryClock }

/** A scripted answer of the memory HTTP client. */
export interface MemoryHttpReply {
  /** Default 200. */
  status?: number
  data?: unknown
  headers?: Record<string, string>
}

/** A request as the memory HTTP client hands it to the script; uploads carry `upload`. */
export interface MemoryHttpRequest extends HttpRequest {
  upload?: { file: Blob; name: string; fileName?: string; formData?: Record<string, string> }
}

/**
 * Answers one request. Throw `HttpTransportError` for "no reply"; a promise
 * that never settles times out after the request's `timeout` on the
 * platform's timers, like a silent server.
 */
export type MemoryHttpHandler = (req: MemoryHttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>

/** How the next modal dialog is answered; `pending` leaves it open for `answerModal`. */
export type ModalAnswer = 'confirm' | 'cancel' | 'pending'

/** Everything a test can set up front; every field is optional. */
export interface MemoryScript {
  /** Screen paths the page stack knows; default: the app's screens. */
  paths?: readonly string[]
  /** Addresses on the page stack at start, bottom first; default none. */
  pages?: readonly string[]
  /** Initial store contents (kept as JSON, like the browser store). */
  store?: Record<string, unknown>
  /** Clipboard text; `null` makes every read fail. Default "". */
  clipboard?: string | null
  /** Answers of the next modal dialogs, one per call; when used up, dialogs confirm. */
  modal?: readonly ModalAnswer[]
  networkType?: NetworkType
  /** The launch-argument string; default "". */
  launch?: string
  /** Fields merged into the system-information record. */
  systemInfo?: Record<string, unknown>
  /** Whether the system browser opens an address; default: http(s) addresses only. */
  browserOpens?: boolean | ((url: string) => boolean)
  /** Scripted replies, or `'fetch'` to send requests over real `fetch`. */
  http?: MemoryHttpHandler | 'fetch'
  /** Probe results; default: derived from `http`. */
  probe?: (url: string, timeout: number) => ProbeResult | Promise<ProbeResult>
  /** `'memory'` (default): a clock moved by `clock.advance`; `'global'`: the global timers, for `vi.useFakeTimers()`. */
  timers?: 'memory' | 'global'
  /** Start time of the memory clock, in ms since the epoch. */
  now?: number
  /** Whether the splash screen is up at start; default true. */
  splashUp?: boolean
  /** Whether the orientation lock succeeds; default true. */
  orientationLocks?: boolean
  /** Devices every search finds at once. */
  castDevices?: readonly MediaDevice[]
  /** What `play` answers; default "已投屏到 <name>" for a listed device, "设备已离开,请重新搜索" otherwise. */
  castAnswer?: string | ((options: { id: string; url: string; title: string }) => string)
  /** Whether the VLC view offers `handleIsExitFullScreenStatus`; default true. */
  vlcExitHandler?: boolean
  /** Whether another app takes a view intent; default true. */
  intentTaken?: boolean
  /** What saving a file ends with; default 'saved'. */
  fileSave?: 'saved' | 'cancelled' | 'failed'
  /** What the update checker answers; default {}. */
  update?: UpdateResult | ((descriptor: Record<string, unknown>, mode: number) => UpdateResult | Promise<UpdateResult>)
  /** What the installer does; default success. */
  install?: 'ok' | { code: number | string; message: string }
  /** Whether saving to the album succeeds; default true. */
  albumSaves?: boolean
}

/** One thing the platform was asked to do, in the order asked. */
export type MemoryEvent =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'showLoading'; title: string; mask?: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'nativeToast'; text: string }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'waiting'; title: string }
  | { kind: 'alert'; text: string }
  | { kind: 'notify'; type: NoticeType; message: string; duration?: number }
  | { kind: 'push'; url: string; ok: boolean }
  | { kind: 'hook'; path: string; hook: keyof PageHooks | 'dispose' }
  | { kind: 'back'; delta: number }
  | { kind: 'reLaunch'; url: string; ok: boolean }
  | { kind: 'stopPullDownRefresh' }
  | { kind: 'browser'; url: string; ok: boolean }
  | { kind: 'inAppBrowserInit'; session?: string }
  | { kind: 'inAppBrowser'; url: string }
  | { kind: 'clipboardRead'; ok: boolean }
  | { kind: 'clipboardWrite'; text: string }
  | { kind: 'request'; request: MemoryHttpRequest }
  | { kind: 'probe'; url: string; timeout: number }
  | { kind: 'splashClose' }
  | { kind: 'lockPortrait'; ok: boolean }
  | { kind: 'download'; url: string; filename: string }
  | { kind: 'updateCheck'; descriptor: Record<string, unknown>; mode: number }
  | { kind: 'install'; path: string }
  | { kind: 'restart' }
  | { kind: 'savePicture'; name: string }
  | { kind: 'castSearch' }
  | { kind: 'castStop' }
  | { kind: 'cast'; id: string; url: string; title: string }
  | { kind: 'viewIntent'; url: string; mimeType: string }
  | { kind: 'saveFile'; url: string; name: string }

export interface MemoryPageStack extends PageStack {
  /** Every push, in order, with whether it was accepted. */
  readonly pushes: { url: string; ok: boolean }[]
  /** Accepted pushes only. */
  readonly pushed: string[]
  /** The `delta` of every back call. */
  readonly backs: number[]
  readonly reLaunched: string[]
  readonly pullDownStops: number
  /** The top page, if any. */
  top(): PageEntry | undefined
  /**
   * Hosts a screen's model: every page of `path` opened from now on gets a model from `create`, hears
   * its hooks in the browser stack's order and is disposed once it leaves (each step logged as a
   * `hook` event). Pages of other screens stay bare addresses.
   */
  host(path: string, create: (page: PageEntry) => ScreenModel): void
  /** The model of a hosted page (default: the top page). */
  model(page?: PageEntry): ScreenModel | undefined
  /** Calls a hook of the top page's model, as the browser does on a pull-down, the bottom reached or a visibility change. */
  fire(hook: 'onPullDownRefresh' | 'onReachBottom' | 'onShow' | 'onHide'): void
}

export interface MemoryStore extends KeyValueStore {
  /** Every key with its value read back through JSON. */
  dump(): Record<string, unknown>
  /** Puts a raw text under a key (e.g. something that is not JSON). */
  setRaw(key: string, text: string): void
  raw(key: string): string | undefined
}

export interface MemoryHttp extends HttpClient {
  readonly requests: MemoryHttpRequest[]
  readonly probes: { url: string; timeout: number }[]
  /** Replaces the script (or switches to real `fetch`). */
  handle(handler: MemoryHttpHandler | 'fetch'): void
}

export interface MemoryClipboard extends Clipboard {
  text: string
  /** While true, reads reject. */
  refuse: boolean
  readonly writes: string[]
}

export interface MemoryLaunch extends LaunchArguments {
  value: string
}

export interface MemorySystem extends SystemInfo {
  record: Record<string, unknown> & { statusBarHeight: number; windowHeight: number; windowWidth: number; platform: string }
  network: NetworkType
}

export interface MemoryWaiting {
  titles: string[]
  closed: boolean
}

export interface OpenModal {
  options: ModalOptions
  answer(confirm: boolean): void
}

export interface MemoryFeedback extends Feedback {
  /** The shared toast/loading slot and the notice bar, as the browser would draw them. */
  readonly state: FeedbackState
  readonly toasts: ToastOptions[]
  readonly loadings: { title: string; mask?: boolean }[]
  readonly nativeToasts: string[]
  readonly modals: ModalOptions[]
  readonly waitings: MemoryWaiting[]
  readonly alerts: string[]
  readonly notices: { type: NoticeType; message: string; duration?: number }[]
  /** Modal dialogs scripted `pending` that have not been answered yet. */
  readonly openModals: OpenModal[]
  /** Appends answers for the next modal dialogs. */
  queueModal(...answers: ModalAnswer[]): void
  /** Whether a loading indicator is up right now. */
  loadingUp(): boolean
}

export interface MemoryBrowser extends SystemBrowser {
  readonly opens: { url: string; ok: boolean }[]
  succeeds: boolean | ((url: string) => boolean) | undefined
}

export interface MemoryInAppBrowser extends InAppBrowser {
  session: string | undefined
  readonly shown: string[]
}

export interface MemorySplash extends Splash {
  up: boolean
}

export interface MemoryOrientation extends Orientation {
  locked: boolean
  succeeds: boolean
}

export interface MemoryDownloadTask extends DownloadTask {
  state: number
  downloadedSize: number
  totalSize: number
  /** Sets the task's state and sizes and fires `statechanged` with the HTTP status. */
  report(state: number, status?: number, sizes?: { downloadedSize?: number; totalSize?: number }): void
}

export interface MemoryDownloader extends Downloader {
  readonly tasks: MemoryDownloadTask[]
}

export interface MemoryCasting extends Casting {
  /** The devices on the scripted network: each search reports them, in this order. */
  devices: MediaDevice[]
  /** A search is running. */
  searching: boolean
  /** Searches started so far. */
  searches: number
  readonly plays: { id: string; url: string; title: string }[]
  /** Reports an event to the running search, as a device appearing or leaving would. */
  emit(event: CastEvent): void
  /** What `play` answers from now on (see `castAnswer`). */
  answer: string | ((options: { id: string; url: string; title: string }) => string) | undefined
}

/** A call on a memory video view, with what was bound at that moment. */
export interface MemoryVideoCall {
  op: string
  args?: unknown
  /** The VLC view's attributes when `toPlay` ran. */
  attributes?: { play: string; title: string }
}

export interface MemoryNativeVideo extends NativeVideoView {
  readonly calls: MemoryVideoCall[]
  /** The play options bound to the view. */
  data(): NativeVideoOptions
  emit<K extends keyof NativeVideoEvents>(event: K, detail: NativeVideoEvents[K]): void
}

export interface MemoryVlcVideo extends VlcVideoView {
  readonly calls: MemoryVideoCall[]
  /** Whether the view is in full screen (its back-press operation leaves it). */
  full: boolean
  emit<K extends keyof VlcVideoEvents>(event: K, detail: VlcVideoEvents[K]): void
}

export interface MemoryWebPlayer extends WebPlayer {
  readonly settings: WebPlayerSettings
  destroyed: boolean
  emit<K extends keyof WebPlayerEvents>(event: K, detail: WebPlayerEvents[K]): void
}

export interface MemoryVideoViews extends VideoViews {
  readonly natives: MemoryNativeVideo[]
  readonly vlcs: MemoryVlcVideo[]
  readonly webPlayers: MemoryWebPlayer[]
}

export interface MemoryIntents extends ViewIntents {
  readonly views: { url: string; mimeType: string }[]
}

export interface MemoryFiles extends FileSaver {
  readonly saves: { url: string; name: string }[]
}

export interface MemoryUpdater extends UpdateChecker {
  readonly checks: { descriptor: Record<string, unknown>; mode: number }[]
}

export interface MemoryInstaller extends Installer {
  readonly installs: string[]
  readonly restarts: number
}

export interface MemoryAlbum extends Album {
  readonly saved: { dataUrl: string; name: string }[]
}

/** The in-memory platform: a `Platform` whose facilities also expose what they were asked. */
export interface MemoryPlatform extends Platform {
  pageStack: MemoryPageStack
  store: MemoryStore
  http: MemoryHttp
  clipboard: MemoryClipboard
  launch: MemoryLaunch
  system: MemorySystem
  feedback: MemoryFeedback
  browser: MemoryBrowser
  inAppBrowser: MemoryInAppBrowser
  splash: MemorySplash
  orientation: MemoryOrientation
  downloader: MemoryDownloader
  casting: MemoryCasting
  video: MemoryVideoViews
  intents: MemoryIntents
  files: MemoryFiles
  updater: MemoryUpdater
  installer: MemoryInstaller
  album: MemoryAlbum
  /** The controllable clock (timers `'memory'`); with `'global'` timers its controls throw. */
  clock: MemoryClock
  /** Everything asked of the platform, in order. */
  readonly log: MemoryEvent[]
  /** The `kind` of every logged event, in order (handy for order assertions). */
  kinds(): MemoryEvent['kind'][]
}

export const MEMORY_SYSTEM_INFO = {
  brand: 'memory',
  model: 'memory',
  platform: 'android',
  system: 'Android 13',
  statusBarHeight: 24,
  windowHeight: 780,
  windowWidth: 390,
  screenHeight: 844,
  screenWidth: 390,
  pixelRatio: 3,
  language: 'zh-CN',
  userAgent: 'Quorvel memory platform',
  appName: 'Quorvel',
  appVersion: '3.7.0',
  appVersionCode: 370,
}

function isHttpAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim())
}

function globalClock(): MemoryClock {
  const timers = createGlobalTimers()
  const refuse = (): never => {
    throw new Error('this memory platform runs on the global timers: move time with vi.advanceTimersByTime')
  }
  return { ...timers, advance: refuse, advanceAsync: refuse, runAll: refuse, setTime: refuse }
}

function createPageStack(script: MemoryScript, log: MemoryEvent[]): MemoryPageStack {
  const known = new Set(script.paths ?? APP_SCREEN_PATHS)
  let nextId = 1
  let stack: PageEntry[] = []
  const pushes: { url: string; ok: boolean }[] = []
  const pushed: string[] = []
  const backs: number[] = []
  const reLaunched: string[] = []
  let pullDownStops = 0
  const factories = new Map<string, (page: PageEntry) => ScreenModel>()
  const models = new Map<number, ScreenModel>()

  const resolve = (url: string) => {
    const route = parseRouteUrl(url)
    return route && known.has(route.path) ? route : undefined
  }

  const call = <K extends keyof PageHooks>(page: PageEntry | undefined, hook: K, ...args: Parameters<NonNullable<PageHooks[K]>>): unknown => {
    const model = page && models.get(page.id)
    if (!page || !model) return undefined
    log.push({ kind: 'hook', path: page.path, hook })
    const fn = model.hooks[hook] as ((...a: unknown[]) => unknown) | undefined
    return fn?.apply(model.hooks, args)
  }

  const open = (page: PageEntry) => {
    stack = [...stack, page]
    const create = factories.get(page.path)
    if (!create) return
    models.set(page.id, create(page))
    call(page, 'onLoad', { ...page.query })
    call(page, 'onShow')
  }

  const unload = (page: PageEntry) => {
    call(page, 'onUnload')
    const model = models.get(page.id)
    if (!model) return
    models.delete(page.id)
    log.push({ kind: 'hook', path: page.path, hook: 'dispose' })
    model.dispose()
  }

  for (const url of script.pages ?? []) {
    const route = resolve(url)
    if (!route) throw new Error(`memory platform: unknown start page ${url}`)
    stack.push(pageEntry(nextId++, route))
  }

  return {
    pushes,
    pushed,
    backs,
    reLaunched,
    get pullDownStops() {
      return pullDownStops
    },
    push(url) {
      const route = resolve(url)
      pushes.push({ url, ok: !!route })
      log.push({ kind: 'push', url, ok: !!route })
      if (!route) return Promise.resolve(false)
      pushed.push(url)
      call(stack[stack.length - 1], 'onHide')
      open(pageEntry(nextId++, route))
      return Promise.resolve(true)
    },
    back(delta = 1) {
      backs.push(delta)
      log.push({ kind: 'back', delta })
      const top = stack[stack.length - 1]
      if (stack.length < 2 || call(top, 'onBackPress', { from: 'navigateBack' }) === true) return
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
      for (let i = 0; i < n; i++) {
        unload(stack[stack.length - 1])
        stack = stack.slice(0, -1)
      }
      call(stack[stack.length - 1], 'onShow')
    },
    reLaunch(url) {
      const route = resolve(url)
      log.push({ kind: 'reLaunch', url, ok: !!route })
      if (!route) return Promise.resolve(false)
      reLaunched.push(url)
      for (const page of [...stack].reverse()) unload(page)
      stack = []
      open(pageEntry(nextId++, route))
      return Promise.resolve(true)
    },
    pages: () => stack,
    top: () => stack[stack.length - 1],
    host(path, create) {
      factories.set(path, create)
    },
    model: (page = stack[stack.length - 1]) => (page ? models.get(page.id) : undefined),
    fire(hook) {
      call(stack[stack.length - 1], hook)
    },
    stopPullDownRefresh() {
      pullDownStops++
      log.push({ kind: 'stopPullDownRefresh' })
    },
  }
}

function createStore(initial: Record<string, unknown> | undefined): MemoryStore {
  const data = new Map<string, string>()
  const store: MemoryStore = {
    get<T>(key: string): T | undefined {
      return decodeStored<T>(data.get(key))
    },
    set(key, value) {
      const text = encodeStored(value)
      if (text === undefined) data.delete(key)
      else data.set(key, text)
    },
    remove(key) {
      data.delete(key)
    },
    dump() {
      const out: Record<string, unknown> = {}
      for (const key of data.keys()) out[key] = store.get(key)
      return out
    },
    setRaw(key, text) {
      data.set(key, text)
    },
    raw: (key) => data.get(key),
  }
  for (const [key, value] of Object.entries(initial ?? {})) store.set(key, value)
  return store
}

function createHttp(script: MemoryScript, timers: Timers, log: MemoryEvent[]): MemoryHttp {
  let handler: MemoryHttpHandler | 'fetch' | undefined = script.http
  const real = createFetchHttp()
  const requests: MemoryHttpRequest[] = []
  const probes: { url: string; timeout: number }[] = []

  const answer = (req: MemoryHttpRequest): Promise<HttpResponse> => {
    const h = handler
    if (!h || h === 'fetch') {
      return Promise.reject(new HttpTransportError(`no scripted reply for ${req.method} ${req.url}`))
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false
      const timer = timers.setTimeout(() => {
        if (settled) return
        settled = true
        reject(new HttpTransportError(`request timed out after ${req.timeout} ms`, true))
      }, req.timeout)
      Promise.resolve()
        .then(() => h(req))
        .then(
          (reply) => {
            if (settled) return
            settled = true
            timers.clear(timer)
            resolve({ status: reply.status ?? 200, headers: { ...reply.headers }, data: reply.data === undefined ? null : reply.data })
          },
          (err: unknown) => {
            if (settled) return
            settled = true
            timers.clear(timer)
            reject(err instanceof HttpTransportError ? err : new HttpTransportError(err instanceof Error ? err.message : String(err)))
          },
        )
    })
  }

  return {
    requests,
    probes,
    handle(next) {
      handler = next
    },
    request(req) {
      const copy: MemoryHttpRequest = { ...req }
      requests.push(copy)
      log.push({ kind: 'request', request: copy })
      return handler === 'fetch' ? real.request(req) : answer(copy)
    },
    async probe(url, timeout) {
      probes.push({ url, timeout })
      log.push({ kind: 'probe', url, timeout })
      if (script.probe) return script.probe(url, timeout)
      if (handler === 'fetch') return real.probe(url, timeout)
      try {
        const res = await answer({ url, method: 'GET', timeout })
        return { statusCode: res.status, errMsg: 'ok' }
      } catch (err) {
        const timedOut = err instanceof HttpTransportError && err.timedOut
        return { errMsg: timedOut ? 'timeout' : (err as Error).message }
      }
    },
    upload(req) {
      const copy: MemoryHttpRequest = {
        url: req.url,
        method: 'POST',
        headers: { ...req.headers },
        timeout: req.timeout,
        upload: { file: req.file, name: req.name, fileName: req.fileName, formData: req.formData },
      }
      requests.push(copy)
      log.push({ kind: 'request', request: copy })
      return handler === 'fetch' ? real.upload(req) : answer(copy)
    },
  }
}

function createFeedback(script: MemoryScript, timers: Timers, log: MemoryEvent[]): MemoryFeedback {
  const state = createFeedbackState(timers)
  const answers: ModalAnswer[] = [...(script.modal ?? [])]
  const toasts: ToastOptions[] = []
  const loadings: { title: string; mask?: boolean }[] = []
  const nativeToasts: string[] = []
  const modals: ModalOptions[] = []
  const waitings: MemoryWaiting[] = []
  const alerts: string[] = []
  const notices: { type: NoticeType; message: string; duration?: number }[] = []
  const openModals: OpenModal[] = []
  const result = (confirm: boolean): ModalResult => ({ confirm, cancel: !confirm })

  return {
    state,
    toasts,
    loadings,
    nativeToasts,
    modals,
    waitings,
    alerts,
    notices,
    openModals,
    queueModal: (...more) => void answers.push(...more),
    loadingUp: () => state.slot?.kind === 'loading',
    toast(options) {
      toasts.push({ ...options })
      log.push({ kind: 'toast', options: { ...options } })
      state.toast(options)
    },
    hideToast() {
      log.push({ kind: 'hideToast' })
      state.hideToast()
    },
    showLoading(options) {
      loadings.push({ ...options })
      log.push({ kind: 'showLoading', ...options })
      state.showLoading(options)
    },
    hideLoading() {
      log.push({ kind: 'hideLoading' })
      state.hideLoading()
    },
    nativeToast(text) {
      nativeToasts.push(text)
      log.push({ kind: 'nativeToast', text })
      state.showNativeToast(text)
    },
    modal(options) {
      modals.push({ ...options })
      log.push({ kind: 'modal', options: { ...options } })
      const answer = answers.shift() ?? 'confirm'
      if (answer !== 'pending') return Promise.resolve(result(answer === 'confirm'))
      return new Promise<ModalResult>((resolve) => {
        const open: OpenModal = {
          options,
          answer(confirm) {
            const at = openModals.indexOf(open)
            if (at < 0) return
            openModals.splice(at, 1)
            resolve(result(confirm))
          },
        }
        openModals.push(open)
      })
    },
    waiting(title): WaitingDialog {
      const record: MemoryWaiting = { titles: [title], closed: false }
      waitings.push(record)
      log.push({ kind: 'waiting', title })
      return {
        setTitle: (next) => void record.titles.push(next),
        close() {
          record.closed = true
        },
      }
    },
    alert(text) {
      alerts.push(text)
      log.push({ kind: 'alert', text })
      return Promise.resolve()
    },
    notify(options) {
      notices.push({ ...options })
      log.push({ kind: 'notify', ...options })
      state.notify(options)
    },
  }
}

function createDownloader(log: MemoryEvent[]): MemoryDownloader {
  const tasks: MemoryDownloadTask[] = []
  let nextId = 1
  return {
    tasks,
    createDownload(url, options) {
      const listeners: ((task: DownloadTask, status: number) => void)[] = []
      log.push({ kind: 'download', url, filename: options.filename })
      const task: MemoryDownloadTask = {
        id: String(nextId++),
        url,
        filename: options.filename,
        state: 0,
        downloadedSize: 0,
        totalSize: 0,
        start() {
          if (task.state === 0) task.report(1)
        },
        pause() {
          if (task.state !== 4) task.report(5)
        },
        resume() {
          if (task.state === 5) task.report(1)
        },
        abort() {
          const at = tasks.indexOf(task)
          if (at >= 0) tasks.splice(at, 1)
        },
        addEventListener(_event, listener) {
          listeners.push(listener)
        },
        report(state, status = 200, sizes = {}) {
          task.state = state
          if (sizes.downloadedSize !== undefined) task.downloadedSize = sizes.downloadedSize
          if (sizes.totalSize !== undefined) task.totalSize = sizes.totalSize
          for (const listener of [...listeners]) listener(task, status)
        },
      }
      tasks.push(task)
      return task
    },
    enumerate: async (state) => tasks.filter((t) => state === undefined || t.state === state),
    async clear(state) {
      for (const t of [...tasks]) if (state === undefined || t.state === state) tasks.splice(tasks.indexOf(t), 1)
    },
  }
}

/**
 * Builds the in-memory platform. Everything it is asked is recorded on its
 * facilities and in `log`; what it answers comes from `script` (and may be
 * changed later through the facilities' writable fields).
 */
export function createMemoryPlatform(script: MemoryScript = {}): MemoryPlatform {
  const log: MemoryEvent[] = []
  const clock = script.timers === 'global' ? globalClock() : createMemoryClock(script.now)
  const timers: Timers = clock

  const clipboard: MemoryClipboard = {
    text: script.clipboard ?? '',
    refuse: script.clipboard === null,
    writes: [],
    read() {
      log.push({ kind: 'clipboardRead', ok: !clipboard.refuse })
      return clipboard.refuse ? Promise.reject(new Error('clipboard read refused')) : Promise.resolve(clipboard.text)
    },
    write(text) {
      clipboard.writes.push(text)
      clipboard.text = text
      log.push({ kind: 'clipboardWrite', text })
      return Promise.resolve()
    },
  }

  const system: MemorySystem = {
    record: { ...MEMORY_SYSTEM_INFO, ...script.systemInfo },
    network: script.networkType ?? 'wifi',
    info: () => ({ ...system.record }),
    networkType: () => Promise.resolve(system.network),
  }

  const browser: MemoryBrowser = {
    opens: [],
    succeeds: script.browserOpens,
    open(url) {
      const rule = browser.succeeds
      const ok = rule === undefined ? isHttpAddress(url) : typeof rule === 'function' ? rule(url) : rule
      browser.opens.push({ url, ok })
      log.push({ kind: 'browser', url, ok })
      return Promise.resolve(ok)
    },
  }

  const inAppBrowser: MemoryInAppBrowser = {
    session: undefined,
    shown: [],
    init(options) {
      inAppBrowser.session = options.session
      log.push({ kind: 'inAppBrowserInit', session: options.session })
    },
    show(url) {
      inAppBrowser.shown.push(url)
      log.push({ kind: 'inAppBrowser', url })
    },
  }

  const splash: MemorySplash = {
    up: script.splashUp ?? true,
    close() {
      if (splash.up) log.push({ kind: 'splashClose' })
      splash.up = false
    },
    isUp: () => splash.up,
  }

  const orientation: MemoryOrientation = {
    locked: false,
    succeeds: script.orientationLocks ?? true,
    lockPortrait() {
      orientation.locked = orientation.succeeds
      log.push({ kind: 'lockPortrait', ok: orientation.succeeds })
      return Promise.resolve(orientation.succeeds)
    },
  }

  let castCallback: ((event: CastEvent) => void) | undefined
  const casting: MemoryCasting = {
    devices: [...(script.castDevices ?? [])],
    searching: false,
    searches: 0,
    plays: [],
    answer: script.castAnswer,
    search(callback) {
      castCallback = callback
      casting.searching = true
      casting.searches++
      log.push({ kind: 'castSearch' })
      const found = [...casting.devices]
      // Devices answer a search a moment later, never during the call.
      void Promise.resolve().then(() => {
        for (const device of found) if (castCallback === callback) callback({ type: 'add', id: device.id, name: device.name })
      })
    },
    stopSearch() {
      castCallback = undefined
      casting.searching = false
      log.push({ kind: 'castStop' })
    },
    emit(event) {
      castCallback?.(event)
    },
    play(options, callback) {
      const request = { id: options.id, url: options.url, title: options.title }
      casting.plays.push(request)
      log.push({ kind: 'cast', ...request })
      const device = casting.devices.find((d) => d.id === options.id)
      const answer = casting.answer
      const msg = typeof answer === 'function' ? answer(request) : (answer ?? (device ? `已投屏到 ${device.name}` : '设备已离开,请重新搜索'))
      void Promise.resolve().then(() => callback({ msg }))
    },
  }

  function emitter<E>(on: VideoEventHandlers<E>) {
    return <K extends keyof E>(event: K, detail: E[K]) => on[event]?.({ detail })
  }
  const video: MemoryVideoViews = {
    natives: [],
    vlcs: [],
    webPlayers: [],
    native(bind) {
      const calls: MemoryVideoCall[] = []
      const view: MemoryNativeVideo = {
        calls,
        data: bind.data,
        emit: emitter(bind.on),
        releaseVideo: () => void calls.push({ op: 'releaseVideo' }),
        setVideoOptions: (options) => void calls.push({ op: 'setVideoOptions', args: { ...options } }),
        playVideo: () => void calls.push({ op: 'playVideo' }),
        pauseVideo: () => void calls.push({ op: 'pauseVideo' }),
        toggleFullScreen: (flag) => void calls.push({ op: 'toggleFullScreen', args: flag }),
      }
      video.natives.push(view)
      return view
    },
    vlc(bind) {
      const calls: MemoryVideoCall[] = []
      const view: MemoryVlcVideo = {
        calls,
        full: false,
        emit: emitter(bind.on),
        toPlay: () => void calls.push({ op: 'toPlay', attributes: { ...bind.attributes() } }),
      }
      if (script.vlcExitHandler ?? true) {
        view.handleIsExitFullScreenStatus = (callback) => {
          calls.push({ op: 'handleIsExitFullScreenStatus' })
          const exited = view.full
          view.full = false
          callback(exited)
        }
      }
      video.vlcs.push(view)
      return view
    },
    webPlayer(settings, on) {
      const player: MemoryWebPlayer = {
        settings,
        destroyed: false,
        emit: emitter(on),
        destroy: () => {
          player.destroyed = true
        },
      }
      video.webPlayers.push(player)
      return player
    },
  }

  const intents: MemoryIntents = {
    views: [],
    view(url, mimeType) {
      intents.views.push({ url, mimeType })
      log.push({ kind: 'viewIntent', url, mimeType })
      return Promise.resolve(script.intentTaken ?? true)
    },
  }

  const files: MemoryFiles = {
    saves: [],
    save(url, name) {
      files.saves.push({ url, name })
      log.push({ kind: 'saveFile', url, name })
      return Promise.resolve(script.fileSave ?? 'saved')
    },
  }

  const updater: MemoryUpdater = {
    checks: [],
    async checkUpdate(descriptor, mode) {
      updater.checks.push({ descriptor, mode })
      log.push({ kind: 'updateCheck', descriptor, mode })
      const answer = script.update
      return typeof answer === 'function' ? answer(descriptor, mode) : { ...answer }
    },
  }

  let restarts = 0
  const installs: string[] = []
  const installer: MemoryInstaller = {
    installs,
    get restarts() {
      return restarts
    },
    install(path) {
      installs.push(path)
      log.push({ kind: 'install', path })
      const outcome = script.install ?? 'ok'
      return outcome === 'ok' ? Promise.resolve() : Promise.reject(new InstallError(outcome.code, outcome.message))
    },
    restart() {
      restarts++
      log.push({ kind: 'restart' })
    },
  }

  const album: MemoryAlbum = {
    saved: [],
    savePicture(dataUrl, name) {
      album.saved.push({ dataUrl, name })
      log.push({ kind: 'savePicture', name })
      return Promise.resolve(script.albumSaves ?? true)
    },
  }

  const launch: MemoryLaunch = {
    value: script.launch ?? '',
    get: () => launch.value,
  }

  return {
    pageStack: createPageStack(script, log),
    store: createStore(script.store),
    http: createHttp(script, timers, log),
    clipboard,
    launch,
    system,
    feedback: createFeedback(script, timers, log),
    browser,
    inAppBrowser,
    timers,
    splash,
    orientation,
    downloader: createDownloader(log),
    casting,
    video,
    intents,
    files,
    updater,
    installer,
    album,
    clock,
    log,
    kinds: () => log.map((e) => e.kind),
  }
}
