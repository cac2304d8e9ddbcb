/*
 * Checks the behaviour common to the whole HTTP server: the reply envelope for bad API calls, the
 * rule that a route declares its reply, and the delivery of the client's pages. The envelope and
 * client suites each start their own service, the latter with a small made-up client in a
 * temporary folder. The route rule is tested on a bare Fastify instance that is never started.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type RouteShorthandOptions } from 'fastify'
import { Type } from 'typebox'
import { envelope } from '../src/routes/envelope.js'
import { requireReplySchemas, type Api } from '../src/routes/scope.js'
import { startService, type TestService } from './helpers.js'

describe('the API envelope', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  it('answers an unknown path with a refusal envelope and HTTP 200', async () => {
    const res = await fetch(`${svc.origin}/api/no/such/path`)
    expect(res.status).toBe(200)
    const body = (await res.json()) as { code: number; msg: string }
    expect(body.code).not.toBe(200)
    expect(body.msg).toMatch(/没有这个接口/)
  })

  it('refuses malformed JSON with a clear message instead of failing', async () => {
    // Both the path and the body are wrong here, so the test asks only for some refusal code and
    // does not fix which fault is reported.
    const res = await fetch(`${svc.origin}/api/no/such/path`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{bad' })
    expect(res.status).toBe(200)
    expect(((await res.json()) as { code: number }).code).not.toBe(200)
  })
})

describe('the route convention', () => {
  // A route passes with a response schema or with rawReply set. Describing only the request is not
  // enough.
  it.each<{ route: string; options: RouteShorthandOptions; accepted: boolean }>([
    { route: 'with a reply schema', options: { schema: { response: envelope(Type.String()) } }, accepted: true },
    { route: 'answering with bytes', options: { config: { rawReply: true } }, accepted: true },
    { route: 'with a request schema only', options: { schema: { body: Type.Object({}) } }, accepted: false },
    { route: 'with no options', options: {}, accepted: false },
  ])('a route $route is accepted: $accepted', async ({ options, accepted }) => {
    const api = Fastify()
    // Has to be installed before the route is added, because the check is made at registration and
    // throws from api.post itself. That is why adding the route is wrapped in a function.
    requireReplySchemas(api as unknown as Api)
    const add = () => api.post('/x', options, async () => ({ code: 200, msg: 'success', data: 'x' }))
    if (accepted) expect(add).not.toThrow()
    else expect(add).toThrow(/POST \/x has no reply schema/)
    await api.close()
  })
})

/**
 * Used both in the page and for the expected policy hash. The hash covers the exact text between
 * the script tags, so the two must not differ by even a space.
 */
const INLINE = 'document.title = "ready"'

describe('the client', () => {
  let svc: TestService
  let clientDir: string
  beforeAll(async () => {
    // The folder must be complete before the service starts, since its path is handed over as a
    // setting.
    clientDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-client-'))
    mkdirSync(path.join(clientDir, 'assets'))
    writeFileSync(path.join(clientDir, 'index.html'), `<!doctype html><title>app</title><script>${INLINE}</script><script type="module" src="/assets/index-aaaa.js"></script>`)
    writeFileSync(path.join(clientDir, 'assets', 'index-aaaa.js'), 'export {}')
    svc = await startService({ QUORVEL_CLIENT_DIR: clientDir })
  })
  afterAll(async () => {
    await svc.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  // An unknown screen address gets the page, so the client can route it itself. A missing asset
  // must be a 404: answering with HTML would give the browser a page where it expects a script.
  // The last row has no cache expectation and skips that check.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/some/screen?x=1', 200, 'text/html', 'no-cache'],
    ['/assets/index-aaaa.js', 200, 'javascript', 'immutable'],
    ['/assets/index-gone.js', 404, 'json', undefined],
  ])('GET %s answers %i with %s', async (address, status, type, cache) => {
    const res = await fetch(`${svc.origin}${address}`)
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toContain(type)
    if (cache) expect(res.headers.get('cache-control')).toContain(cache)
  })

  // With a client present, unknown addresses can end in its page; those under /api must still get
  // the JSON envelope, for each method.
  it.each(['GET', 'POST', 'DELETE', 'PUT'])('answers %s of an unknown API address with the refusal envelope, beside the client', async (method) => {
    const res = await fetch(`${svc.origin}/api/no/such/path`, { method })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ code: 500, msg: `没有这个接口: ${method} /api/no/such/path`, data: null })
  })

  it.each(['/', '/some/screen', '/assets/index-aaaa.js'])('sends %s with the security headers, pages with a policy that runs only their own scripts', async (address) => {
    const res = await fetch(`${svc.origin}${address}`)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    const policy = res.headers.get('content-security-policy')
    // Only pages carry a policy; for an asset the test ends here after checking that there is
    // none.
    if (address.startsWith('/assets/')) return expect(policy).toBeNull()
    const hash = createHash('sha256').update(INLINE).digest('base64')
    // The closing semicolon is part of the check: nothing may follow the page's own hash in
    // script-src, so no further source is allowed.
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("object-src 'none'")
  })

  it('serves the files of a client rebuilt while it runs', async () => {
    // Written after the service started, under a name it could not have seen then, so files must
    // be looked up at request time.
    writeFileSync(path.join(clientDir, 'assets', 'index-bbbb.js'), 'export const rebuilt = 1')
    const res = await fetch(`${svc.origin}/assets/index-bbbb.js`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('rebuilt')
  })
})
