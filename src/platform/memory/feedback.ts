/*
 * Records every toast, loading indicator, dialog and notice it is asked for, and answers modal
 * dialogs from a queue. Calls that occupy the toast/loading slot or the notice bar are also passed
 * to a `FeedbackState` built on the given timers, so the visible state can be checked next to the
 * history. Modals, waiting dialogs and alerts bypass that state and live only in the records and
 * the log.
 */
import type { Feedback, ModalOptions, ModalResult, NoticeType, Timers, ToastOptions, WaitingDialog } from '../types'
import { createFeedbackState, type FeedbackState } from '../feedbackState'
import type { MemoryEvent, MemoryScript, ModalAnswer } from './script'

export interface MemoryWaiting {
  /**
   * The opening title first, then each later one, so the last entry is the current title.
   */
  titles: string[]
  closed: boolean
}

export interface OpenModal {
  options: ModalOptions
  /**
   * Settles the promise that `modal` returned and takes the dialog off `openModals`.
   */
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

export function createFeedback(script: MemoryScript, timers: Timers, log: MemoryEvent[]): MemoryFeedback {
  const state = createFeedbackState(timers)
  // A copy, because `modal` consumes answers from the front and must not empty the script's own
  // array.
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
    // Reads the shared slot rather than `loadings`, which keeps entries after the indicator is
    // gone.
    loadingUp: () => state.slot?.kind === 'loading',
    toast(options) {
      // Copied, so a caller that reuses and changes its options object does not alter the record.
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
      // Each dialog uses up one answer, and once the queue is empty dialogs are confirmed. With
      // `['cancel']` scripted, the first modal resolves as cancelled and the second as confirmed.
      const answer = answers.shift() ?? 'confirm'
      if (answer !== 'pending') return Promise.resolve(result(answer === 'confirm'))
      // A `pending` dialog leaves its caller waiting until a test calls `answer` on the entry in
      // `openModals`.
      return new Promise<ModalResult>((resolve) => {
        const open: OpenModal = {
          options,
          answer(confirm) {
            const at = openModals.indexOf(open)
            // Already answered: a second call changes nothing and must not reach the `splice`,
            // where -1 would remove the last open dialog.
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
