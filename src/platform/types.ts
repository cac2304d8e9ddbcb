/**
 * The device facilities that screens and the app object reach. Every facility
 * has a browser implementation (`platform/web`) and an in-memory one
 * (`platform/memory`) that tests script and inspect. Models receive a
 * `Platform` from their context and never import an implementation.
 */

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

/** Lifecycle hooks of one live page; every hook is optional. */
export interface PageHooks {
  /** Once, right after creation, with the query values still percent-encoded. */
  onLoad?(query: Record<string, string>): void
  /** After load, and whenever the page becomes the top of the stack again. */
  onShow?(): void
  /** When another page is pushed over it. */
  onHide?(): void
  /** The user pulled down; the page stops the indicator with `pageStack.stopPullDownRefresh()`. */
  onPullDownRefresh?(): void
  /** The page's scroll area reached its bottom. */
  onReachBottom?(): void
  /**
   * The back key or gesture (`backbutton`), or a `pageStack.back()` call
   * (`navigateBack`); return true to consume it (the page stays).
   */
  onBackPress?(event: BackPressEvent): boolean | void
  /** Once, when the page leaves the stack. */
  onUnload?(): void
}

/**
 * What every screen and tab model returns beside its own actions: the state its view draws, the
 * page hooks it answers and its one teardown. `useScreenModel` binds it to a view; the memory page
 * stack hosts it in Node.
 */
export interface ScreenModel<S extends object = object> {
  readonly state: S
  /** Registered with the page that shows the model. */
  readonly hooks: PageHooks
  /** Stops the model's watchers, timers and pending steps; calling it again does nothing. */
  dispose(): void
}

export interface PageEntry {
  /** Stable id of this live instance. */
  readonly id: number
  /** Page path without the query, e.g. `/pages/task/file`. */
  readonly path: string
  /** Query values as they stand in the address (still percent-encoded). */
  readonly query: Record<string, string>
  /** The address as pushed: path followed by the query string. */
  readonly url: string
}

/**
 * A stack of live pages. Pushing an address that names no registered screen is
 * rejected: the returned promise resolves to false, nothing is thrown.
 * Lifecycle order on push: old top `onHide`, new page `onLoad`, `onShow`.
 * On back: top `onBackPress` (may consume), top `onUnload`, new top `onShow`.
 */
export interface PageStack {
  push(url: string): Promise<boolean>
  /** Pops `delta` pages (default 1); never pops the last one. */
  back(delta?: number): void
  /** Unloads every page, then opens `url` as the only one. */
  reLaunch(url: string): Promise<boolean>
  /** The live pages, bottom first. */
  pages(): readonly PageEntry[]
  stopPullDownRefresh(): void
}

/** Synchronous key-value store surviving restarts; values are kept as JSON. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  /** Absolute address. */
  url: string
  method: HttpMethod
  /** Query parameters appended to the address, each value percent-encoded. */
  query?: Record<string, unknown>
  /** Sent as JSON when present. */
  body?: unknown
  headers?: Record<string, string>
  /** Milliseconds until the request is abandoned. */
  timeout: number
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** The parsed JSON body, or the text when it is not JSON, or null when empty. */
  data: unknown
}

/** Raised for a request that got no reply or timed out. */
export class HttpTransportError extends Error {
  constructor(message: string, readonly timedOut = false) {
    super(message)
    this.name = 'HttpTransportError'
  }
}

export interface ProbeResult {
  /** HTTP status, absent when no response came. */
  statusCode?: number
  /** The platform's result message ("ok", "timeout", an error text). */
  errMsg: string
}

export interface HttpClient {
  /** Resolves with any status; rejects with `HttpTransportError` when no reply came. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** A plain GET that reports the status and a result message, never rejecting. */
  probe(url: string, timeout: number): Promise<ProbeResult>
  /** Uploads one file as multipart form data under `name`. */
  upload(req: { url: string; file: Blob; name: string; fileName?: string; headers?: Record<string, string>; formData?: Record<string, string>; timeout: number }): Promise<HttpResponse>
}

export interface Clipboard {
  /** Rejects when the platform refuses the read. */
  read(): Promise<string>
  write(text: string): Promise<void>
}

export interface LaunchArguments {
  /** The text with which another app or a link opened this app; empty when started from its icon. */
  get(): string
}

export type NetworkType = 'wifi' | 'none' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown'

