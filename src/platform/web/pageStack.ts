import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import { OPENING_WAIT_MS, type ScreenDefinition } from '../page'
import { pageEntry, parseRouteUrl, withoutQuery, type ParsedRoute } from '../route'
import type { BackPressEvent, PageEntry, PageHooks, PageStack } from '../types'

/** One live page: a screen instance on the stack with its hooks. */
export interface LivePage {
  readonly entry: PageEntry
  readonly screen: ScreenDefinition
  readonly component: Component
  readonly hooks: PageHooks[]
  /** The pull-down refresh indicator is spinning. */
  refreshing: boolean
}

export interface PageStackStart {
  screens: readonly ScreenDefinition[]
  /** Opened when the browser address names no screen; default `/pages/index`. */
  entry?: string
  /** Keep the browser address and history in step with the stack; default true. */
  history?: boolean
  /** Settles once the pages are mounted; until then the first page does not hear its load. Default: at once. */
  mounted?: Promise<void>
  /**
   * Told of each page being opened, before its screen's code is loaded; a page that is not drawn
   * ahead of time waits for what it returns, `OPENING_WAIT_MS` at most.
   */
  opening?: (screen: ScreenDefinition, query: Readonly<Record<string, string>>) => Promise<unknown> | undefined
  /**
   * The state of the history entry the page was loaded at, marked before the app ran. When the
   * address has changed since (the current entry has no state), that entry's page opens under the
   * asked one, so that a back press returns to it.
   */
  loaded?: HistoryEntryState
}

/** The browser page stack: the `PageStack` plus what its host component needs. */
export interface WebPageStack extends PageStack {
  /** The live pages, bottom first (reactive). */
  readonly live: readonly LivePage[]
  /** Registers the screens and opens the first page; resolves once it is shown. */
  start(options: PageStackStart): Promise<boolean>
  /** Stops listening to the browser history. */
  stop(): void
  register(pageId: number, hooks: PageHooks): () => void
  /** The user pulled the page down far enough. */
  pullDownRefresh(pageId: number): void
  reachBottom(pageId: number): void
  /** The app came to the foreground or went to the background. */
  appVisible(visible: boolean): void
}

/** The pauses before a screen whose code failed to load is asked for again. */
export const SCREEN_LOAD_RETRY_MS = [250, 1000]

/** The key of the page stack's state in a history entry's state. */
export const HISTORY_STATE_KEY = 'quorvelPage'

export interface HistoryEntryState {
  depth: number
  url: string
  /** Of a page drawn over the one below it: the address of that page, which a reload opens under it again. */
  under?: string
}

function readState(state: unknown): HistoryEntryState | undefined {
  const value = (state as Record<string, unknown> | null)?.[HISTORY_STATE_KEY] as HistoryEntryState | undefined
  if (!value || typeof value.depth !== 'number' || typeof value.url !== 'string') return undefined
  return typeof value.under === 'string' ? value : { depth: value.depth, url: value.url }
}

/** The browser address of a screen: `/#` followed by its RouteUrl. */
export function screenHref(url: string): string {
  return `${window.location.pathname}${window.location.search}#${url}`
}

function call<K extends keyof PageHooks>(page: LivePage, name: K, ...args: Parameters<NonNullable<PageHooks[K]>>): unknown[] {
  const results: unknown[] = []
  for (const hooks of [...page.hooks]) {
    const fn = hooks[name] as ((...a: unknown[]) => unknown) | undefined
    if (!fn) continue
    try {
      results.push(fn.apply(hooks, args))
    } catch (err) {
      console.error(`page ${page.entry.path}: ${name} failed`, err)
    }
  }
  return results
}

