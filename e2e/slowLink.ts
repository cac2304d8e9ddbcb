import { createServer, request, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One request for content the link passed on: its Range and If-Range, and the service's status. */
export interface ContentRequest {
  range?: string
  ifRange?: string
  status: number
}

/**
 * A link between the browser and the service that the test controls: it
 * passes every request on unchanged (Host included, so the service's
 * addresses name the link), and for the drive's content it can slow the
 * answer to `rate` bytes a second, cut the connection after `cutAfter` bytes,
 * and records each request's Range headers.
 */
export interface SlowLink {
  origin: string
  /** Bytes a second for content answers; 0 for no limit. */
  rate: number
  /** Cuts each content answer after this many bytes of body; 0 never. */
  cutAfter: number
  readonly contentRequests: ContentRequest[]
  close(): Promise<void>
}

const CONTENT = /^\/api\/content\//

export async function startSlowLink(serviceOrigin: string): Promise<SlowLink> {
  const target = new URL(serviceOrigin)
  const sockets = new Set<import('node:net').Socket>()
  const link: SlowLink = {
    origin: '',
    rate: 0,
    cutAfter: 0,
    contentRequests: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }

  function relay(upstream: IncomingMessage, res: import('node:http').ServerResponse, content: boolean): void {
    res.writeHead(upstream.statusCode ?? 502, upstream.headers)
    if (!content) {
      upstream.pipe(res)
      return
    }
    let sent = 0
    let allowance = 0
    let last = Date.now()
    // Two reasons to hold the service's answer back: the browser is not reading, or the rate.
    let full = false
    let waiting = false
    const go = () => {
      if (!full && !waiting) upstream.resume()
    }
    upstream.on('data', (chunk: Buffer) => {
      if (link.cutAfter > 0 && sent + chunk.length > link.cutAfter) {
        res.write(chunk.subarray(0, Math.max(0, link.cutAfter - sent)))
        res.socket?.destroy()
        upstream.destroy()
        return
      }
      sent += chunk.length
      if (!res.write(chunk)) {
        full = true
        upstream.pause()
      }
      if (link.rate > 0) {
        const now = Date.now()
        allowance = Math.min(allowance + ((now - last) / 1000) * link.rate, link.rate / 10) - chunk.length
        last = now
        if (allowance < 0) {
          waiting = true
          upstream.pause()
          setTimeout(() => {
            waiting = false
            go()
          }, (-allowance / link.rate) * 1000)
        }
      }
    })
    res.on('drain', () => {
      full = false
      go()
    })
    upstream.on('end', () => res.end())
    upstream.on('error', () => res.socket?.destroy())
  }

  const server: Server = createServer((req, res) => {
    const content = CONTENT.test(req.url ?? '')
    const forward = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (upstream) => {
        if (content) link.contentRequests.push({ range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined, status: upstream.statusCode ?? 0 })
        relay(upstream, res, content)
      },
    )
    forward.on('error', () => res.socket?.destroy())
    res.on('close', () => forward.destroy())
    req.pipe(forward)
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  link.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return link
}
