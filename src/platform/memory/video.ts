/*
 * Video views, view intents and file saves that exist only in memory: nothing plays, opens or is
 * written, and each call is recorded in a list instead. The three factories return objects whose
 * lists grow in call order, so the first view created is at index 0. Control runs both ways: the
 * code under test calls a view and leaves a record, while `emit` on that view calls the handlers
 * bound at its creation. `script` decides the outcomes, and the intents and files also append to
 * the shared `log`, which keeps their order relative to each other.
 */
import type {
  FileSaver,
  NativeVideoEvents,
  NativeVideoOptions,
  NativeVideoView,
  VideoEventHandlers,
  VideoViews,
  ViewIntents,
  VlcVideoEvents,
  VlcVideoView,
  WebPlayer,
  WebPlayerEvents,
  WebPlayerSettings,
} from '../types'
import type { MemoryEvent, MemoryScript } from './script'

/** A call on a memory video view, with what was bound at that moment. */
export interface MemoryVideoCall {
  op: string
  /**
   * Absent for operations without arguments; the bare flag for `toggleFullScreen`, a copy of the
   * options for `setVideoOptions`.
   */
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

/** The video views created so far, each recording its calls and letting a test emit its events. */
export interface MemoryVideoViews extends VideoViews {
  readonly natives: MemoryNativeVideo[]
  readonly vlcs: MemoryVlcVideo[]
  readonly webPlayers: MemoryWebPlayer[]
  /** The addresses asked to load ahead, in order. */
  readonly aheads: string[]
}

export interface MemoryIntents extends ViewIntents {
  readonly views: { url: string; mimeType: string }[]
}

export interface MemoryFiles extends FileSaver {
  readonly saves: { url: string; name: string }[]
}

/**
 * Looks the handler up at each emit and runs it synchronously, so its effects are visible once
 * `emit` returns. An event without a handler does nothing.
 */
function emitter<E>(on: VideoEventHandlers<E>) {
  return <K extends keyof E>(event: K, detail: E[K]) => on[event]?.({ detail })
}

export function createVideoViews(script: MemoryScript): MemoryVideoViews {
  const video: MemoryVideoViews = {
    natives: [],
    vlcs: [],
    webPlayers: [],
    aheads: [],
    ahead(src) {
      video.aheads.push(src)
      return Promise.resolve()
    },
    native(bind) {
      const calls: MemoryVideoCall[] = []
      const view: MemoryNativeVideo = {
        calls,
        data: bind.data,
        emit: emitter(bind.on),
        releaseVideo: () => void calls.push({ op: 'releaseVideo' }),
        // Copied, so a caller that later changes its options object does not alter the record.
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
        // The attributes are read here, not at creation, and copied: a title changed after this
        // call shows up only in the next record.
        toPlay: () => void calls.push({ op: 'toPlay', attributes: { ...bind.attributes() } }),
      }
      // Only an explicit false leaves the method out, giving a view on which the optional
      // operation does not exist.
      if (script.vlcExitHandler ?? true) {
        view.handleIsExitFullScreenStatus = (callback) => {
          calls.push({ op: 'handleIsExitFullScreenStatus' })
          // Read before the reset: with `full` true, the first call reports true and a second one
          // false. The callback already sees `full` as false.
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
        // Only sets the flag; the player stays in `webPlayers` and can still emit.
        destroy: () => {
          player.destroyed = true
        },
      }
      video.webPlayers.push(player)
      return player
    },
  }
  return video
}

export function createIntents(script: MemoryScript, log: MemoryEvent[]): MemoryIntents {
  const intents: MemoryIntents = {
    views: [],
    view(url, mimeType) {
      intents.views.push({ url, mimeType })
      log.push({ kind: 'viewIntent', url, mimeType })
      // The request is recorded even when the scripted answer is false.
      return Promise.resolve(script.intentTaken ?? true)
    },
  }
  return intents
}

export function createFiles(script: MemoryScript, log: MemoryEvent[]): MemoryFiles {
  const files: MemoryFiles = {
    saves: [],
    save(url, name) {
      files.saves.push({ url, name })
      log.push({ kind: 'saveFile', url, name })
      // `saves` holds requests, not successes: a scripted 'failed' or 'cancelled' is listed too.
      return Promise.resolve(script.fileSave ?? 'saved')
    },
  }
  return files
}
