/** The page stack, its pages and their lifecycle hooks, and the contract of a screen model. */

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

/** Lifecycle hooks of one live page; every hook is optional. */
export interface PageHooks {
  /** Once, right after creation, with the query values still percent-encoded. */
  onLoad?(query: Record<string, string>): void
  /** After load, and whenever the page becomes the top of the stack again. */
  onShow?(): void
  /** When another page is pushed over it. */
  onHide?(): void
  /** The user pulled down; the page stops the indicator with `pageStack.stopPullDownRefresh()`. */
  onPullDownRefresh?(): void
  /** The page's scroll area reached its bottom. */
  onReachBottom?(): void
  /**
   * The back key or gesture (`backbutton`), or a `pageStack.back()` call
   * (`navigateBack`); return true to consume it (the page stays).
   */
  onBackPress?(event: BackPressEvent): boolean | void
  /** Once, when the page leaves the stack. */
  onUnload?(): void
}

/**
 * What every screen and tab model returns beside its own actions: the state its view draws, the
 * page hooks it answers and its one teardown. `useScreenModel` binds it to a view; the memory page
 * stack hosts it in Node.
 */
export interface ScreenModel<S extends object = object> {
  readonly state: S
  /** Registered with the page that shows the model. */
  readonly hooks: PageHooks
  /** Stops the model's watchers, timers and pending steps; calling it again does nothing. */
  dispose(): void
}

export interface PageEntry {
  /** Stable id of this live instance. */
  readonly id: number
  /** Page path without the query, e.g. `/pages/task/file`. */
  readonly path: string
  /** Query values as they stand in the address (still percent-encoded). */
  readonly query: Record<string, string>
  /** The address as pushed: path followed by the query string. */
  readonly url: string
}

/**
 * A stack of live pages. Pushing an address that names no registered screen is
 * rejected: the returned promise resolves to false, nothing is thrown.
 * Lifecycle order on push: old top `onHide`, new page `onLoad`, `onShow`.
 * On back: top `onBackPress` (may consume), top `onUnload`, new top `onShow`.
 */
export interface PageStack {
  push(url: string): Promise<boolean>
  /** Pops `delta` pages (default 1); never pops the last one. */
  back(delta?: number): void
  /** Unloads every page, then opens `url` as the only one. */
  reLaunch(url: string): Promise<boolean>
  /** The live pages, bottom first. */
  pages(): readonly PageEntry[]
  stopPullDownRefresh(): void
}
