/** The video views of the player screens. */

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
  /**
   * Starts loading the stream at `src` before the screen that plays it is drawn: the next native or
   * VLC view told to play that address takes it as it stands. Settles once loading has begun, or at
   * once when nothing can be loaded ahead (a stream that needs an engine); never fails.
   */
  ahead(src: string): Promise<void>
}
