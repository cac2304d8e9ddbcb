/*
 * Answers HTTP calls from a scripted handler, or passes them to the real `fetch` client when the
 * handler is `'fetch'`. Requests and uploads are recorded and logged before they are answered, and
 * probes are kept in a list of their own. Scripted calls go through `answer`, which races the
 * handler against a timeout on the platform's timers, so a test on the memory clock has to advance
 * it to see a timeout.
 */
import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse, type Timers } from '../types'
import { createFetchHttp } from '../fetchHttp'
import type { MemoryEvent, MemoryScript } from './script'

/** A scripted answer of the memory HTTP client. */
export interface MemoryHttpReply {
  /** Default 200. */
  status?: number
  /**
   * Undefined reaches the caller as null, matching the real client's empty body; other values pass
   * unchanged.
   */
  data?: unknown
  headers?: Record<string, string>
}

/** A request as the memory HTTP client hands it to the script; uploads carry `upload`. */
export interface MemoryHttpRequest extends HttpRequest {
  upload?: { file: Blob; name: string; fileName?: string; formData?: Record<string, string> }
}

/**
 * Answers one request. Throw `HttpTransportError` for "no reply"; a promise
 * that never settles times out after the request's `timeout` on the
 * platform's timers, like a silent server.
 */
export type MemoryHttpHandler = (req: MemoryHttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>

export interface MemoryHttp extends HttpClient {
  readonly requests: MemoryHttpRequest[]
  readonly probes: { url: string; timeout: number }[]
  /** Replaces the script (or switches to real `fetch`). */
  handle(handler: MemoryHttpHandler | 'fetch'): void
}

export function createHttp(script: MemoryScript, timers: Timers, log: MemoryEvent[]): MemoryHttp {
  let handler: MemoryHttpHandler | 'fetch' | undefined = script.http
  const real = createFetchHttp()
  const requests: MemoryHttpRequest[] = []
  const probes: { url: string; timeout: number }[] = []

  const answer = (req: MemoryHttpRequest): Promise<HttpResponse> => {
    // Read once per call, so replacing the handler through `handle` does not affect a request
    // already under way.
    const h = handler
    if (!h || h === 'fetch') {
      // Without a script the call fails as a transport error naming the request, which shows a
      // test what it forgot to script.
      return Promise.reject(new HttpTransportError(`no scripted reply for ${req.method} ${req.url}`))
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      // Timer and handler may both finish; the first one wins and the later outcome is dropped.
      let settled = false
      const timer = timers.setTimeout(() => {
        if (settled) return
        settled = true
        reject(new HttpTransportError(`request timed out after ${req.timeout} ms`, true))
      }, req.timeout)
      // Starting from a resolved promise runs the handler after `request` has returned, and turns
      // a synchronous throw into a rejection handled below.
      Promise.resolve()
        .then(() => h(req))
        .then(
          (reply) => {
            if (settled) return
            settled = true
            // Without this, answered requests would leave their timers counted as pending on the
            // clock.
            timers.clear(timer)
            resolve({ status: reply.status ?? 200, headers: { ...reply.headers }, data: reply.data === undefined ? null : reply.data })
          },
          (err: unknown) => {
            if (settled) return
            settled = true
            timers.clear(timer)
            // A handler's own `HttpTransportError` passes through with its `timedOut` flag;
            // anything else is wrapped, so callers meet a single error type.
            reject(err instanceof HttpTransportError ? err : new HttpTransportError(err instanceof Error ? err.message : String(err)))
          },
        )
    })
  }

  return {
    requests,
    probes,
    handle(next) {
      handler = next
    },
    request(req) {
      // The record is a shallow copy: later changes to the request's own fields do not show, but
      // nested objects such as the body are shared.
      const copy: MemoryHttpRequest = { ...req }
      requests.push(copy)
      log.push({ kind: 'request', request: copy })
      return handler === 'fetch' ? real.request(req) : answer(copy)
    },
    async probe(url, timeout) {
      probes.push({ url, timeout })
      log.push({ kind: 'probe', url, timeout })
      // A scripted probe takes precedence over the handler, even when that is `'fetch'`.
      if (script.probe) return script.probe(url, timeout)
      if (handler === 'fetch') return real.probe(url, timeout)
      try {
        // Calling `answer` directly keeps probes out of `requests`, though the handler does see
        // them as GET requests.
        const res = await answer({ url, method: 'GET', timeout })
        return { statusCode: res.status, errMsg: 'ok' }
      } catch (err) {
        const timedOut = err instanceof HttpTransportError && err.timedOut
        return { errMsg: timedOut ? 'timeout' : (err as Error).message }
      }
    },
    upload(req) {
      // An upload reaches the handler as a POST without a body; the file and form fields are under
      // `upload`.
      const copy: MemoryHttpRequest = {
        url: req.url,
        method: 'POST',
        headers: { ...req.headers },
        timeout: req.timeout,
        upload: { file: req.file, name: req.name, fileName: req.fileName, formData: req.formData },
      }
      requests.push(copy)
      log.push({ kind: 'request', request: copy })
      return handler === 'fetch' ? real.upload(req) : answer(copy)
    },
  }
}
