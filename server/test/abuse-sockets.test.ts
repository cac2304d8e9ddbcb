/*
 * Opens raw TCP connections, so that requests can be left half sent, kept idle or given a Host
 * header of choice, and watches what the service writes and when it closes. `connect` records both
 * in `seen`, which changes as events arrive, so cases poll it with `vi.waitFor`. Sockets that a
 * case may leave open go into `opened` and are destroyed before the service is closed. The first
 * and last groups share one service among their cases; the middle group starts one per case,
 * because its connections count against a limit.
 */
import net from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startService, type TestService } from './helpers.js'
import { postFrom } from './raw-http.js'

/** A raw connection from a chosen loopback address, with what the service sent and whether it closed. */
function connect(port: number, localAddress = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress })
  const seen = { data: '', closed: false }
  // The decoder holds back a character split between two chunks; the Chinese messages searched for
  // below take several bytes per character.
  socket.setEncoding('utf8')
  socket.on('data', (text: string) => (seen.data += text))
  // Without a listener, a connection reset would be thrown as an uncaught error. The close event
  // still follows, so `seen.closed` is set either way.
  socket.on('error', () => {})
  socket.on('close', () => (seen.closed = true))
  // Tells that the TCP connection stands, not that the service has agreed to keep it: one over the
  // limit may connect and then be closed.
  return { socket, seen, ready: new Promise<void>((resolve) => socket.once('connect', () => resolve())) }
}

/** Writes one piece every `everyMs` until the socket closes (bounded by `max`). */
function drip(socket: net.Socket, piece: string, everyMs: number, max = 200): void {
  let sent = 0
  const timer = setInterval(() => {
    // The count is compared before it is raised, so exactly `max` pieces are written: 200 pieces
    // at 50 ms last about 10 seconds.
    if (socket.destroyed || sent++ >= max) clearInterval(timer)
    else socket.write(piece)
  }, everyMs)
  socket.once('close', () => clearInterval(timer))
}

