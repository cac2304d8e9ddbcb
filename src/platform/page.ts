import { inject, onBeforeUnmount, type Component, type InjectionKey } from 'vue'
import type { AppContext } from '../context'
import type { PageEntry, PageHooks, ScreenModel } from './types'

/** One screen of the app, as registered with the page stack. */
export interface ScreenDefinition {
  /** Page path, e.g. `/pages/task/file`. */
  path: string
  /** The title under which the screen is registered (also the document title). */
  title: string
  /** Whether the screen allows the pull-down refresh gesture. */
  pullDown: boolean
  /** Drawn over the page below it, with a transparent background. */
  transparent?: boolean
  /**
   * Query parameters kept in the page's memory only (a password): the browser's address and history
   * never hold them, so a reload or a forward to the screen opens it without them.
   */
  privateQuery?: readonly string[]
  /** The screen's view; it receives the prop `query` (values still percent-encoded). */
  load: () => Promise<{ default: Component }>
  /**
   * The same view when it ships with the first load. A first page with it opens before the first
   * render, so that render already holds the page (and can take over markup drawn ahead of time).
   */
  view?: Component
  /**
   * Fetched when the app is idle after start (`warmScreens`): for screens whose opening time the
   * user feels (the players), which then open without a trip for their code and styles.
   */
  warm?: boolean
  /**
   * Sends what the screen asks the service for at once, the moment it is opened (before its code
   * loads and its view is drawn), with `ahead` (`CallOptions`), and returns the call: the page is
   * drawn once its reply is in, or after `OPENING_WAIT_MS` at most, and the screen's own request
   * takes that reply in the same task. `query` is as `load`'s view gets it.
   */
  ahead?: (context: AppContext, query: Readonly<Record<string, string>>) => Promise<unknown> | undefined
}

/**
 * How long an opening page waits for the reply its screen asked for ahead before it is drawn anyway:
 * about a frame. Drawn first, the screen took the main thread (and the frame after it) before the
 * reply could be read, and whatever the reply starts (a video's request) came after both.
 */
export const OPENING_WAIT_MS = 16

export const PAGE_HOOKS: InjectionKey<(hooks: PageHooks) => void> = Symbol('pageHooks')
export const CURRENT_PAGE: InjectionKey<PageEntry> = Symbol('currentPage')

/**
 * Registers lifecycle hooks of the page that hosts the calling component.
 * Call it in `setup`; several components of one page may each register.
 */
export function usePageHooks(hooks: PageHooks): void {
  inject(PAGE_HOOKS, () => undefined)(hooks)
}

export function useCurrentPage(): PageEntry | undefined {
  return inject(CURRENT_PAGE, undefined)
}

/**
 * Binds a screen model to the calling view: registers its page hooks with the page that hosts the
 * view and disposes it when the view unmounts. Call it in `setup`; views never wire hooks by hand.
 */
export function useScreenModel<M extends ScreenModel>(model: M): M {
  usePageHooks(model.hooks)
  onBeforeUnmount(() => model.dispose())
  return model
}