export function createWebPageStack(): WebPageStack {
  const live = shallowReactive<LivePage[]>([])
  let screens = new Map<string, ScreenDefinition>()
  let opening: PageStackStart['opening']
  let nextId = 1
  let useHistory = false
  // The history depth of the bottom live page. Above 0 after a reload in the middle of the
  // stack: the entries below it still exist in the browser, without live pages.
  let base = 0
  let expectedPop: (() => void) | undefined
  let startOp: () => Promise<boolean> = async () => false
  let release!: () => void
  const ready = new Promise<void>((resolve) => (release = resolve))
  let queue: Promise<unknown> = ready.then(() => startOp())

  // Operations run one after another, so a back pressed while a screen is
  // still loading applies to the stack the push leaves behind.
  const run = <T>(op: () => Promise<T>): Promise<T> => {
    const result = queue.then(op)
    queue = result.catch((err: unknown) => console.error('page stack:', err))
    return result
  }

  const top = () => live[live.length - 1]
  /** The history depth of the page on top. */
  const topDepth = () => base + live.length - 1
  const byId = (id: number) => live.find((p) => p.entry.id === id)

  const setTitle = () => {
    const page = top()
    // No document when the first screen is drawn ahead of time, at build.
    if (page && typeof document !== 'undefined') document.title = page.screen.title
  }

  /** The address as the browser may keep it: without the screen's private query parameters. */
  const shareable = (url: string): string => {
    const route = parseRouteUrl(url)
    const hidden = route && screens.get(route.path)?.privateQuery
    return hidden?.length ? withoutQuery(url, hidden) : url
  }

  const writeHistory = (mode: 'push' | 'replace', depth: number, fullUrl: string) => {
    if (!useHistory) return
    const url = shareable(fullUrl)
    const page = top()
    const below = page?.screen.transparent && page.entry.url === fullUrl ? live[live.length - 2] : undefined
    const entry: HistoryEntryState = below ? { depth, url, under: shareable(below.entry.url) } : { depth, url }
    const state = { ...(window.history.state as object | null), [HISTORY_STATE_KEY]: entry }
    if (mode === 'push') window.history.pushState(state, '', screenHref(url))
    else window.history.replaceState(state, '', screenHref(url))
  }

  // Moves through the history and waits for the browser to get there.
  const traverse = (delta: number) =>
    new Promise<void>((resolve) => {
      if (!useHistory || delta === 0) return resolve()
      const done = () => {
        clearTimeout(fallback)
        if (expectedPop === done) expectedPop = undefined
        resolve()
      }
      const fallback = setTimeout(done, 1000)
      expectedPop = done
      window.history.go(delta)
    })

  const livePage = (route: ParsedRoute, screen: ScreenDefinition, component: Component): LivePage =>
    reactive({
      entry: pageEntry(nextId++, route),
      screen: markRaw(screen),
      component: markRaw(component),
      hooks: markRaw([] as PageHooks[]),
      refreshing: false,
    }) as LivePage

  const tellOpening = (screen: ScreenDefinition, route: ParsedRoute): Promise<unknown> | undefined => {
    try {
      return opening?.(screen, route.query)
    } catch (err) {
      console.error(`page ${route.path}: opening failed`, err)
      return undefined
    }
  }

  // A screen's code fetched while the device's network changes fails once and loads on the next try
  // (the browser fetches a failed module again); only then does the page give up on it.
  const loadScreen = async (screen: ScreenDefinition): Promise<{ default: Component }> => {
    for (const pause of SCREEN_LOAD_RETRY_MS) {
      try {
        return await screen.load()
      } catch (err) {
        console.warn(`page ${screen.path}: loading its code failed, trying again`, err)
        await new Promise((resolve) => setTimeout(resolve, pause))
      }
    }
    return screen.load()
  }

  const waitAtMost = (asked: Promise<unknown>, ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms)
      void asked
        .catch(() => undefined)
        .then(() => {
          clearTimeout(timer)
          resolve()
        })
    })

  const instantiate = async (url: string): Promise<LivePage | undefined> => {
    const route = parseRouteUrl(url)
    const screen = route && screens.get(route.path)
    if (!route || !screen) return undefined
    const asked = tellOpening(screen, route)
    let loaded: { default: Component }
    try {
      loaded = await loadScreen(screen)
    } catch (err) {
      console.error(`page ${route.path} could not be loaded`, err)
      return undefined
    }
    if (asked) await waitAtMost(asked, OPENING_WAIT_MS)
    return livePage(route, screen, loaded.default)
  }

  /** The page at once, when its screen's view shipped with the first load. */
  const instantiateBundled = (url: string): LivePage | undefined => {
    const route = parseRouteUrl(url)
    const screen = route && screens.get(route.path)
    if (!route || !screen?.view) return undefined
    void tellOpening(screen, route)
    return livePage(route, screen, screen.view)
  }

  /** Whether an address names a registered screen. */
  const known = (url: string): boolean => {
    const route = parseRouteUrl(url)
    return !!route && screens.has(route.path)
  }

  // Mounts the page, then tells it it was loaded and shown: its views
  // register their hooks while mounting.
  const open = async (page: LivePage, history: 'push' | 'replace' | 'none') => {
    place(page, history)
    await announce(page)
  }

  const place = (page: LivePage, history: 'push' | 'replace' | 'none') => {
    live.push(page)
    if (history !== 'none') writeHistory(history, topDepth(), page.entry.url)
    setTitle()
  }

  const announce = async (page: LivePage) => {
    await nextTick()
    call(page, 'onLoad', { ...page.entry.query })
    call(page, 'onShow')
  }

  const consumesBack = (page: LivePage, from: BackPressEvent['from']) => call(page, 'onBackPress', { from }).some((r) => r === true)

  const unloadTop = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const page = live[live.length - 1]
      call(page, 'onUnload')
      live.pop()
    }
    setTitle()
    await nextTick()
    const shown = top()
    if (shown) call(shown, 'onShow')
  }

  const onPopState = (event: PopStateEvent) => {
    if (expectedPop) return expectedPop()
    // Read now: the operation may wait behind others (the start, a push still loading), which
    // rewrite the address meanwhile.
    const asked = window.location.hash.slice(1)
    void run(async () => {
      const state = readState(event.state)
      const depth = topDepth()
      const current = top()
      if (!current) return
      if (!state) {
        // An address typed into the bar or a plain `#/pages/...` link.
        const page = await instantiate(asked)
        if (!page) return writeHistory('replace', depth, current.entry.url)
        call(current, 'onHide')
        await open(page, 'replace')
        return
      }
      if (state.depth === depth) return
      if (state.depth < depth) {
        if (consumesBack(current, 'backbutton')) return writeHistory('push', depth, current.entry.url)
        if (state.depth >= base) {
          await unloadTop(depth - state.depth)
          return
        }
        // Below the bottom live page (the app was reloaded above it): the address names the screen.
        const page = await instantiate(state.url)
        if (!page) return writeHistory('push', depth, current.entry.url)
        for (const old of [...live].reverse()) call(old, 'onUnload')
        live.splice(0, live.length)
        base = state.depth
        await nextTick()
        await open(page, 'replace')
        return
      }
      // Forward to a page that was closed: open its address anew.
      const page = await instantiate(state.url)
      if (!page) return traverse(depth - state.depth)
      call(current, 'onHide')
      await open(page, 'replace')
    })
  }

  const stack: WebPageStack = {
    live,
    start(options) {
      screens = new Map(options.screens.map((s) => [s.path, s]))
      opening = options.opening
      useHistory = options.history ?? true
      if (useHistory) window.addEventListener('popstate', onPopState)
      const entry = options.entry ?? '/pages/index'
      const asked = useHistory ? window.location.hash.slice(1) : ''
      const first = asked && known(asked) ? asked : entry
      // A reload keeps the entry's state: the page opens at the depth it had, above the entries kept below.
      const kept = useHistory ? readState(window.history.state) : undefined
      base = kept && kept.url === asked && first === asked ? Math.max(0, Math.floor(kept.depth)) : 0
      // The address changed between the page's load and now, before the app listened to the history:
      // the load's entry is still there below this one, which is a step above it.
      const loaded = useHistory && !kept ? readState({ [HISTORY_STATE_KEY]: options.loaded }) : undefined
      const moved = loaded && first === asked && loaded.url !== asked && known(loaded.url) ? loaded : undefined
      if (moved) base = Math.max(0, Math.floor(moved.depth))
      // A screen drawn over the one below it (the update prompt) opened from its address gets a page
      // under it, so that it is drawn over the app and its own return (closing it) has somewhere to
      // go: after a reload the page it was drawn over, whose browser entry is still there below;
      // opened afresh, the entry screen.
      const overlay = first !== entry && screens.get(parseRouteUrl(first)?.path ?? '')?.transparent === true
      const restored = overlay && base > 0 && kept?.under !== undefined && known(kept.under)
      const under = moved ? moved.url : !overlay ? undefined : restored ? kept?.under : base === 0 ? entry : undefined
      if (restored) base -= 1
      const bottom = under ?? first
      // The entry of a page opened under the first one is kept, not the current one.
      const keepsEntry = restored || moved !== undefined
      const bottomHistory = keepsEntry ? 'none' : 'replace'
      // A first page whose view is already here is on the stack before anything renders; it hears
      // its load and show once mounted, as every page does.
      const bundled = instantiateBundled(bottom)
      if (bundled) place(bundled, bottomHistory)
      const result = new Promise<boolean>((resolve) => {
        startOp = async () => {
          await options.mounted
          let opened = true
          if (bundled) {
            await announce(bundled)
          } else {
            const page = (await instantiate(bottom)) || (bottom !== entry ? await instantiate(entry) : undefined)
            if (page) await open(page, bottomHistory)
            else opened = false
          }
          if (!opened) {
            console.error(`the entry screen ${entry} could not be opened`)
          } else if (under) {
            const page = await instantiate(first)
            if (page) {
              call(top(), 'onHide')
              await open(page, keepsEntry ? 'replace' : 'push')
            }
          }
          resolve(opened)
          return opened
        }
      })
      release()
      return result
    },
    stop() {
      window.removeEventListener('popstate', onPopState)
    },
    push(url) {
      return run(async () => {
        const page = await instantiate(url)
        if (!page) return false
        const current = top()
        if (current) call(current, 'onHide')
        await open(page, 'push')
        return true
      })
    },
    back(delta = 1) {
      void run(async () => {
        const current = top()
        if (!current) return
        if (live.length < 2) {
          // The bottom live page of a reloaded stack: the browser's entry below names the screen.
          if (base > 0 && useHistory) window.history.back()
          return
        }
        if (consumesBack(current, 'navigateBack')) return
        const count = Math.min(Math.max(1, Math.floor(delta) || 1), live.length - 1)
        await unloadTop(count)
        await traverse(-count)
      })
    },
    reLaunch(url) {
      return run(async () => {
        const page = await instantiate(url)
        if (!page) return false
        const depth = topDepth()
        for (const old of [...live].reverse()) call(old, 'onUnload')
        live.splice(0, live.length)
        base = 0
        await nextTick()
        await traverse(-Math.max(0, depth))
        await open(page, 'replace')
        return true
      })
    },
    pages: () => live.map((p) => p.entry),
    stopPullDownRefresh() {
      for (const page of live) page.refreshing = false
    },
    register(pageId, hooks) {
      const page = byId(pageId)
      if (!page) return () => undefined
      page.hooks.push(hooks)
      return () => {
        const at = page.hooks.indexOf(hooks)
        if (at >= 0) page.hooks.splice(at, 1)
      }
    },
    pullDownRefresh(pageId) {
      const page = byId(pageId)
      if (!page || !page.screen.pullDown || page.refreshing) return
      page.refreshing = true
      call(page, 'onPullDownRefresh')
    },
    reachBottom(pageId) {
      const page = byId(pageId)
      if (page) call(page, 'onReachBottom')
    },
    appVisible(visible) {
      const page = top()
      if (page) call(page, visible ? 'onShow' : 'onHide')
    },
  }
  return stack
}
