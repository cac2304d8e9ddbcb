import http from 'node:http'
import { MAX_DEVICE_DOCUMENT } from './description.js'

export type DeviceFailure = 'timeout' | 'unreachable' | 'http' | 'too-large'

/** A request to a device that got no usable answer. */
export class DeviceRequestError extends Error {
  constructor(
    readonly kind: DeviceFailure,
    message: string,
    /** The answer's status and body, for `http` failures (a SOAP fault comes this way). */
    readonly response?: { status: number; body: string },
  ) {
    super(message)
    this.name = 'DeviceRequestError'
  }
}

export interface DeviceRequest {
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** The whole exchange, connection to last byte. */
  timeoutMs: number
}

/**
 * One HTTP exchange with a device whose address has passed the address filter (an IP literal, so
 * no name is looked up). Redirects are not followed, bodies are bounded; anything but a 2xx answer
 * is a `DeviceRequestError` of kind `http` that still carries the answer.
 */
export function deviceRequest(url: URL, req: DeviceRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false
    const finish = (error: DeviceRequestError | undefined, body = '') => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (error) {
        request.destroy()
        reject(error)
      } else resolve(body)
    }
    const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8')
    const request = http.request(
      {
        host: url.hostname,
        port: url.port || 80,
        path: `${url.pathname}${url.search}`,
        method: req.method,
        agent: false,
        headers: {
          ...req.headers,
          host: url.host,
          connection: 'close',
          ...(body ? { 'content-length': String(body.length) } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = []
        let size = 0
        response.on('data', (chunk: Buffer) => {
          size += chunk.length
          if (size > MAX_DEVICE_DOCUMENT) return finish(new DeviceRequestError('too-large', `answer larger than ${MAX_DEVICE_DOCUMENT} bytes`))
          chunks.push(chunk)
        })
        response.on('error', (error) => finish(new DeviceRequestError('unreachable', error.message)))
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          const status = response.statusCode ?? 0
          if (status >= 200 && status < 300) finish(undefined, text)
          else finish(new DeviceRequestError('http', `HTTP ${status}`, { status, body: text }))
        })
      },
    )
    const timer = setTimeout(() => finish(new DeviceRequestError('timeout', `no answer within ${req.timeoutMs} ms`)), req.timeoutMs)
    request.on('error', (error) => finish(new DeviceRequestError('unreachable', error.message)))
    request.end(body)
  })
}
