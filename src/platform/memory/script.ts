import type { MediaDevice, ModalOptions, NetworkType, NoticeType, PageHooks, ProbeResult, ToastOptions, UpdateResult } from '../types'
import type { MemoryHttpHandler, MemoryHttpRequest } from './http'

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
  /** The invitation code of the opening link; default "". */
  invite?: string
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
  /** Answers of the storage-grant requests, one each, the last repeating; default [true]. */
  storageGranted?: readonly boolean[]
  /** What saving a file ends with; default 'saved'. */
  fileSave?: 'saved' | 'started' | 'cancelled' | 'failed'
  /** What the update checker answers; default {}. */
  update?: UpdateResult | ((descriptor: Record<string, unknown>, mode: number) => UpdateResult | Promise<UpdateResult>)
  /** What the installer does; default success. */
  install?: 'ok' | { code: number | string; message: string }
  /** The address the service announces for its current version; unset, it announces any. */
  announcedUrl?: string
  /** Whether saving to the album succeeds; default true. */
  albumSaves?: boolean
  /** Every drawing's `draw` fails. */
  drawingFails?: boolean
}

/** One thing the platform was asked to do, in the order asked. */
export type MemoryEvent =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'drawInit'; width: number; height: number }
  | { kind: 'draw' }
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
  | { kind: 'downloadOp'; id: string; op: 'start' | 'pause' | 'resume' | 'abort' }
  | { kind: 'downloadClear'; state?: number }
  | { kind: 'downloadExport' }
  | { kind: 'storageRequest'; granted: boolean }
  | { kind: 'updateCheck'; descriptor: Record<string, unknown>; mode: number }
  | { kind: 'install'; path: string }
  | { kind: 'restart' }
  | { kind: 'savePicture'; name: string }
  | { kind: 'castSearch' }
  | { kind: 'castStop' }
  | { kind: 'cast'; id: string; url: string; title: string }
  | { kind: 'viewIntent'; url: string; mimeType: string }
  | { kind: 'saveFile'; url: string; name: string }
