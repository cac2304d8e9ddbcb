import type { PageEntry, PageHooks, PageStack, ScreenModel } from '../types'
import { pageEntry, parseRouteUrl } from '../route'
import { APP_SCREEN_PATHS } from './paths'
import type { MemoryEvent, MemoryScript } from './script'

export interface MemoryPageStack extends PageStack {
  /** Every push, in order, with whether it was accepted. */
  readonly pushes: { url: string; ok: boolean }[]
  /** Accepted pushes only. */
  readonly pushed: string[]
  /** The `delta` of every back call. */
  readonly backs: number[]
  readonly reLaunched: string[]
  readonly pullDownStops: number
  /** The top page, if any. */
  top(): PageEntry | undefined
  /**
   * Hosts a screen's model: every page of `path` opened from now on gets a model from `create`, hears
   * its hooks in the browser stack's order and is disposed once it leaves (each step logged as a
   * `hook` event). Pages of other screens stay bare addresses.
   */
  host(path: string, create: (page: PageEntry) => ScreenModel): void
  /** The model of a hosted page (default: the top page). */
  model(page?: PageEntry): ScreenModel | undefined
  /** Calls a hook of the top page's model, as the browser does on a pull-down, the bottom reached or a visibility change. */
  fire(hook: 'onPullDownRefresh' | 'onReachBottom' | 'onShow' | 'onHide'): void
}

export function createPageStack(script: MemoryScript, log: MemoryEvent[]): MemoryPageStack {
  const known = new Set(script.paths ?? APP_SCREEN_PATHS)
  let nextId = 1
  let stack: PageEntry[] = []
  const pushes: { url: string; ok: boolean }[] = []
  const pushed: string[] = []
  const backs: number[] = []
  const reLaunched: string[] = []
  let pullDownStops = 0
  const factories = new Map<string, (page: PageEntry) => ScreenModel>()
  const models = new Map<number, ScreenModel>()

  const resolve = (url: string) => {
    const route = parseRouteUrl(url)
    return route && known.has(route.path) ? route : undefined
  }

  const call = <K extends keyof PageHooks>(page: PageEntry | undefined, hook: K, ...args: Parameters<NonNullable<PageHooks[K]>>): unknown => {
    const model = page && models.get(page.id)
    if (!page || !model) return undefined
    log.push({ kind: 'hook', path: page.path, hook })
    const fn = model.hooks[hook] as ((...a: unknown[]) => unknown) | undefined
    return fn?.apply(model.hooks, args)
  }

  const open = (page: PageEntry) => {
    stack = [...stack, page]
    const create = factories.get(page.path)
    if (!create) return
    models.set(page.id, create(page))
    call(page, 'onLoad', { ...page.query })
    call(page, 'onShow')
  }

  const unload = (page: PageEntry) => {
    call(page, 'onUnload')
    const model = models.get(page.id)
    if (!model) return
    models.delete(page.id)
    log.push({ kind: 'hook', path: page.path, hook: 'dispose' })
    model.dispose()
  }

  for (const url of script.pages ?? []) {
    const route = resolve(url)
    if (!route) throw new Error(`memory platform: unknown start page ${url}`)
    stack.push(pageEntry(nextId++, route))
  }

  return {
    pushes,
    pushed,
    backs,
    reLaunched,
    get pullDownStops() {
      return pullDownStops
    },
    push(url) {
      const route = resolve(url)
      pushes.push({ url, ok: !!route })
      log.push({ kind: 'push', url, ok: !!route })
      if (!route) return Promise.resolve(false)
      pushed.push(url)
      call(stack[stack.length - 1], 'onHide')
      open(pageEntry(nextId++, route))
      return Promise.resolve(true)
    },
    back(delta = 1) {
      backs.push(delta)
      log.push({ kind: 'back', delta })
      const top = stack[stack.length - 1]
      if (stack.length < 2 || call(top, 'onBackPress', { from: 'navigateBack' }) === true) return
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
      for (let i = 0; i < n; i++) {
        unload(stack[stack.length - 1])
        stack = stack.slice(0, -1)
      }
      call(stack[stack.length - 1], 'onShow')
    },
    reLaunch(url) {
      const route = resolve(url)
      log.push({ kind: 'reLaunch', url, ok: !!route })
      if (!route) return Promise.resolve(false)
      reLaunched.push(url)
      for (const page of [...stack].reverse()) unload(page)
      stack = []
      open(pageEntry(nextId++, route))
      return Promise.resolve(true)
    },
    pages: () => stack,
    top: () => stack[stack.length - 1],
    host(path, create) {
      factories.set(path, create)
    },
    model: (page = stack[stack.length - 1]) => (page ? models.get(page.id) : undefined),
    fire(hook) {
      call(stack[stack.length - 1], hook)
    },
    stopPullDownRefresh() {
      pullDownStops++
      log.push({ kind: 'stopPullDownRefresh' })
    },
  }
}
