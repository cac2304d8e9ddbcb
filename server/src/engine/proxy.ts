import { createHash, randomBytes } from 'node:crypto'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type net from 'node:net'
import { pipeline } from 'node:stream'
import ipaddr from 'ipaddr.js'
import { ForbiddenTargetError, checkUrl, connectChecked, guardedLookup, isForbiddenTarget, type GuardSettings } from './guard.js'

/**
 * A forward HTTP proxy on loopback that applies the outbound guard to every
 * target, for programs the engine runs (ffmpeg, aria2) whose own connections
 * it cannot check. Plain requests and CONNECT tunnels; only loopback clients
 * that present a credential of this proxy are served.
 */
export interface FilteringProxy {
  /** `http://user:password@127.0.0.1:port`, for a client that needs no refusal tracking. */
  url: string
  /** A credential of its own for one client, which records the targets the guard refused it. */
  session(): ProxySession
  close(): Promise<void>
}

export interface ProxySession {
  url: string
  /** Targets refused for this session so far (host or host:port). */
  readonly refused: readonly string[]
  /** Revokes the credential. */
  end(): void
}

const IDLE_MS = 120_000
const HOP_BY_HOP = ['connection', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'keep-alive', 'te', 'trailer', 'transfer-encoding', 'upgrade']

function isLoopback(address: string | undefined): boolean {
  if (!address || !ipaddr.isValid(address)) return false
  const parsed = ipaddr.process(address)
  return parsed.range() === 'loopback'
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

function stripHopByHop(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {}
  const listed = String(headers.connection ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
  for (const [key, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.includes(key) || listed.includes(key)) continue
    out[key] = value
  }
  return out
}

/**
 * The service's environment for a program that must connect only through the filtering proxy:
 * without the proxy variables it inherited (a `no_proxy` there would let it connect around the
 * proxy), with an explicitly empty no-proxy list, and with `vars` (say, its `http_proxy`).
 */
export function proxiedEnv(vars: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [key, value] of Object.entries(process.env)) if (!/_proxy$/i.test(key)) env[key] = value
  return { ...env, no_proxy: '', NO_PROXY: '', ...vars }
}

export async function startFilteringProxy(settings: GuardSettings): Promise<FilteringProxy> {
  const sessions = new Map<string, { refused: string[] }>()
  const sockets = new Set<net.Socket>()
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const lookup = guardedLookup(settings)
  let port = 0

  function newSession(): ProxySession {
    const user = randomBytes(8).toString('hex')
    const password = randomBytes(24).toString('hex')
    const key = digest(`${user}:${password}`)
    const record = { refused: [] as string[] }
    sessions.set(key, record)
    return {
      url: `http://${user}:${password}@127.0.0.1:${port}`,
      get refused() {
        return record.refused
      },
      end: () => {
        sessions.delete(key)
      },
    }
  }

  function authenticate(req: IncomingMessage): { refused: string[] } | undefined {
    const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(req.headers['proxy-authorization'] ?? '')
    if (!m) return undefined
    return sessions.get(digest(Buffer.from(m[1], 'base64').toString('utf8')))
  }

  function refuse(session: { refused: string[] }, target: string): void {
    if (session.refused.length < 100) session.refused.push(target)
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    const session = authenticate(req)
    if (!session) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="proxy"', 'content-length': '0' }).end()
      return
    }
    let target: URL
    try {
      target = checkUrl(req.url ?? '', settings, ['http:'])
    } catch (err) {
      if (err instanceof ForbiddenTargetError && /^http:\/\//i.test(req.url ?? '')) refuse(session, err.target)
      res.writeHead(403, { 'content-length': '0' }).end()
      return
    }
    const headers = stripHopByHop(req.headers)
    headers.host = target.host
    headers.via = [req.headers.via, `1.${req.httpVersionMinor} quorvel`].filter(Boolean).join(', ')
    const upstream = http.request(target, { method: req.method, headers, agent, lookup })
    upstream.setTimeout(IDLE_MS, () => upstream.destroy(new Error('upstream idle')))
    upstream.on('response', (up) => {
      res.writeHead(up.statusCode ?? 502, up.statusMessage, stripHopByHop(up.headers))
      pipeline(up, res, () => undefined)
    })
    upstream.on('error', (err) => {
      if (isForbiddenTarget(err)) refuse(session, target.hostname)
      if (!res.headersSent) res.writeHead(isForbiddenTarget(err) ? 403 : 502, { 'content-length': '0' }).end()
      else res.destroy()
    })
    pipeline(req, upstream, () => undefined)
  }

  function onConnect(req: IncomingMessage, client: net.Socket, head: Buffer): void {
    client.on('error', () => undefined)
    const session = authenticate(req)
    if (!session) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="proxy"\r\nContent-Length: 0\r\n\r\n')
      return
    }
    let host: string
    let targetPort: number
    try {
      const parsed = new URL(`http://${req.url ?? ''}`)
      if (!parsed.port || parsed.pathname !== '/' || parsed.username) throw new Error('bad target')
      host = parsed.hostname
      targetPort = Number(parsed.port)
    } catch {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n')
      return
    }
    const upstream = connectChecked(host, targetPort, settings)
    upstream.setTimeout(IDLE_MS, () => upstream.destroy())
    client.setTimeout(IDLE_MS, () => client.destroy())
    let connected = false
    upstream.once('connect', () => {
      connected = true
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      if (head.length) upstream.write(head)
      upstream.pipe(client)
      client.pipe(upstream)
    })
    upstream.on('error', (err) => {
      if (isForbiddenTarget(err)) {
        refuse(session, `${host}:${targetPort}`)
        client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n')
      } else if (!connected) {
        client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n')
      } else client.destroy()
    })
    upstream.on('close', () => client.destroy())
    client.on('close', () => upstream.destroy())
  }

  const server = http.createServer()
  server.on('connection', (socket: net.Socket) => {
    if (!isLoopback(socket.remoteAddress)) {
      socket.destroy()
      return
    }
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  server.on('request', onRequest)
  server.on('connect', onConnect)
  server.on('clientError', (_err, socket) => socket.destroy())
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  port = (server.address() as net.AddressInfo).port
  const base = newSession()

  return {
    url: base.url,
    session: newSession,
    async close() {
      sessions.clear()
      for (const socket of sockets) socket.destroy()
      agent.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
