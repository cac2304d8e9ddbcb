import { nextTick, reactive } from 'vue'
import type { AppConfig } from '../api/records'
import type { ClientConfig } from '../config'
import type { AppContext, AppObject } from '../context'
import { createMemoryPlatform, flushPromises, type MemoryHttpHandler, type MemoryHttpReply, type MemoryHttpRequest, type MemoryPlatform, type MemoryScript } from '../platform/memory'
import { createAppContext } from '../services'

/** The service address of every model test; a request's path is what follows it. */
export const TEST_API = 'http://svc.test/api'

/** The service's envelope as a scripted reply gives it. */
export interface Envelope {
  code: number
  msg?: string
  data?: unknown
}

/** A path's scripted reply: an envelope, or a function of the request giving one. */
export type PathReply = Envelope | ((req: MemoryHttpRequest) => Envelope | MemoryHttpReply | Promise<MemoryHttpReply>)

/** The request's path below the service address, without its query. */
export function requestPath(req: { url: string }): string {
  return new URL(req.url).pathname.replace(/^\/api/, '')
}

/** A successful envelope around `data`. */
export const ok = (data: unknown = null): Envelope => ({ code: 200, msg: 'ok', data })

/**
 * Replies by path; a path without a reply never answers (like a silent service). A function may
 * give an envelope, or a whole reply (`{ status, data }`) for a transport status.
 */
export function repliesByPath(table: Record<string, PathReply>): MemoryHttpHandler {
  return async (req) => {
    const entry = table[requestPath(req)]
    if (!entry) return new Promise<never>(() => {})
    const answer = typeof entry === 'function' ? await entry(req) : entry
    return 'code' in answer ? { data: answer } : answer
  }
}

export interface TestContextOptions extends MemoryScript {
  /** Scripted replies by path (ignored when `http` is given). */
  replies?: Record<string, PathReply>
  /** The configuration fetched at start-up, as `globalData.appConfig`. */
  appConfig?: AppConfig
  /** Client settings over the test defaults (`apiUrl` is `TEST_API`). */
  config?: Partial<ClientConfig>
  /** An app object of the test's own, e.g. the real one (`(ctx) => createQuorvelApp(ctx)`). */
  app?: AppObject | ((ctx: AppContext) => AppObject)
}

/**
 * One model's world in Node: the memory platform (store, clock, feedback, page stack), the app's
 * services over it, and readers for what was requested and shown.
 */
export function createTestContext(options: TestContextOptions = {}) {
  const { replies, appConfig, config, app, ...script } = options
  const mem: MemoryPlatform = createMemoryPlatform({ http: repliesByPath(replies ?? {}), ...script })
  const ctx = createAppContext(mem, {
    config: { apiUrl: TEST_API, ...config },
    app: app ?? { globalData: reactive({ appConfig: appConfig ?? {} }) },
  })
  return {
    mem,
    ctx,
    requested: () => requested(mem),
    bodies: (path: string) => bodiesTo(mem, path),
    notices: () => shownNotices(mem),
    toasts: () => toastTitles(mem),
  }
}

export type TestContext = ReturnType<typeof createTestContext>

/** `METHOD /path` of every request, in order. */
export function requested(mem: MemoryPlatform): string[] {
  return mem.http.requests.map((r) => `${r.method} ${requestPath(r)}`)
}

/** The bodies sent to one path, in order. */
export function bodiesTo(mem: MemoryPlatform, path: string): unknown[] {
  return mem.http.requests.filter((r) => requestPath(r) === path).map((r) => r.body)
}

/** The notices shown, as `type:message`. */
export function shownNotices(mem: MemoryPlatform): string[] {
  return mem.feedback.notices.map((n) => `${n.type}:${n.message}`)
}

/** The titles of the toasts shown. */
export function toastTitles(mem: MemoryPlatform): string[] {
  return mem.feedback.toasts.map((t) => t.title)
}

/** The inputs the main screen hands a tab, reactive as props are. */
export function tabInputs<T extends object>(initial: T): T {
  return reactive({ ...initial }) as T
}

/** Lets watchers run, then every pending reply and promise settle. */
export async function settle(): Promise<void> {
  await nextTick()
  await flushPromises()
}
