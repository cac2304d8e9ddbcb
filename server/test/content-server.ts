/*
 * Serves generated bytes on loopback in two ways: complete files of a chosen size, and bodies that
 * stop partway and stay open. The address builders and the request handler agree on the paths and
 * the `size` parameter. Unfinished responses are remembered so that closing can end them.
 */
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ContentServer {
  /** e.g. `http://127.0.0.1:40123` */
  origin: string
  /** `/file/<name>` answers `size` bytes at once. */
  file(name: string, size?: number): string
  /** `/slow/<name>` sends part of its body and then holds the connection until `close`. */
  slow(name: string): string
  close(): Promise<void>
}

/** A loopback server for download tasks to fetch from. */
export async function startContentServer(): Promise<ContentServer> {
  const held = new Set<ServerResponse>()
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const size = Number(url.searchParams.get('size') ?? 2048)
    if (url.pathname.startsWith('/file/')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size })
      res.end(Buffer.alloc(size, 0x61))
    } else if (url.pathname.startsWith('/slow/')) {
      // Announces 1,000,000 bytes but sends 250,000 and never ends the response, so a client stays
      // at a quarter.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 1_000_000 })
      res.write(Buffer.alloc(250_000, 0x62))
      held.add(res)
      res.on('close', () => held.delete(res))
    } else {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    file: (name, size = 2048) => `${origin}/file/${name}?size=${size}`,
    slow: (name) => `${origin}/slow/${name}`,
    async close() {
      // Open responses are cut first, because `server.close` calls back only once its connections
      // have ended.
      for (const res of held) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
