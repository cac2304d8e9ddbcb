import { reactive } from 'vue'
import {
  PlayState,
  type NativeVideoEvents,
  type NativeVideoOptions,
  type NativeVideoView,
  type VideoEventHandlers,
  type VideoViews,
  type VlcVideoEvents,
  type VlcVideoView,
  type WebPlayer,
  type WebPlayerEvents,
  type WebPlayerSettings,
} from '../types'

/** The kind of stream an address holds, by its path: the players pick their engine by it. */
export function streamKind(url: string): 'hls' | 'flv' | 'ts' | 'file' {
  let pathname = url
  try {
    // The base lets a relative address parse, and taking the pathname drops query and fragment:
    // "a/Movie.M3U8?x=1" becomes "/a/Movie.M3U8", then "movie.m3u8", which is HLS.
    pathname = new URL(url, 'http://x').pathname
  } catch {
    // a relative or odd address: judge it as written
  }
  // An address ending in a slash leaves an empty name, which falls through to "file".
  const name = decodeURIComponent(pathname.split('/').pop() ?? '').toLowerCase()
  if (name.endsWith('.m3u8')) return 'hls'
  if (name.endsWith('.flv')) return 'flv'
  // Both endings are needed, since "clip.m2ts" does not end in ".ts".
  if (name.endsWith('.ts') || name.endsWith('.m2ts')) return 'ts'
  return 'file'
}

/** Play state of an HTML video element, in the views' one table (`PlayState`). */
export function elementState(video: Pick<HTMLVideoElement, 'error' | 'ended' | 'paused' | 'readyState' | 'currentSrc'>, waiting: boolean): number {
  // The order of these checks matters: an element that failed may also be paused, and the error
  // has to win.
  if (video.error) return PlayState.error
  if (!video.currentSrc) return PlayState.idle
  // An element that reaches its end also becomes paused, so this check must precede the paused one
  // or the end would be reported as a pause.
  if (video.ended) return PlayState.ended
  if (video.paused) return video.readyState >= 2 ? (waiting ? PlayState.prepared : PlayState.paused) : PlayState.preparing
  // Ready state 3 means data beyond the current frame is available. An unpaused element at 2 is
  // therefore buffering, and at 3 or more it is playing unless a wait was signalled.
  return waiting || video.readyState < 3 ? PlayState.buffering : PlayState.playing
}

interface Engine {
  destroy(): void
}

/**
 * Attaches a stream to a video element: HLS through hls.js where the browser
 * lacks it (request headers through its loader), FLV and MPEG-TS through
 * mpegts.js, anything else as the element's own source. `onFatal` reports a
 * failure of the engine that the element would not see.
 */
async function attach(video: HTMLVideoElement, src: string, headers: Record<string, string>, onFatal: (message: string) => void): Promise<Engine | undefined> {
  const kind = streamKind(src)
  if (kind === 'hls') {
    // The library is imported on demand, so plain files never load it.
    const { default: Hls } = await import('hls.js')
    if (Hls.isSupported()) {
      const hls = new Hls({
        xhrSetup: (xhr) => {
          // hls.js makes its own requests, which is what allows custom headers to be added to
          // them.
          for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
        },
      })
      hls.on(Hls.Events.ERROR, (_event, data) => {
        // hls.js also emits errors it can recover from; only fatal ones are passed on.
        if (data.fatal) onFatal(`${data.type}: ${data.details}`)
      })
      hls.loadSource(src)
      hls.attachMedia(video)
      return hls
    }
  }
  if (kind === 'flv' || kind === 'ts') {
    const { default: mpegts } = await import('mpegts.js')
    if (mpegts.isSupported()) {
      // mpegts.js calls the transport stream type "mpegts", so "ts" is translated here while "flv"
      // keeps its name.
      const player = mpegts.createPlayer({ type: kind === 'flv' ? 'flv' : 'mpegts', url: src, isLive: false }, { headers })
      player.on(mpegts.Events.ERROR, (type: string, detail: string) => onFatal(`${type}: ${detail}`))
      player.attachMediaElement(video)
      player.load()
      return { destroy: () => player.destroy() }
    }
  }
  // Reached for plain files and also when the matching library is unsupported. The element makes
  // the request itself, so `headers` are not applied, and there is no engine to destroy.
  video.src = src
  return undefined
}

