/*
 * Runs the fetch client against a real HTTP server on the loopback address, started once for all
 * tests. Most paths echo the request back as JSON, so a test reads what was actually sent from the
 * reply. A few paths answer with plain text, with no body, with an error status or not at all, to
 * show how the client reports each. Failures are checked both as the errors `request` raises and
 * as the plain results `probe` returns.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryPlatform } from './memory'
import { HttpTransportError } from './types'
import { createFetchHttp } from './fetchHttp'

let server: Server
let origin = ''
/**
 * Replies to "/slow" that are never ended, kept so the teardown can destroy them.
 */
const hanging = new Set<ServerResponse>()

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Node ignores what the handler returns, so the async work runs on its own.
    void (async () => {
      const body = await bodyOf(req)
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      if (url.pathname === '/slow') {
        hanging.add(res)
        return
      }
      if (url.pathname === '/text') {
        res.setHeader('content-type', 'text/plain')
        res.end('plain words')
        return
      }
      if (url.pathname === '/empty') {
        res.statusCode = 204
        res.end()
        return
      }
      res.setHeader('content-type', 'application/json')
      res.statusCode = url.pathname === '/missing' ? 404 : 200
      // `rawQuery` stays undecoded so the tests see the client's own encoding. Node lowercases
      // header names, hence `thirdsession`; null marks a header that wasn't sent, as opposed to an
      // empty one.
      res.end(
        JSON.stringify({
          method: req.method,
          rawQuery: url.search,
          session: req.headers.thirdsession ?? null,
          contentType: req.headers['content-type'] ?? null,
          body,
        }),
      )
    })()
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Open connections would keep `close` from finishing, so they are ended first.
  for (const res of hanging) res.destroy()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

describe('fetch HTTP client', () => {
  const http = createFetchHttp()

  it('percent-encodes query values and sends the body as JSON with the headers', async () => {
    const res = await http.request({
      url: `${origin}/echo`,
      method: 'POST',
      query: { url: 'magnet:?xt=urn:btih:a&dn=一 二', current: 1, skip: undefined },
      body: { phone: '13800000000' },
      headers: { thirdSession: '' },
      timeout: 5000,
    })
    expect(res.status).toBe(200)
    // `skip` is undefined and leaves no trace in the query, while the empty `thirdSession` header
    // still arrives as ''.
    expect(res.data).toEqual({
      method: 'POST',
      rawQuery: `?url=${encodeURIComponent('magnet:?xt=urn:btih:a&dn=一 二')}&current=1`,
      session: '',
      contentType: 'application/json',
      body: '{"phone":"13800000000"}',
    })
  })

  it.each([
    ['/text', 200, 'plain words'],
    ['/empty', 204, null],
    ['/missing', 404, expect.objectContaining({ method: 'GET' })],
  ])('reads %s as status %i with its body', async (path, status, data) => {
    const res = await http.request({ url: origin + path, method: 'GET', timeout: 5000 })
    expect(res.status).toBe(status)
    expect(res.data).toEqual(data)
  })

  it('raises a timed-out transport error for a server that does not answer', async () => {
    // Turns the rejection into a value; a request that wrongly succeeded would give a response and
    // fail the next check.
    const err = await http.request({ url: `${origin}/slow`, method: 'GET', timeout: 200 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpTransportError)
    expect((err as HttpTransportError).timedOut).toBe(true)
  })

  it('raises a transport error when nothing listens', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused
    // well before the 5000 time-out.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const err = await http.request({ url: `http://127.0.0.1:${port}/`, method: 'GET', timeout: 5000 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpTransportError)
    expect((err as HttpTransportError).timedOut).toBe(false)
    // Where `request` rejects, `probe` resolves, with no status and the reason in `errMsg`.
    const probe = await http.probe(`http://127.0.0.1:${port}/`, 5000)
    expect(probe.statusCode).toBeUndefined()
    expect(probe.errMsg).not.toBe('ok')
  })

  it('probes report the status whatever it is, and a time-out as "timeout"', async () => {
    expect(await http.probe(`${origin}/missing`, 5000)).toEqual({ statusCode: 404, errMsg: 'ok' })
    expect(await http.probe(`${origin}/slow`, 200)).toEqual({ errMsg: 'timeout' })
  })

  it('uploads a file as multipart form data under its name', async () => {
    const res = await http.upload({ url: `${origin}/up`, file: new Blob(['abc'], { type: 'image/png' }), name: 'file', fileName: 'a.png', formData: { kind: 'head' }, timeout: 5000 })
    const data = res.data as { contentType: string; body: string }
    // The boundary differs per request, so only the start is matched; `[\s\S]` below also crosses
    // the line breaks between a part's headers and its content.
    expect(data.contentType).toMatch(/^multipart\/form-data; boundary=/)
    expect(data.body).toContain('name="kind"')
    expect(data.body).toMatch(/name="file"; filename="a.png"[\s\S]*abc/)
  })

  it('serves the memory platform when it passes requests through', async () => {
    // In this mode the memory platform really sends the request and still records it. The space
    // must arrive as %20, not as a plus sign.
    const mem = createMemoryPlatform({ http: 'fetch' })
    const res = await mem.http.request({ url: `${origin}/echo`, method: 'GET', query: { a: 'b c' }, timeout: 5000 })
    expect((res.data as { rawQuery: string }).rawQuery).toBe('?a=b%20c')
    expect(mem.http.requests.map((r) => r.url)).toEqual([`${origin}/echo`])
  })
})
