import type { HttpMethod, HttpRequest, HttpResponse, Platform } from '../platform/types'
import type { ClientConfig } from '../config'
import { StoreKeys } from '../common/storeKeys'
import { SIGNED_OUT_CODES, type ApiEnvelope } from './records'
import { screenUrl } from '../pages/addresses'

/** Every service request is abandoned after this many milliseconds. */
export const REQUEST_TIMEOUT = 10_000
/** File uploads use the platform's own upload time-out. */
export const UPLOAD_TIMEOUT = 60_000
/** The one path whose transport failure sends the user to the update screen. */
export const VERSION_PATH = '/version/info'
/** How long a reply asked for ahead (`CallOptions.ahead`) waits for the request it stands for. */
export const AHEAD_LIFETIME = 10_000
/** What a proxy answers for a service behind it that is down or too slow. */
const GATEWAY_FAILURES = [502, 503, 504]

export interface CallOptions {
  /** Fields become query parameters (GET). */
  query?: Record<string, unknown>
  /** Sent as the JSON body (POST); absent means no body. */
  body?: unknown
  /** Headers of this request; `thirdSession` is always added. */
  headers?: Record<string, string>
  /**
   * A request nobody waits on (a poll): while the service stays unreachable its transport
   * failure is told once, at the first failure since the service last answered.
   */
  background?: boolean
  /**
   * Sent ahead of the screen that will make the same request (an opening screen, before its code
   * and view are ready): the call resolves once the reply is in, with the envelope when the service
   * answered `code` 200 (for what can start before the screen, a video's load) and `undefined`
   * otherwise, and tells nothing; the reply is kept for the first request with the same method, address, arguments and
   * session from any client over the same platform, within `AHEAD_LIFETIME`, which then settles it
   * as its own. It is taken once.
   */
  ahead?: boolean
}

/**
 * The one HTTP client of the app (`$http`). Every call resolves: with the whole
 * envelope when the service answered `code` 200, with `undefined` otherwise,
 * after the user has been told by a toast. Callers never see an error.
 */
export interface ServiceClient {
  /** `path` is relative to `apiUrl`, e.g. `/m/user/info`. */
  request<T = unknown>(method: HttpMethod, path: string, options?: CallOptions): Promise<ApiEnvelope<T> | undefined>
  get<T = unknown>(path: string, query?: Record<string, unknown>): Promise<ApiEnvelope<T> | undefined>
  post<T = unknown>(path: string, body?: unknown): Promise<ApiEnvelope<T> | undefined>
  /** Sends one file to `apiUrl` + `/upload` as multipart form data, with the session header; same reply rules. */
  upload<T = unknown>(file: Blob, options?: { name?: string; fileName?: string; formData?: Record<string, string> }): Promise<ApiEnvelope<T> | undefined>
  /** The current session key: `sessionKey` of the stored `userInfo`, or ''. */
  session(): string
  /** False while the last request that ended got no answer from the service. */
  reachable(): boolean
  /** Runs `listener` each time the service answers that the session is gone; returns the unsubscribe. */
  onSignedOut(listener: () => void): () => void
}

export interface ServiceClientOptions {
  platform: Platform
  config: Pick<ClientConfig, 'apiUrl' | 'updateSiteUrl'>
  /** Per-request time-out in ms; tests shorten it. */
  timeout?: number
}

function isEnvelope(data: unknown): data is ApiEnvelope {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && 'code' in data
}

/**
 * Whether a failed reply came from the service itself: an HTTP error status, but not a proxy's
 * page saying the service behind it is down. No reply, a time-out or a 2xx page that is no envelope
 * (a captive portal) mean the service was never reached.
 */
function serviceAnswered(reply: HttpResponse | undefined): boolean {
  if (!reply || (reply.status >= 200 && reply.status <= 299)) return false
  return !GATEWAY_FAILURES.includes(reply.status) || isEnvelope(reply.data)
}

/** The same value with the keys of every record in order, so that equal arguments give equal keys. */
function ordered(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(ordered)
  if (typeof value !== 'object' || value === null) return value
  const record = value as Record<string, unknown>
  return Object.fromEntries(Object.keys(record).sort().map((key) => [key, ordered(record[key])]))
}

const requestKey = (req: HttpRequest) => JSON.stringify(ordered([req.method, req.url, req.query ?? null, req.body ?? null, req.headers]))

// Replies asked for ahead, per platform: the screen that asks takes them through a client of its own.
const repliesAhead = new WeakMap<Platform, Map<string, { reply: Promise<HttpResponse>; at: number }>>()

