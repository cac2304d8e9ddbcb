/*
 * Checks that outbound requests stay away from private and special addresses at three levels: the
 * address test itself, whole engine jobs, and redirects followed by the HTTP client. The job and
 * redirect parts run a loopback server that notes what reaches it, so a refusal is proved by the
 * absence of a request as well as by the error. The redirect part needs a first hop that is
 * permitted, and gets it from a lookup that lets one invented name through to loopback.
 */
import type { LookupFunction } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkAddress, guardedLookup, isForbiddenTarget, isPublicAddress, resolveChecked } from '../src/engine/guard.js'
import { openHttp } from '../src/engine/http.js'
import { makeEngine, startHttp, type Fixture, type Harness } from './engine-fixtures.js'

const strict = { allowPrivateNetworks: false }

describe('the outbound guard', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['100.128.0.1', true],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['224.0.0.1', false],
    ['240.0.0.1', false],
    ['192.0.2.1', false],
    ['198.18.0.1', false],
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['fec0::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:8.8.8.8', true],
    ['::127.0.0.1', false],
    ['::8.8.8.8', false],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::8.8.8.8', true],
    ['64:ff9b:1::8.8.8.8', false],
    ['2002:7f00:1::1', false],
    ['2002:c0a8:101::1', false],
    ['2002:808:808::1', true],
    ['2001::1', false],
    ['2001:db8::1', false],
    ['2001:4860:4860::8888', true],
    ['[2606:4700::1111]', true],
    ['localhost', false],
    ['2130706433', false],
    ['', false],
  ])('treats %j as public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected)
    // Under the strict setting both functions must agree on every row.
    expect(checkAddress(ip, strict)).toBe(expected)
  })

  it('lets any address through while private networks are allowed', () => {
    expect(checkAddress('127.0.0.1', { allowPrivateNetworks: true })).toBe(true)
    expect(checkAddress('fd00::1', { allowPrivateNetworks: true })).toBe(true)
    // The setting widens which addresses pass, but the text must still be an address.
    expect(checkAddress('not an address', { allowPrivateNetworks: true })).toBe(false)
  })

  it('refuses a name that resolves to loopback, in both lookup forms, and in resolveChecked', async () => {
    const lookup = guardedLookup(strict)
    // Node asks for a lookup in two forms, one address or a list, and the guard has to hold in
    // both. A successful lookup would resolve with no error and fail the next expectation.
    for (const all of [false, true]) {
      const err = await new Promise<unknown>((resolve) => lookup('localhost', { all }, (e) => resolve(e)))
      expect(isForbiddenTarget(err)).toBe(true)
    }
    await expect(resolveChecked('localhost', strict)).rejects.toSatisfy(isForbiddenTarget)
    await expect(resolveChecked('[::1]', strict)).rejects.toSatisfy(isForbiddenTarget)
    // Which family answers for localhost depends on the machine, so either loopback address is
    // accepted.
    expect(await resolveChecked('localhost', { allowPrivateNetworks: true })).toMatch(/^(127\.0\.0\.1|::1)$/)
  })
})

describe('the engine with private networks not allowed', () => {
  let fixture: Fixture
  let harness: Harness
  // Shared by all the rows below and never reset, so one request that slips through also fails the
  // rows after it.
  let requests = 0
  beforeAll(async () => {
    fixture = await startHttp((_req, res) => {
      requests++
      res.end('secret')
    })
    // Overrides the helper's default, which allows private networks so that other tests can use
    // loopback.
    harness = makeEngine({ QUORVEL_ALLOW_PRIVATE_NETWORKS: '0' })
  })
  afterAll(async () => {
    await harness.close()
    await fixture.close()
  })

  // A function, because the fixture does not exist until beforeAll has run.
  const port = () => new URL(fixture.origin).port
  it.each([
    ['http', (p: string) => `http://127.0.0.1:${p}/`],
    ['http', (p: string) => `http://2130706433:${p}/`],
    ['http', (p: string) => `http://0x7f.1:${p}/`],
    ['http', (p: string) => `http://0177.0.0.1:${p}/`],
    ['http', (p: string) => `http://127.1:${p}/`],
    ['http', (p: string) => `http://[::1]:${p}/`],
    ['http', (p: string) => `http://[::ffff:127.0.0.1]:${p}/`],
    ['http', (p: string) => `http://[::ffff:7f00:1]:${p}/`],
    ['http', (p: string) => `http://localhost:${p}/`],
    ['http', () => 'http://169.254.169.254/latest/meta-data/'],
    ['http', () => 'http://10.0.0.1/'],
    ['http', () => 'file:///etc/passwd'],
    ['ftp', (p: string) => `ftp://127.0.0.1:${p}/file`],
    ['ftp', (p: string) => `ftp://localhost:${p}/file`],
    ['m3u8', (p: string) => `http://0x7f000001:${p}/index.m3u8`],
  ] as const)('refuses a %s job for %s', async (kind, url) => {
    const id = harness.engine.submit({ userId: 1, url: url(port()), kind })
    expect(await harness.settle(id)).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message: '目标地址不允许访问' })
    // The error alone could come after a connection was made; the count shows that the server was
    // never reached.
    expect(requests).toBe(0)
  })
})

describe('redirects under the guard', () => {
  let fixture: Fixture
  const paths: string[] = []
  beforeAll(async () => {
    fixture = await startHttp((req, res) => {
      paths.push(req.url ?? '')
      const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to')
      // Targets are written before the port is known, so the word PORT is swapped for the real one
      // here.
      if (to) res.writeHead(302, { location: to.replace('PORT', new URL(fixture.origin).port) }).end()
      else res.end('reached')
    })
  })
  afterAll(() => fixture.close())

  // Stands in for a public name server: public.test is "public" and answers on loopback; every other name is guarded.
  const guarded = guardedLookup(strict)
  // Node does not look up a host that is already an IP address, so redirects to literal addresses
  // never get here and have to be refused by another check.
  const publicTest: LookupFunction = (host, options, callback) => {
    if (host !== 'public.test') return guarded(host, options, callback)
    // The answer's shape follows the request: a list of address and family pairs, or the two as
    // separate arguments.
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }])
    else callback(null, '127.0.0.1', 4)
  }
  const open = (to: string) =>
    openHttp(`http://public.test:${new URL(fixture.origin).port}/start?to=${encodeURIComponent(to)}`, {
      settings: strict,
      signal: new AbortController().signal,
      lookup: publicTest,
    })

  it('follows a redirect to another allowed host', async () => {
    const { res, url } = await open('http://public.test:PORT/ok')
    // Drains the unread body so that the response can finish and free its connection.
    res.resume()
    expect(res.statusCode).toBe(200)
    expect(url.pathname).toBe('/ok')
  })

  it.each(['http://127.0.0.1:PORT/secret', 'http://[::ffff:7f00:1]:PORT/secret', 'http://2130706433:PORT/secret', 'http://localhost:PORT/secret', 'file:///etc/passwd', 'gopher://public.test:PORT/'])(
    'refuses a redirect into %s',
    async (to) => {
      // Emptied in place, because the handler keeps pushing to this same array.
      paths.length = 0
      await expect(open(to)).rejects.toSatisfy(isForbiddenTarget)
      // The first request to /start is expected; a path such as /secret here would mean the
      // redirect was followed before it was refused.
      expect(paths.every((p) => p.startsWith('/start'))).toBe(true)
    },
  )
})
