/*
 * Turns feedback calls into reactive state for a view to draw. Toasts, loading indicators and
 * notifications go to the shared base state, whose slot is copied into the view by a watcher.
 * Modals, waiting boxes and alerts live in lists here: a call adds an entry, and the entry's own
 * callback or the returned handle takes it out again. Modal and alert callers get a promise that
 * settles when the view calls that callback.
 */
import { reactive, watch } from 'vue'
import { createFeedbackState, type FeedbackState, type SlotContent } from '../feedbackState'
import type { Feedback, ModalOptions, ModalResult, Timers } from '../types'

export interface OpenModalView {
  id: number
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  answer(confirm: boolean): void
}

export interface OpenWaitingView {
  id: number
  title: string
}

export interface OpenAlertView {
  id: number
  text: string
  dismiss(): void
}

/** What the feedback layer draws; one per platform. */
export interface FeedbackView {
  readonly base: FeedbackState
  /**
   * The toast or loading indicator as drawn: the base's, except that a loading indicator is drawn
   * from the next animation frame on (still before that frame is painted). One hidden before then,
   * because the reply it waited for was already in, is never drawn, nor fades in and out.
   */
  readonly slot: SlotContent | null
  readonly modals: OpenModalView[]
  readonly waitings: OpenWaitingView[]
  readonly alerts: OpenAlertView[]
}

export function createWebFeedback(timers: Timers): { feedback: Feedback; view: FeedbackView } {
  let nextId = 1
  const base = createFeedbackState(timers)
  const view = reactive({ base, slot: null as SlotContent | null, modals: [] as OpenModalView[], waitings: [] as OpenWaitingView[], alerts: [] as OpenAlertView[] }) as FeedbackView
  // The same reactive object under a type that lets `slot` be assigned, so a write here still
  // triggers a redraw.
  const drawn = view as { slot: SlotContent | null }
  // Runs synchronously on each change, so a loading indicator shown and hidden within one tick is
  // still seen as two changes; `immediate` copies the starting slot.
  watch(
    () => base.slot,
    (slot) => {
      if (slot?.kind !== 'loading' || typeof requestAnimationFrame !== 'function') return void (drawn.slot = slot)
      requestAnimationFrame(() => {
        // A slot replaced or cleared since the request no longer matches, so a late frame cannot
        // bring back an old indicator.
        if (base.slot === slot) drawn.slot = slot
      })
    },
    { flush: 'sync', immediate: true },
  )
  const drop = <T extends { id: number }>(list: T[], id: number) => {
    // A second call for the same id finds -1 and must stop there: `splice(-1, 1)` would remove the
    // last entry, which belongs to another caller.
    const at = list.findIndex((item) => item.id === id)
    if (at >= 0) list.splice(at, 1)
  }

  const feedback: Feedback = {
    toast: (options) => void base.toast(options),
    hideToast: () => base.hideToast(),
    showLoading: (options) => void base.showLoading(options),
    hideLoading: () => base.hideLoading(),
    nativeToast: (text) => void base.showNativeToast(text),
    notify: (options) => void base.notify(options),
    modal(options: ModalOptions) {
      return new Promise<ModalResult>((resolve) => {
        const id = nextId++
        // An empty title or content is kept, but an empty button text falls back to its default.
        view.modals.push({
          id,
          title: options.title ?? '',
          content: options.content ?? '',
          showCancel: options.showCancel ?? true,
          confirmText: options.confirmText || '确定',
          cancelText: options.cancelText || '取消',
          answer(confirm) {
            drop(view.modals, id)
            resolve({ confirm, cancel: !confirm })
          },
        })
      })
    },
    waiting(title) {
      const id = nextId++
      view.waitings.push({ id, title })
      return {
        setTitle(next) {
          // Looked up through `view` so the change is reactive; after `close` nothing is found and
          // the title is ignored.
          const open = view.waitings.find((w) => w.id === id)
          if (open) open.title = next
        },
        close: () => drop(view.waitings, id),
      }
    },
    alert(text) {
      return new Promise<void>((resolve) => {
        const id = nextId++
        view.alerts.push({
          id,
          text,
          dismiss() {
            drop(view.alerts, id)
            resolve()
          },
        })
      })
    },
  }
  return { feedback, view }
}
