/** Toasts, the loading indicator, dialogs and the notice bar. */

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