/** How long a stream loaded ahead waits for the view that plays it before it is let go. */
export const VIDEO_AHEAD_LIFETIME = 10_000

// The stream loaded ahead (`VideoViews.ahead`) until a view is drawn to play it: one at a time.
let ahead: { src: string; video: HTMLVideoElement; expiry: ReturnType<typeof setTimeout> } | undefined

function unload(video: HTMLVideoElement): void {
  video.pause()
  video.removeAttribute('src')
  video.load()
}

/** Lets the stream loaded ahead go; with an address, only when it is that one's. */
function dropAhead(src?: string): void {
  if (!ahead || (src !== undefined && ahead.src !== src)) return
  clearTimeout(ahead.expiry)
  unload(ahead.video)
  ahead = undefined
}

/**
 * Loads a plain file in an element of its own, before the screen that plays it is drawn: the
 * browser starts an element's request in a task after the one that gives it its address, so given
 * by the drawn view it came after the drawing and the frame that shows it; now the video's data
 * arrives while the screen is drawn. Settles at the element's `loadstart`, fired once loading began.
 */
function loadAhead(src: string): Promise<void> {
  dropAhead()
  if (!src || streamKind(src) !== 'file') return Promise.resolve()
  const video = document.createElement('video')
  const begun = new Promise<void>((resolve) => {
    video.addEventListener('loadstart', () => resolve(), { once: true })
    video.addEventListener('error', () => resolve(), { once: true })
  })
  video.preload = 'metadata'
  video.src = src
  ahead = { src, video, expiry: setTimeout(dropAhead, VIDEO_AHEAD_LIFETIME) }
  return begun
}

/**
 * The element of a view being drawn, with the view's attributes: the one loading ahead when there is
 * one (it was started for the screen now drawn), with the address it holds, else a new one. The
 * view's component leaves the element to the view, so that nothing else is put in its place.
 */
function viewElement(frame: HTMLElement, className: string, controls: boolean): { video: HTMLVideoElement; held: string } {
  const taken = ahead
  if (taken) clearTimeout(taken.expiry)
  ahead = undefined
  const video = taken?.video ?? document.createElement('video')
  video.className = className
  video.playsInline = true
  video.preload = 'metadata'
  video.controls = controls
  frame.prepend(video)
  return { video, held: taken?.src ?? '' }
}

/** What the web native view draws: read by its component. */
export interface NativeVideoUi {
  title: string
  src: string
  state: number
  full: boolean
  currentTime: number
  duration: number
}

/**
 * The native video view in the browser: an HTML video element with its own
 * controls (emitting the `controller` events), the Fullscreen API with a
 * landscape lock where the browser allows one, and play states as numbers.
 */
export class WebNativeVideo implements NativeVideoView {
  readonly ui: NativeVideoUi
  private video: HTMLVideoElement | undefined
  private frame: HTMLElement | undefined
  private engine: Engine | undefined
  private loaded = ''
  // The address the element has been loading since before the view played anything (loaded ahead).
  private held = ''
  private waiting = false
  private generation = 0
  private wantPlay = false
  private detach: (() => void) | undefined
  private fullScreenSettled: (() => void) | undefined

  constructor(readonly bind: { data: () => NativeVideoOptions; on: VideoEventHandlers<NativeVideoEvents> }) {
    this.ui = reactive({ title: bind.data().title, src: '', state: PlayState.idle, full: false, currentTime: 0, duration: 0 })
  }

