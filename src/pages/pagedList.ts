import type { ApiEnvelope, PageEnvelope, PageQuery } from '../api/records'
import type { LoadStatus } from '../platform/types'

/** What a screen's state holds of a list the service sends a page at a time. */
export interface PagedState {
  queryParams: PageQuery
  loadStatus: LoadStatus
  /** The last page asked for did not arrive: the list offers a retry instead of its end. */
  loadFailed: boolean
}

export interface PageLoaderOptions<R> {
  /** Asks the service for one page; no reply when it did not arrive (the client has said why). */
  fetch: (asked: PageQuery) => Promise<ApiEnvelope<PageEnvelope<R>> | undefined>
  /** The records of the page asked for, in the order they came. */
  received: (records: R[], asked: PageQuery) => void
  /** Once a request has settled, arrived or not (e.g. to stop the pull-down's indicator). */
  settled?: () => void
}

/** The list's end: the last page came, or the service counts no pages at all. */
export function isLastPage(page: Partial<PageEnvelope> | undefined): boolean {
  const pages = Number(page?.pages)
  return Number(page?.current) >= pages || !(pages > 0)
}

/**
 * One page at a time, only from "loadmore". A page that does not arrive stops the indicators and
 * offers a retry instead of the list's end; reaching the bottom asks for nothing more until then.
 * A reply for a page the list no longer waits for (it started over meanwhile) is dropped.
 */
export function createPageLoader<R>(state: PagedState, options: PageLoaderOptions<R>) {
  const awaits = (asked: PageQuery) => asked.current === state.queryParams.current && asked.size === state.queryParams.size

  async function load(): Promise<void> {
    if (state.loadStatus !== 'loadmore') return
    state.loadStatus = 'loading'
    const asked = { ...state.queryParams }
    const res = await options.fetch(asked)
    if (!res) {
      if (awaits(asked) && state.loadStatus === 'loading') {
        state.loadStatus = 'loadmore'
        state.loadFailed = true
      }
    } else if (awaits(asked)) {
      state.loadFailed = false
      options.received(Array.isArray(res.data?.records) ? res.data.records : [], asked)
      state.loadStatus = isLastPage(res.data) ? 'nomore' : 'loadmore'
      state.queryParams.current += 1
    }
    options.settled?.()
  }

  /** Reaching the bottom asks for the next page; after a failure only the retry does. */
  function loadMore(): void {
    if (!state.loadFailed) void load()
  }

  /** The failure's retry: asks again for the page that failed. */
  function retry(): void {
    state.loadFailed = false
    void load()
  }

  /** Starts over from page 1; the caller empties its rows. */
  function restart(size: number): void {
    state.loadStatus = 'loadmore'
    state.loadFailed = false
    state.queryParams = { current: 1, size }
  }

  return { load, loadMore, retry, restart }
}