describe('slow clients', () => {
  let svc: TestService
  let port: number
  const opened: net.Socket[] = []
  beforeAll(async () => {
    // The three timeouts differ, and each row below runs into one of them: unfinished headers, an
    // unfinished request and an idle connection.
    svc = await startService({
      QUORVEL_HEADERS_TIMEOUT_MS: '400',
      QUORVEL_REQUEST_TIMEOUT_MS: '800',
      QUORVEL_KEEP_ALIVE_TIMEOUT_MS: '300',
      QUORVEL_CONNECTIONS_PER_ADDRESS: '4',
    })
    port = Number(new URL(svc.origin).port)
  })
  afterAll(async () => {
    for (const s of opened) s.destroy()
    await svc.close()
  })

  // The first request lacks the blank line that ends its headers. The second announces 100000
  // bytes, of which at most 200 are dripped. The third is complete, and its empty piece means that
  // nothing more is sent.
  it.each([
    ['drips header lines', 'GET /api/config HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
    ['announces a body and drips it', 'POST /api/m/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n', 'a'],
    ['sends one request and stays idle', 'GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n', ''],
  ])('closes a connection that %s', async (_, start, piece) => {
    const c = connect(port, '127.0.0.2')
    opened.push(c.socket)
    await c.ready
    c.socket.write(start)
    if (piece) drip(c.socket, piece, 50)
    // The wait is shorter than the 10 seconds a drip can last, so the connection must close
    // although bytes still arrive.
    await vi.waitFor(() => expect(c.seen.closed).toBe(true), { timeout: 5000, interval: 50 })
  })
})

describe('connections per client address', () => {
  let svc: TestService | undefined
  const opened: net.Socket[] = []
  afterEach(async () => {
    // `splice(0)` empties the list while handing its sockets over, so the next case starts with
    // none.
    for (const s of opened.splice(0)) s.destroy()
    await svc?.close()
    svc = undefined
  })
  // A minute for each timeout keeps the unfinished connections open throughout a case, so a close
  // has to come from the limit on connections.
  const slow = { QUORVEL_HEADERS_TIMEOUT_MS: '60000', QUORVEL_REQUEST_TIMEOUT_MS: '60000', QUORVEL_CONNECTIONS_PER_ADDRESS: '4' }

  it('holds at most the allowance of connections of one address open, and serves other addresses meanwhile', async () => {
    svc = await startService(slow)
    const port = Number(new URL(svc.origin).port)
    const held = Array.from({ length: 4 }, () => connect(port, '127.0.0.3'))
    opened.push(...held.map((c) => c.socket))
    // All four must stand before the fifth is opened; otherwise the fifth might take one of their
    // places.
    await Promise.all(held.map((c) => c.ready))
    const extra = connect(port, '127.0.0.3')
    opened.push(extra.socket)
    await vi.waitFor(() => expect(extra.seen.closed).toBe(true), { timeout: 2000, interval: 20 })
    // The extra connection is closed without a byte, so it gets no HTTP reply at all.
    expect(extra.seen.data).toBe('')
    expect(held.some((c) => c.seen.closed)).toBe(false)
    // An empty phone is answered with a validation message, which proves that a request was served
    // without needing an account.
    expect((await postFrom(svc.origin, '/m/user/login', { phone: '', password: '' }, '127.0.0.4')).msg).toBe('手机号不能为空')
    // A closed connection gives its place back.
    held[0].socket.destroy()
    // Tried repeatedly, because the service learns of the close a moment later. Three connections
    // are still held, so this request takes the fourth place.
    await vi.waitFor(async () => expect((await postFrom(svc!.origin, '/m/user/login', { phone: '', password: '' }, '127.0.0.3')).msg).toBe('手机号不能为空'), { timeout: 2000 })
  })

  it('behind a trusted proxy, holds at most the allowance of requests of one forwarded address', async () => {
    svc = await startService({ ...slow, QUORVEL_TRUST_PROXY: '1' })
    const port = Number(new URL(svc.origin).port)
    // Announces a body of 1000 bytes and sends none of it, so the request stays in progress and
    // keeps its place.
    const request = (forwarded: string) =>
      `POST /api/m/user/login HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${forwarded}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`
    const held = Array.from({ length: 4 }, () => connect(port))
    opened.push(...held.map((c) => c.socket))
    await Promise.all(held.map((c) => c.ready))
    for (const c of held) c.socket.write(request('203.0.113.9'))
    // An extra request may arrive before the four held ones have been counted, so a new connection
    // is tried until one is refused.
    await vi.waitFor(
      async () => {
        const extra = connect(port)
        opened.push(extra.socket)
        await extra.ready
        extra.socket.write(request('203.0.113.9'))
        await vi.waitFor(() => expect(extra.seen.data).toContain('请求过于频繁'), { timeout: 500 })
      },
      { timeout: 3000 },
    )
    // Same connection address, other forwarded address: it is served while the first is at its
    // limit.
    const other = await fetch(`${svc.origin}/api/m/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.10' },
      body: JSON.stringify({ phone: '', password: '' }),
    })
    expect(((await other.json()) as { msg: string }).msg).toBe('手机号不能为空')
  })
})

describe('addresses in replies', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  /** The avatar address of a new account, registered with `host` as the Host header. */
  function registerWithHost(host: string, phone: string): Promise<string> {
    const port = Number(new URL(svc.origin).port)
    // Plain ASCII, so `body.length` in the request below is also the number of bytes that
    // Content-Length must give.
    const body = JSON.stringify({ phone, password: 'secret1' })
    return new Promise((resolve, reject) => {
      const c = connect(port)
      // The request asks for `Connection: close`, so the close event marks the end of the reply.
      // The JSON starts four characters after the start of the blank line that ends the headers.
      c.socket.once('close', () => {
        // An exception in an event listener would not reach the promise, so a reply that cannot be
        // parsed is turned into a rejection here.
        try {
          resolve(JSON.parse(c.seen.data.slice(c.seen.data.indexOf('\r\n\r\n') + 4)).data.headimgUrl)
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)))
        }
      })
      c.socket.write(`POST /api/m/user/register HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`)
    })
  }

  // The number completes the phone, 2001 giving 13300002001. The cases share one service, and a
  // phone can register once.
  it.each([
    ['a quote and markup', 'evil.example"><script>x</script>', 2001],
    ['a path', 'evil.example/phish', 2002],
    ['user info', 'user@evil.example', 2003],
  ])('never puts a Host header holding %s into an address', async (_, host, n) => {
    const address = await registerWithHost(host, `1330000${n}`)
    // The whole address is compared, so no part of the header may survive: host and port come from
    // the service's own side.
    expect(address).toBe(`http://localhost:${svc.settings.port}/api/static/avatar.svg`)
  })

  it('keeps a well-formed Host header', async () => {
    // The port belongs to the header's host and is kept with it.
    expect(await registerWithHost('files.example:8443', '13300002009')).toBe('http://files.example:8443/api/static/avatar.svg')
  })
})