  /** Called by the view's component with its frame, where the view puts its element; returns the detach function. */
  mount(frame: HTMLElement): () => void {
    const { video, held } = viewElement(frame, 'q-native-video__video', false)
    this.frame = frame
    this.video = video
    this.held = held
    const report = () => this.report()
    const events = ['loadstart', 'loadedmetadata', 'canplay', 'playing', 'pause', 'ended', 'error', 'emptied'] as const
    const waitingOn = () => {
      this.waiting = true
      report()
    }
    const waitingOff = () => {
      this.waiting = false
      report()
    }
    const progress = () => {
      this.ui.currentTime = video.currentTime
      this.ui.duration = Number.isFinite(video.duration) ? video.duration : 0
      this.bind.on.progressChange?.({ detail: { currentTime: this.ui.currentTime, duration: this.ui.duration } })
    }
    const tap = () => this.controller('playClick')
    const full = () => {
      const now = document.fullscreenElement === frame
      if (now === this.ui.full) return
      this.ui.full = now
      if (now) void (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock?.('landscape').catch(() => undefined)
      else screen.orientation?.unlock?.()
      this.bind.on.fullScreenChange?.({ detail: { data: now } })
    }
    for (const e of events) video.addEventListener(e, report)
    video.addEventListener('waiting', waitingOn)
    video.addEventListener('playing', waitingOff)
    video.addEventListener('timeupdate', progress)
    video.addEventListener('durationchange', progress)
    video.addEventListener('click', tap)
    document.addEventListener('fullscreenchange', full)
    this.fullScreenSettled = full
    if (this.wantPlay) this.playVideo()
    this.detach = () => {
      for (const e of events) video.removeEventListener(e, report)
      video.removeEventListener('waiting', waitingOn)
      video.removeEventListener('playing', waitingOff)
      video.removeEventListener('timeupdate', progress)
      video.removeEventListener('durationchange', progress)
      video.removeEventListener('click', tap)
      document.removeEventListener('fullscreenchange', full)
      this.fullScreenSettled = undefined
      this.held = ''
      this.releaseVideo()
      this.video = undefined
      this.frame = undefined
    }
    return this.detach
  }

  private report(state?: number): void {
    // An explicit state overrides the element's, for moments the element cannot describe, such as
    // an engine failure or the time before a source is attached.
    const next = state ?? (this.video ? elementState(this.video, this.waiting) : PlayState.idle)
    // Several events often lead to the same state, so listeners are told only about changes.
    if (next === this.ui.state) return
    this.ui.state = next
    this.bind.on.playStateChange?.({ detail: { data: next } })
  }

  releaseVideo(): void {
    this.generation++
    this.engine?.destroy()
    this.engine = undefined
    this.loaded = ''
    this.wantPlay = false
    const video = this.video
    // An element that was never given a stream has nothing to let go of; loading it empty would only
    // queue its own load and events ahead of the stream's. One loading ahead keeps its stream until
    // the view is told what to play: the release before the first stream is not its end.
    if (video?.hasAttribute('src') && !this.held) unload(video)
    this.report(PlayState.idle)
  }

  setVideoOptions(options: { title: string; src: string }): void {
    // Only records the values. A new address takes effect at the next `playVideo`, which sees that
    // it differs from `loaded`.
    this.ui.title = options.title
    this.ui.src = options.src
  }

  playVideo(): void {
    const video = this.video
    if (!video) {
      this.wantPlay = true
      return
    }
    if (!this.ui.src) return
    if (this.loaded !== this.ui.src) {
      const generation = ++this.generation
      this.loaded = this.ui.src
      const held = this.held
      this.held = ''
      if (held === this.ui.src) {
        // Loading ahead already: its state so far is told, then it starts.
        video.poster = this.bind.data().poster
        this.report()
        return this.start(video)
      }
      if (held) unload(video)
      dropAhead(this.ui.src)
      this.report(PlayState.preparing)
      video.poster = this.bind.data().poster
      void attach(video, this.ui.src, this.bind.data().headers, () => {
        if (generation === this.generation) this.report(PlayState.error)
      }).then((engine) => {
        if (generation !== this.generation) return engine?.destroy()
        this.engine = engine
        this.start(video)
      })
      return
    }
    this.start(video)
  }

  private start(video: HTMLVideoElement): void {
    // A browser that refuses to start without a tap leaves the view paused, with its play button.
    video.play().catch(() => this.report())
  }

  pauseVideo(): void {
    this.video?.pause()
  }

  toggleFullScreen(): void {
    if (!this.frame) return
    // Told when the request settles too, not only by its event, which the browser sends with a later
    // frame: a back press in between would otherwise leave the page instead of full screen.
    const settled = () => this.fullScreenSettled?.()
    if (document.fullscreenElement) void document.exitFullscreen().then(settled, () => undefined)
    else void this.frame.requestFullscreen?.().then(settled, () => undefined)
  }

  seek(seconds: number): void {
    // Negative targets are clamped to the start, so -5 seeks to 0, and NaN or infinity is ignored.
    if (this.video && Number.isFinite(seconds)) this.video.currentTime = Math.max(0, seconds)
  }

  /** A tap on one of the view's controls. */
  controller(eventType: NativeVideoEvents['controller']['eventType']): void {
    this.bind.on.controller?.({ detail: { eventType } })
  }
}

/** What the web VLC view draws. */
export interface VlcVideoUi {
  title: string
}

/**
 * The "more formats" view: an HTML video element with the browser's own
 * controls, given only an address and a title; plain files, HLS, FLV and
 * MPEG-TS play through hls.js and mpegts.js.
 */
export class WebVlcVideo implements VlcVideoView {
  readonly ui: VlcVideoUi = reactive({ title: '' })
  private video: HTMLVideoElement | undefined
  private engine: Engine | undefined
  private generation = 0
  private pending = false
  // The address the element has been loading since before the view played anything (loaded ahead).
  private held = ''

