/** HTTP requests and their failures. */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  /** Absolute address. */
  url: string
  method: HttpMethod
  /** Query parameters appended to the address, each value percent-encoded. */
  query?: Record<string, unknown>
  /** Sent as JSON when present. */
  body?: unknown
  headers?: Record<string, string>
  /** Milliseconds until the request is abandoned. */
  timeout: number
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** The parsed JSON body, or the text when it is not JSON, or null when empty. */
  data: unknown
}

/** Raised for a request that got no reply or timed out. */
export class HttpTransportError extends Error {
  constructor(message: string, readonly timedOut = false) {
    super(message)
    this.name = 'HttpTransportError'
  }
}

export interface ProbeResult {
  /** HTTP status, absent when no response came. */
  statusCode?: number
  /** The platform's result message ("ok", "timeout", an error text). */
  errMsg: string
}

export interface HttpClient {
  /** Resolves with any status; rejects with `HttpTransportError` when no reply came. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** A plain GET that reports the status and a result message, never rejecting. */
  probe(url: string, timeout: number): Promise<ProbeResult>
  /** Uploads one file as multipart form data under `name`. */
  upload(req: { url: string; file: Blob; name: string; fileName?: string; headers?: Record<string, string>; formData?: Record<string, string>; timeout: number }): Promise<HttpResponse>
}