export interface SystemInfo {
  /** The runtime's record describing the device, sent whole with the version check. */
  info(): Record<string, unknown> & { statusBarHeight: number; windowHeight: number; windowWidth: number; platform: string }
  networkType(): Promise<NetworkType>
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export type ToastPosition = 'top' | 'center' | 'bottom'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
  /** Blocks touches while shown. */
  mask?: boolean
  /** Where the toast shows; default the centre. */
  position?: ToastPosition
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export type NoticeType = 'success' | 'error'

/** Paging state of a list, also shown by the load-more indicator. */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export interface WaitingDialog {
  setTitle(title: string): void
  close(): void
}

/**
 * Feedback controls. Toast and loading indicator share one slot: showing a
 * toast ends a loading indicator that is up.
 */
export interface Feedback {
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** A small system toast outside the app's own drawing. */
  nativeToast(text: string): void
  modal(options: ModalOptions): Promise<ModalResult>
  waiting(title: string): WaitingDialog
  /** Resolves when the user dismisses it. */
  alert(text: string): Promise<void>
  /** The notice bar that drops in at the top of the screen. */
  notify(options: { type: NoticeType; message: string; duration?: number }): void
}

export interface SystemBrowser {
  /** Opens an http or https address outside the app; resolves false when it could not. */
  open(url: string): Promise<boolean>
}

export interface InAppBrowser {
  init(options: { session?: string }): void
  show(url: string): void
}

export interface TimerHandle {
  readonly id: number
}

export interface Timers {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  setInterval(fn: () => void, ms: number): TimerHandle
  clear(handle: TimerHandle | undefined): void
}

export interface Splash {
  close(): void
  isUp(): boolean
}

export interface Orientation {
  /** Best effort; resolves false when the platform cannot lock. */
  lockPortrait(): Promise<boolean>
}

/** Native file downloader states, as the downloader reports them. */
export const enum DownloadState {
  Idle = 0,
  Started = 1,
  Connected = 2,
  Receiving = 3,
  Finished = 4,
  Paused = 5,
}

export interface DownloadTask {
  readonly id: string
  readonly url: string
  readonly filename: string
  readonly state: number
  readonly downloadedSize: number
  readonly totalSize: number
  start(): void
  pause(): void
  resume(): void
  abort(): void
  addEventListener(event: 'statechanged', listener: (task: DownloadTask, status: number) => void): void
}

export interface Downloader {
  createDownload(url: string, options: { filename: string; method?: 'GET' }): DownloadTask
  enumerate(state?: number): Promise<DownloadTask[]>
  clear(state?: number): Promise<void>
}

/** A renderer as the device panel lists it. */
export interface MediaDevice {
  id: string
  name: string
}

/** One report of a device search. */
export interface CastEvent {
  /** "add": the device appeared; any other type: the device with this `id` went away. */
  type: string
  /** Opaque, valid for `play` while this search runs. */
  id: string
  name: string
}

export interface CastResult {
  /** What happened, in words for the user (cast, refused, gone, timed out). */
  msg: string
}

/** The DLNA casting plugin: renderers on the local network. */
export interface Casting {
  /**
   * Starts discovering renderers; `callback` gets one event per device that appears or goes
   * away, for as long as the search runs. A new search ends the one before it: its callback
   * hears nothing more.
   */
  search(callback: (event: CastEvent) => void): void
  /** Ends the running search: the platform's teardown of the page that started it. */
  stopSearch(): void
  /** Asks device `id` of the running search to play `url` under `title`; `callback` gets the outcome, once. */
  play(options: { id: string; url: string; title: string }, callback: (result: CastResult) => void): void
}

/**
 * Play states of the video views, one table for every view:
 * -1 error, 0 idle (nothing loaded), 1 preparing (opening the address), 2 prepared (ready, not
 * started), 3 playing, 4 paused, 5 buffering (waiting for data while playing), 6 ended.
 */
export const PlayState = {
  error: -1,
  idle: 0,
  preparing: 1,
  prepared: 2,
  playing: 3,
  paused: 4,
  buffering: 5,
  ended: 6,
} as const

/** A tap on the native view's own controls. */
export type ControllerEventType = 'fullClick' | 'backClick' | 'playClick' | 'prepareClick'

/** The play options bound to the native view's `data` attribute. */
export interface NativeVideoOptions {
  src: string
  poster: string
  /** Shown while no address has been set. */
  title: string
  /** Request headers for the address (playlists and segments included). */
  headers: Record<string, string>
  autoPlay: boolean
  autoOrientation: boolean
  isLoop: boolean
  isLive: boolean
  isHideControl: boolean
}

/** The events of the native view, each delivered as `{ detail }`. */
export interface NativeVideoEvents {
  /** `data`: a play state (`PlayState`); -1 may come as a number or a text. */
  playStateChange: { data: number | string }
  /** `data`: true when the view is now in full screen. */
  fullScreenChange: { data: boolean }
  progressChange: { currentTime: number; duration: number }
  controller: { eventType: ControllerEventType }
}

export type VideoEventHandlers<E> = { [K in keyof E]?: (event: { detail: E[K] }) => void }

/** The native video view placed in a page (created by the page's model, drawn where its view puts it). */
export interface NativeVideoView {
  /** Stops and releases the current stream. */
  releaseVideo(): void
  /** The title shown in the view and the address to play. */
  setVideoOptions(options: { title: string; src: string }): void
  playVideo(): void
  pauseVideo(): void
  /** Switches between full screen and the embedded size (the flag is always true: to enter and to leave). */
  toggleFullScreen(flag: boolean): void
}

/** The VLC-based view's events; the page acts on `onPlayError` only. */
export interface VlcVideoEvents {
  onPlayError: Record<string, never>
  onTimeChange: { currentTime: number }
  onPositionChange: { position: number }
  onTotalTime: { duration: number }
  onPlayEnd: Record<string, never>
  onOpening: Record<string, never>
}

/** The VLC-based view ("more formats"): takes only an address and a title, no headers. */
export interface VlcVideoView {
  /** Starts playing the address and title bound at this moment. */
  toPlay(): void
  /** On a back press: leaves full screen and calls back with true, or calls back with false when not in full screen. */
  handleIsExitFullScreenStatus?(callback: (exited: boolean) => void): void
}

/** The settings a web video player is created with. */
export interface WebPlayerSettings {
  /** Id of the page element the player draws into. */
  container: string
  title: string
  /** The header bar with the title, in its compact form. */
  header: boolean
  autoplay: boolean
  playNext: boolean
  screenshot: boolean
  airplay: boolean
  loop: boolean
  live: boolean
  /** Offered speeds; the first is where playback starts. */
  speeds: number[]
  speedLabel: string
  mobilePlayButton: boolean
  /** Pixels. */
  height: number
  episodes: unknown[]
  danmaku: boolean
  forceLandscape: boolean
  /** The address without a type: the player tells plain files, HLS playlists and FLV streams apart itself. */
  url: string
  poster: string
}

export interface WebPlayerEvents {
  /** The player's back control. */
  back: Record<string, never>
  /** Playback failed. */
  error: { message: string }
}

export interface WebPlayer {
  destroy(): void
}

/** The video views of the platform; each is bound to the state it reads and the handlers of its events when created. */
export interface VideoViews {
  native(bind: { data: () => NativeVideoOptions; on: VideoEventHandlers<NativeVideoEvents> }): NativeVideoView
  /** `attributes` are read when `toPlay` is called. */
  vlc(bind: { attributes: () => { play: string; title: string }; on: VideoEventHandlers<VlcVideoEvents> }): VlcVideoView
  webPlayer(settings: WebPlayerSettings, on: VideoEventHandlers<WebPlayerEvents>): WebPlayer
}

/** Handing an address to another app of the device. */
export interface ViewIntents {
  /** A view intent with the address as data and `mimeType` ("video/*"); resolves false when nothing took it. */
  view(url: string, mimeType: string): Promise<boolean>
}

/** Saving a file from an address onto the device. */
export interface FileSaver {
  /** Streams the address into a file named `name`; 'failed' leaves no partial file behind. */
  save(url: string, name: string): Promise<'saved' | 'cancelled' | 'failed'>
}

export interface UpdateResult {
  msg?: string
}

export interface UpdateChecker {
  checkUpdate(descriptor: Record<string, unknown>, mode: number): Promise<UpdateResult>
}

/** Why an installation failed, as the installer reports it. */
export class InstallError extends Error {
  constructor(readonly code: number | string, message: string) {
    super(message)
    this.name = 'InstallError'
  }
}

export interface Installer {
  /** Rejects with `InstallError` when the package could not be installed. */
  install(path: string): Promise<void>
  restart(): void
}

export interface Album {
  savePicture(dataUrl: string, name: string): Promise<boolean>
}

/** Every facility, as one record handed to the app object and to screen models. */
export interface Platform {
  pageStack: PageStack
  store: KeyValueStore
  http: HttpClient
  clipboard: Clipboard
  launch: LaunchArguments
  system: SystemInfo
  feedback: Feedback
  browser: SystemBrowser
  inAppBrowser: InAppBrowser
  timers: Timers
  splash: Splash
  orientation: Orientation
  downloader: Downloader
  casting: Casting
  video: VideoViews
  intents: ViewIntents
  files: FileSaver
  updater: UpdateChecker
  installer: Installer
  album: Album
}