function hostName(address: string): string {
  try {
    return new URL(address).hostname
  } catch {
    return address
  }
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const { platform, config } = options
  const timeout = options.timeout ?? REQUEST_TIMEOUT
  const { feedback, store } = platform
  const signedOutListeners = new Set<() => void>()
  // Whether the last request that settled got no answer: background failures are then already told.
  let unreachable = false

  function session(): string {
    try {
      const user = store.get<{ sessionKey?: unknown }>(StoreKeys.userInfo)
      return user && typeof user.sessionKey === 'string' ? user.sessionKey : ''
    } catch {
      return ''
    }
  }

  function headers(extra?: Record<string, string>): Record<string, string> {
    return { ...extra, thirdSession: session() }
  }

  async function offerUpdateSite(): Promise<void> {
    let network = 'unknown'
    try {
      network = await platform.system.networkType()
    } catch {
      // An unknown network type still counts as "some network".
    }
    if (network === 'none') return
    try {
      await platform.pageStack.push(screenUrl('version'))
    } catch {
      // The browser below is the way out even when the screen cannot open.
    }
    let opened = false
    try {
      opened = await platform.browser.open(config.updateSiteUrl)
    } catch {
      opened = false
    }
    if (!opened) feedback.nativeToast(`请手动打开${hostName(config.updateSiteUrl)}`)
  }

  async function transportFailure(path: string, reply: HttpResponse | undefined, background: boolean): Promise<undefined> {
    const told = background && unreachable
    unreachable = true
    if (!told) feedback.toast({ title: '获取失败!!', icon: 'none', duration: 1000 })
    try {
      if (platform.splash.isUp()) platform.splash.close()
    } catch {
      // A splash that is already gone needs nothing.
    }
    // Only a service that answers the version check with an error may want a newer app; one that
    // cannot be reached (stopped, offline behind a working network) says nothing about the app.
    if (path === VERSION_PATH && serviceAnswered(reply)) await offerUpdateSite()
    feedback.hideLoading()
    const body = reply?.data
    if (!told && isEnvelope(body) && body.code !== null && body.code !== undefined && String(body.code) !== '') {
      feedback.toast({ title: String(body.msg ?? ''), icon: 'none', duration: 2000 })
    }
    return undefined
  }

  function signedOut(): undefined {
    try {
      store.remove(StoreKeys.userInfo)
    } catch {
      // The toast still tells the user to sign in.
    }
    feedback.toast({ title: '请先登录', icon: 'none', duration: 2000 })
    for (const listener of [...signedOutListeners]) {
      try {
        listener()
      } catch (err) {
        console.error('signed-out listener failed', err)
      }
    }
    return undefined
  }

  async function settle<T>(path: string, send: () => Promise<HttpResponse>, background = false): Promise<ApiEnvelope<T> | undefined> {
    let reply: HttpResponse
    try {
      reply = await send()
    } catch {
      return transportFailure(path, undefined, background)
    }
    // A 2xx reply that is not an envelope (a proxy's page, an empty body) is as broken as no reply.
    if (reply.status < 200 || reply.status > 299 || !isEnvelope(reply.data)) return transportFailure(path, reply, background)
    unreachable = false
    const envelope = reply.data as ApiEnvelope<T>
    if (SIGNED_OUT_CODES.includes(Number(envelope.code))) return signedOut()
    if (Number(envelope.code) !== 200) {
      feedback.toast({ title: String(envelope.msg ?? ''), icon: 'none', duration: 2000 })
      return undefined
    }
    return envelope
  }

  function sendAhead<T>(req: HttpRequest): Promise<ApiEnvelope<T> | undefined> {
    let kept = repliesAhead.get(platform)
    if (!kept) repliesAhead.set(platform, (kept = new Map()))
    const now = platform.timers.now()
    for (const [key, entry] of kept) if (now - entry.at > AHEAD_LIFETIME) kept.delete(key)
    const reply = platform.http.request(req)
    kept.set(requestKey(req), { reply, at: now })
    // Its failure is told by the request that takes it; one never taken fails silently.
    return reply.then(
      (got) => (got.status >= 200 && got.status <= 299 && isEnvelope(got.data) && Number(got.data.code) === 200 ? (got.data as ApiEnvelope<T>) : undefined),
      () => undefined,
    )
  }

  function takeAhead(req: HttpRequest): Promise<HttpResponse> | undefined {
    const kept = repliesAhead.get(platform)
    const key = requestKey(req)
    const entry = kept?.get(key)
    if (!entry) return undefined
    kept?.delete(key)
    return platform.timers.now() - entry.at <= AHEAD_LIFETIME ? entry.reply : undefined
  }

  function request<T>(method: HttpMethod, path: string, call: CallOptions = {}): Promise<ApiEnvelope<T> | undefined> {
    const req: HttpRequest = { url: config.apiUrl + path, method, query: call.query, body: call.body, headers: headers(call.headers), timeout }
    if (call.ahead) return sendAhead<T>(req)
    return settle<T>(path, () => takeAhead(req) ?? platform.http.request(req), call.background)
  }

  return {
    request,
    get: (path, query) => request('GET', path, { query }),
    post: (path, body) => request('POST', path, { body }),
    upload: (file, opts = {}) =>
      settle('/upload', () =>
        platform.http.upload({
          url: `${config.apiUrl}/upload`,
          file,
          name: opts.name ?? 'file',
          fileName: opts.fileName,
          formData: opts.formData,
          headers: headers(),
          timeout: Math.max(timeout, UPLOAD_TIMEOUT),
        }),
      ),
    session,
    reachable: () => !unreachable,
    onSignedOut(listener) {
      signedOutListeners.add(listener)
      return () => void signedOutListeners.delete(listener)
    },
  }
}