  constructor(readonly bind: { attributes: () => { play: string; title: string }; on: VideoEventHandlers<VlcVideoEvents> }) {}

  /** Called by the view's component with its frame, where the view puts its element; returns the detach function. */
  mount(frame: HTMLElement): () => void {
    const { video, held } = viewElement(frame, 'q-vlc-video__video', true)
    this.video = video
    this.held = held
    const failed = () => this.bind.on.onPlayError?.({ detail: {} })
    const time = () => this.bind.on.onTimeChange?.({ detail: { currentTime: video.currentTime } })
    const total = () => this.bind.on.onTotalTime?.({ detail: { duration: video.duration } })
    const ended = () => this.bind.on.onPlayEnd?.({ detail: {} })
    const opening = () => this.bind.on.onOpening?.({ detail: {} })
    video.addEventListener('error', failed)
    video.addEventListener('timeupdate', time)
    video.addEventListener('durationchange', total)
    video.addEventListener('ended', ended)
    video.addEventListener('loadstart', opening)
    if (this.pending) this.toPlay()
    return () => {
      video.removeEventListener('error', failed)
      video.removeEventListener('timeupdate', time)
      video.removeEventListener('durationchange', total)
      video.removeEventListener('ended', ended)
      video.removeEventListener('loadstart', opening)
      this.held = ''
      this.stop()
      this.video = undefined
    }
  }

  private stop(): void {
    this.generation++
    this.engine?.destroy()
    this.engine = undefined
    if (this.video) unload(this.video)
  }

  toPlay(): void {
    const { play, title } = this.bind.attributes()
    this.ui.title = title
    const video = this.video
    if (!video) {
      this.pending = true
      return
    }
    this.pending = false
    const held = this.held
    this.held = ''
    if (held && held === play) {
      // Loading ahead already, since before the view listened: its opening is told, then it starts.
      this.generation++
      this.bind.on.onOpening?.({ detail: {} })
      if (video.error) return this.bind.on.onPlayError?.({ detail: {} })
      if (Number.isFinite(video.duration)) this.bind.on.onTotalTime?.({ detail: { duration: video.duration } })
      video.play().catch(() => undefined)
      return
    }
    this.stop()
    dropAhead(play)
    if (!play) return
    const generation = this.generation
    void attach(video, play, {}, () => {
      if (generation === this.generation) this.bind.on.onPlayError?.({ detail: {} })
    }).then((engine) => {
      if (generation !== this.generation) return engine?.destroy()
      this.engine = engine
      video.play().catch(() => undefined)
    })
  }

