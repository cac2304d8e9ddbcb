/*
 * Sends HTTP requests, probes and multipart uploads through `fetch`, and puts the replies into one
 * plain shape. Requests and uploads go through `send`, which applies the timeout, then `finish`,
 * which reads the body; a probe stops after `send`. An HTTP error status is an ordinary reply
 * here. Failures of the transport become `HttpTransportError`, whose `timedOut` flag lets `probe`
 * tell a timeout from other errors.
 */
import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse, type ProbeResult } from './types'

/** Appends query values, each percent-encoded; absent values are left out. */
export function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  if (!query) return url
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  if (!parts.length) return url
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}`
}

/**
 * An empty body gives null, and text that is not valid JSON is handed back as the raw string
 * instead of failing.
 */
async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  // `Headers` iterates with lower-case names, so look entries up as `content-type`, not
  // `Content-Type`.
  res.headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

async function send(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  // An abort and a network failure both reject `fetch`; this flag tells them apart in the catch.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (err) {
    if (timedOut) throw new HttpTransportError(`request timed out after ${timeout} ms`, true)
    throw new HttpTransportError(err instanceof Error ? err.message : String(err))
  } finally {
    clearTimeout(timer)
  }
}

async function finish(res: Response): Promise<HttpResponse> {
  try {
    return { status: res.status, headers: headersOf(res), data: await readBody(res) }
  } catch (err) {
    throw new HttpTransportError(err instanceof Error ? err.message : String(err))
  }
}

/** The HTTP client over `fetch`; runs in the browser and in Node alike. */
export function createFetchHttp(): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...req.headers }
      const init: RequestInit = { method: req.method, headers }
      // Only undefined means "no body"; null is sent as the JSON text `null`.
      if (req.body !== undefined) {
        // Header names are case-insensitive, so a caller's `content-type` in any casing must
        // suppress the default.
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
        init.body = JSON.stringify(req.body)
      }
      return finish(await send(withQuery(req.url, req.query), init, req.timeout))
    },

    async probe(url: string, timeout: number): Promise<ProbeResult> {
      // Any status, even 404 or 500, reports `ok`; transport failures resolve with a message and
      // no `statusCode`.
      try {
        const res = await send(url, { method: 'GET' }, timeout)
        // Only the status matters; do not pull a whole video stream.
        void res.body?.cancel().catch(() => undefined)
        return { statusCode: res.status, errMsg: 'ok' }
      } catch (err) {
        const timedOut = err instanceof HttpTransportError && err.timedOut
        return { errMsg: timedOut ? 'timeout' : (err as Error).message }
      }
    },

    async upload(req): Promise<HttpResponse> {
      // No content type is set here, because `fetch` must write the multipart one itself, with its
      // boundary.
      const form = new FormData()
      for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value)
      form.append(req.name, req.file, req.fileName ?? (req.file instanceof File ? req.file.name : 'file'))
      return finish(await send(req.url, { method: 'POST', headers: { ...req.headers }, body: form }, req.timeout))
    },
  }
}
