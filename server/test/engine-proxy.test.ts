/*
 * Runs two filtering proxies, one that allows private networks and one that does not, in front of
 * a local HTTP server that records the headers it receives. Requests go in either as plain
 * absolute-form requests or through a raw CONNECT tunnel, each with the credential taken from a
 * proxy or session URL. The tests then compare what the client got back with what reached the
 * server. The record is shared by the whole suite, so a test that reads it empties it first.
 */
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFilteringProxy, type FilteringProxy } from '../src/engine/proxy.js'
import { startHttp, type Fixture } from './engine-fixtures.js'

/**
 * The proxy URL carries its own user name and password; this turns them into a Basic header value.
 */
function auth(proxyUrl: string): string {
  const u = new URL(proxyUrl)
  return 'Basic ' + Buffer.from(`${u.username}:${u.password}`).toString('base64')
}

/** A plain request through the proxy (absolute-form target). */
function viaProxy(proxy: FilteringProxy, target: string, credential?: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const p = new URL(proxy.url)
  return new Promise((resolve, reject) => {
    // The connection goes to the proxy's port while `path` holds the full target URL. Without a
    // credential the header is left out entirely, which is the case that must give 407.
    const req = http.request({ host: '127.0.0.1', port: Number(p.port), path: target, headers: credential ? { 'proxy-authorization': credential } : {} }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** Opens a CONNECT tunnel and sends one HTTP request through it; resolves with the first line(s) received. */
function tunnel(proxy: FilteringProxy, target: string, credential: string): Promise<string> {
  const p = new URL(proxy.url)
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(p.port), '127.0.0.1')
    let data = ''
    let established = false
    socket.setEncoding('utf8')
    socket.on('connect', () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${credential}\r\n\r\n`))
    socket.on('data', (chunk: string) => {
      data += chunk
      // The reply head may arrive in several chunks, so nothing is decided before its closing
      // blank line.
      if (!established && data.includes('\r\n\r\n')) {
        if (!data.startsWith('HTTP/1.1 200')) {
          socket.destroy()
          return resolve(data.split('\r\n')[0])
        }
        established = true
        // Dropping the proxy's own 200 leaves only the target's reply in the result, so a later
        // match on 200 speaks for the target.
        data = ''
        // `Connection: close` makes the target end the connection, and that end is what resolves
        // the promise.
        socket.write(`GET /through-tunnel HTTP/1.1\r\nHost: ${target}\r\nConnection: close\r\n\r\n`)
      }
    })
    socket.on('end', () => resolve(data))
    socket.on('error', reject)
  })
}

describe('the filtering proxy', () => {
  let fixture: Fixture
  let open: FilteringProxy
  let strict: FilteringProxy
  const seen: http.IncomingHttpHeaders[] = []
  beforeAll(async () => {
    fixture = await startHttp((req, res) => {
      seen.push(req.headers)
      res.end(`hello ${req.url}`)
    })
    open = await startFilteringProxy({ allowPrivateNetworks: true })
    strict = await startFilteringProxy({ allowPrivateNetworks: false })
  })
  afterAll(async () => {
    await open.close()
    await strict.close()
    await fixture.close()
  })

  it('listens on loopback and asks for its credential', async () => {
    expect(new URL(open.url).hostname).toBe('127.0.0.1')
    const res = await viaProxy(open, fixture.url('/x'))
    expect(res.status).toBe(407)
    expect(res.headers['proxy-authenticate']).toMatch(/^Basic/)
    expect((await viaProxy(open, fixture.url('/x'), 'Basic ' + Buffer.from('user:guess').toString('base64'))).status).toBe(407)
  })

  it('forwards a plain request without the proxy credential, and marks it with Via', async () => {
    seen.length = 0
    const res = await viaProxy(open, fixture.url('/x?y=1'), auth(open.url))
    expect(res).toMatchObject({ status: 200, body: 'hello /x?y=1' })
    expect(seen[0]['proxy-authorization']).toBeUndefined()
    expect(seen[0].via).toMatch(/quorvel/)
  })

  it('tunnels CONNECT to an allowed target', async () => {
    const reply = await tunnel(open, new URL(fixture.origin).host, auth(open.url))
    expect(reply).toMatch(/^HTTP\/1\.1 200/)
    expect(reply).toContain('hello /through-tunnel')
  })

  it('refuses private targets for plain requests and CONNECT, and records them for the session', async () => {
    seen.length = 0
    const session = strict.session()
    const port = new URL(fixture.origin).port
    expect((await viaProxy(strict, `http://127.0.0.1:${port}/`, auth(session.url))).status).toBe(403)
    expect((await viaProxy(strict, `http://localhost:${port}/`, auth(session.url))).status).toBe(403)
    expect((await viaProxy(strict, `http://2130706433:${port}/`, auth(session.url))).status).toBe(403)
    expect(await tunnel(strict, `127.0.0.1:${port}`, auth(session.url))).toMatch(/^HTTP\/1\.1 403/)
    expect(await tunnel(strict, `[::1]:${port}`, auth(session.url))).toMatch(/^HTTP\/1\.1 403/)
    expect(seen).toHaveLength(0)
    expect(session.refused).toEqual(['127.0.0.1', 'localhost', '127.0.0.1', `127.0.0.1:${port}`, `[::1]:${port}`])
    session.end()
    // Once the session has ended its credential is unknown, so the answer is 407 and no longer
    // 403.
    expect((await viaProxy(strict, `http://127.0.0.1:${port}/`, auth(session.url))).status).toBe(407)
  })

  it('refuses targets that are not plain http', async () => {
    // This proxy allows private networks, so the 403 can only come from the scheme.
    const res = await viaProxy(open, 'ftp://127.0.0.1/file', auth(open.url))
    expect(res.status).toBe(403)
  })
})