  handleIsExitFullScreenStatus(callback: (exited: boolean) => void): void {
    if (!document.fullscreenElement) return callback(false)
    void document.exitFullscreen().catch(() => undefined)
    // Answers true as soon as the exit is requested, without waiting for it to complete; false
    // means nothing was fullscreen.
    callback(true)
  }
}

/** Where the web player draws: the page element, once the page has drawn it. */
function whenElement(id: string, timeoutMs = 5000): Promise<HTMLDivElement | undefined> {
  const started = performance.now()
  return new Promise((resolve) => {
    const look = () => {
      const el = document.getElementById(id)
      if (el instanceof HTMLDivElement) return resolve(el)
      // Looks once per animation frame and gives up with undefined after the timeout, 5 seconds by
      // default. An element with this id that is not a div counts as absent.
      if (performance.now() - started > timeoutMs) return resolve(undefined)
      requestAnimationFrame(look)
    }
    look()
  })
}

/** The web video player: Artplayer, with hls.js and mpegts.js for the addresses it cannot play itself. */
export function createArtPlayer(settings: WebPlayerSettings, on: VideoEventHandlers<WebPlayerEvents>): WebPlayer {
  // Set-up waits for an import and for the container, so `destroy` may be called before a player
  // exists. The flag lets the set-up stop once those waits are over.
  let destroyed = false
  let destroy: () => void = () => undefined
  void (async () => {
    const [{ default: Artplayer }, el] = await Promise.all([import('artplayer'), whenElement(settings.container)])
    if (destroyed || !el) return
    el.style.height = `${settings.height}px`
    const engines: Engine[] = []
    const fail = (message: string) => on.error?.({ detail: { message } })
    // Artplayer calls this for the types listed in `customType`, leaving the attaching of the
    // stream to `attach`.
    const custom = (video: HTMLVideoElement, url: string) => {
      void attach(video, url, {}, fail).then((engine) => {
        if (engine) engines.push(engine)
      })
    }
    // The kind is mapped to Artplayer's type names, which must match the `customType` keys: "hls"
    // becomes "m3u8", "flv" and "ts" stay, and "file" becomes empty.
    const kind = streamKind(settings.url)
    const art = new Artplayer({
      container: el,
      url: settings.url,
      poster: settings.poster,
      type: kind === 'hls' ? 'm3u8' : kind === 'file' ? '' : kind,
      customType: { m3u8: custom, flv: custom, ts: custom },
      autoplay: settings.autoplay,
      loop: settings.loop,
      isLive: settings.live,
      screenshot: settings.screenshot,
      airplay: settings.airplay,
      autoOrientation: settings.forceLandscape,
      fullscreen: true,
      setting: false,
      playbackRate: false,
      lang: 'zh-cn',
      moreVideoAttr: { playsInline: true, preload: 'metadata' },
      layers: settings.header
        ? [
            {
              name: 'header',
              html: '',
              style: { position: 'absolute', top: '0', left: '0', right: '0', display: 'flex', alignItems: 'center', gap: '8px', padding: '6px 10px', background: 'linear-gradient(rgba(0,0,0,.55), transparent)', color: '#fff', fontSize: '14px' },
              mounted(layer: HTMLElement) {
                const back = document.createElement('button')
                back.type = 'button'
                back.setAttribute('aria-label', '返回')
                back.textContent = '‹'
                back.style.cssText = 'background:none;border:0;color:#fff;font-size:22px;line-height:1;padding:0 4px;cursor:pointer'
                back.addEventListener('click', () => on.back?.({ detail: {} }))
                const title = document.createElement('span')
                // Set as text content, so markup characters in a title appear literally.
                title.textContent = settings.title
                title.style.cssText = 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap'
                layer.append(back, title)
              },
            },
          ]
        : [],
      controls: [
        {
          name: 'speed',
          position: 'right',
          html: settings.speedLabel,
          selector: settings.speeds.map((speed, i) => ({ html: String(speed), value: speed, default: i === 0 })),
          onSelect(item) {
            art.playbackRate = Number((item as { value?: unknown }).value)
            // Artplayer shows the returned value on the control, so the button keeps its label
            // instead of changing to the chosen speed.
            return settings.speedLabel
          },
        },
      ],
    })
    art.on('video:error', () => fail('video error'))
    // Replaces the placeholder once there is something to tear down. Engines are destroyed before
    // the player they feed, and passing false leaves the player's markup in the container.
    destroy = () => {
      for (const engine of engines) engine.destroy()
      art.destroy(false)
    }
  })()
  return {
    destroy() {
      destroyed = true
      destroy()
    },
  }
}

export function createWebVideoViews(): VideoViews {
  return {
    native: (bind) => new WebNativeVideo(bind),
    vlc: (bind) => new WebVlcVideo(bind),
    webPlayer: (settings, on) => createArtPlayer(settings, on),
    ahead: (src) => loadAhead(src),
  }
}
