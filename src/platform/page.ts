import { inject, onBeforeUnmount, type Component, type InjectionKey } from 'vue'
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
}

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
