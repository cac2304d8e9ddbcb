/*
 * Holds what toasts, loading indicators, notices and native toasts currently show, and takes them
 * away when their time is up. Each of the three places has its own timer, while one serial counter
 * runs across them all. Showing something cancels the timer of what it replaces, and a timer that
 * does fire clears its place only if the same serial is still there. Readers go through getters
 * onto one reactive object, so a drawing follows changes without subscribing.
 */
import { reactive } from 'vue'
import type { NoticeType, Timers, ToastIcon, ToastOptions, ToastPosition } from './types'

export const TOAST_DURATION = 1500
export const NOTICE_DURATION = 3000
export const NATIVE_TOAST_DURATION = 2000

export type SlotContent =
  | { kind: 'toast'; serial: number; title: string; icon: ToastIcon; mask: boolean; duration: number; position: ToastPosition }
  | { kind: 'loading'; serial: number; title: string; mask: boolean }

export interface NoticeContent {
  serial: number
  type: NoticeType
  message: string
  duration: number
}

export interface NativeToastContent {
  serial: number
  text: string
}

/**
 * What the feedback controls show right now, shared by the browser drawing and
 * the in-memory platform so both follow the same rules: toast and loading
 * indicator take turns in one slot (a toast replaces a loading indicator), a
 * toast leaves after its duration, a loading indicator stays until hidden.
 */
export interface FeedbackState {
  readonly slot: SlotContent | null
  readonly notice: NoticeContent | null
  readonly nativeToast: NativeToastContent | null
  toast(options: ToastOptions): SlotContent
  hideToast(): void
  showLoading(options: { title: string; mask?: boolean }): SlotContent
  hideLoading(): void
  notify(options: { type: NoticeType; message: string; duration?: number }): NoticeContent
  showNativeToast(text: string): NativeToastContent
}

export function createFeedbackState(timers: Timers): FeedbackState {
  let serial = 0
  const state = reactive({
    slot: null as SlotContent | null,
    notice: null as NoticeContent | null,
    nativeToast: null as NativeToastContent | null,
  })
  let slotTimer: ReturnType<Timers['setTimeout']> | undefined
  let noticeTimer: ReturnType<Timers['setTimeout']> | undefined
  let nativeTimer: ReturnType<Timers['setTimeout']> | undefined

  // The only writer of the slot. It drops the pending timer with the old content, so a loading
  // indicator that replaces a toast isn't removed when that toast's time runs out.
  const setSlot = (content: SlotContent | null) => {
    timers.clear(slotTimer)
    slotTimer = undefined
    state.slot = content
  }

  return {
    // Read it from the returned object each time: a destructured copy keeps the value of that
    // moment.
    get slot() {
      return state.slot
    },
    get notice() {
      return state.notice
    },
    get nativeToast() {
      return state.nativeToast
    },
    toast(options) {
      // Only a missing duration falls back to the default; an explicit 0 is kept.
      const duration = options.duration ?? TOAST_DURATION
      const content: SlotContent = {
        kind: 'toast',
        serial: ++serial,
        title: String(options.title ?? ''),
        icon: options.icon ?? 'none',
        mask: options.mask ?? false,
        duration,
        position: options.position ?? 'center',
      }
      setSlot(content)
      // Must follow `setSlot`, which would cancel a timer set before it.
      slotTimer = timers.setTimeout(() => {
        // Compared by serial, not by object: the reactive state hands back a proxy, which is never
        // identical to `content`.
        if (state.slot?.serial === content.serial) setSlot(null)
      }, duration)
      return content
    },
    hideToast() {
      // Leaves a loading indicator alone, as `hideLoading` leaves a toast.
      if (state.slot?.kind === 'toast') setSlot(null)
    },
    showLoading(options) {
      const content: SlotContent = { kind: 'loading', serial: ++serial, title: String(options.title ?? ''), mask: options.mask ?? false }
      setSlot(content)
      return content
    },
    hideLoading() {
      // A toast that replaced the indicator stays for its own duration.
      if (state.slot?.kind === 'loading') setSlot(null)
    },
    notify(options) {
      const content: NoticeContent = {
        serial: ++serial,
        type: options.type,
        message: String(options.message ?? ''),
        duration: options.duration ?? NOTICE_DURATION,
      }
      // Without this the earlier timer would stay pending: a notice due at 3000, replaced at 2000,
      // is followed by one that stays until 5000.
      timers.clear(noticeTimer)
      state.notice = content
      noticeTimer = timers.setTimeout(() => {
        if (state.notice?.serial === content.serial) state.notice = null
      }, content.duration)
      return content
    },
    showNativeToast(text) {
      const content: NativeToastContent = { serial: ++serial, text: String(text ?? '') }
      timers.clear(nativeTimer)
      state.nativeToast = content
      nativeTimer = timers.setTimeout(() => {
        if (state.nativeToast?.serial === content.serial) state.nativeToast = null
      }, NATIVE_TOAST_DURATION)
      return content
    },
  }
}
