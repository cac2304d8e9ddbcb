/*
 * Starts real service instances and checks who may open a cast stream, which streams a play
 * command may use, and what address, title and type a renderer is given. The route tests share one
 * service and two signed-in users, and a play call has to name a token read from a stream's open
 * event. The address tests skip HTTP for the most part and call castItem directly with a fake
 * request. Each block starts its services in beforeAll and closes them in afterAll.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { castItem } from '../src/dlna/routes.js'
import { addUser, fakeRequest, importFile, type TestUser } from './drive-fixtures.js'
import { openCastStream } from './dlna-client.js'
import { startService, type TestService } from './helpers.js'

describe('casting routes', () => {
  let svc: TestService
  let alice: TestUser
  let bob: TestUser
  // Gathers the service's casting log for the whole block, so a line may stem from an earlier test
  // than the one that looks for it.
  const logged: string[] = []

  beforeAll(async () => {
    // No interface of that name: the bridge runs and finds nothing, without touching the network.
    svc = await startService({ QUORVEL_DLNA_INTERFACES: 'qvnone0' }, { dlnaLog: (line) => logged.push(line) })
    alice = addUser(svc)
    bob = addUser(svc)
  })
  afterAll(() => svc.close())

  it('answers a signed-out client with the signed-out envelope on both routes', async () => {
    const stream = await openCastStream(svc.origin, '')
    expect(stream.envelope).toMatchObject({ code: 60001, msg: '请先登录' })
    // The body has all three fields, so the 60001 comes from the bad session and not from a
    // missing value.
    expect(await svc.call('POST', '/dlna/play', { stream: 'x', id: 'y', url: 'http://a/b' }, 'not-a-session')).toMatchObject({ code: 60001 })
  })

  it('opens an event stream that starts with its own token', async () => {
    const stream = await openCastStream(svc.origin, alice.session)
    try {
      expect(stream.contentType).toMatch(/^text\/event-stream/)
      const open = await stream.next((e) => e.event === 'open', 2000)
      // 22 characters is what 16 bytes take in unpadded base64url: 128 bits at 6 bits each,
      // rounded up.
      expect(open.data.stream).toMatch(/^[A-Za-z0-9_-]{22}$/)
      expect(logged).toContain('dlna: no network interface to search on')
    } finally {
      stream.close()
    }
  })

  it('commands devices only through a stream of the same session', async () => {
    const stream = await openCastStream(svc.origin, alice.session)
    try {
      const token = (await stream.next((e) => e.event === 'open', 2000)).data.stream
      // The body is spread last, so a test can override the defaults.
      const play = (session: string, body: Record<string, unknown>) => svc.call('POST', '/dlna/play', { id: 'dev', url: 'http://192.168.1.5/v.mp4', ...body }, session)
      // Another user's token reads exactly like an unknown one, so the reply doesn't reveal that
      // the stream exists.
      expect(await play(bob.session, { stream: token })).toMatchObject({ code: 500, msg: '设备列表已过期,请重新打开投屏' })
      expect(await play(alice.session, { stream: 'unknown' })).toMatchObject({ code: 500, msg: '设备列表已过期,请重新打开投屏' })
      // The owner's token gets past the stream check. The device lookup fails next, because the
      // bridge has no interface to find devices on.
      expect(await play(alice.session, { stream: token })).toMatchObject({ code: 500, msg: '设备已离开,请重新搜索' })
      // A client that goes away ends its stream, and its devices with it.
      stream.close()
      // The service notices the closed connection a little later. Until then the call still gives
      // the device message, so the check is repeated until the stream message appears.
      await vi.waitFor(async () => expect(await play(alice.session, { stream: token })).toMatchObject({ msg: '设备列表已过期,请重新打开投屏' }))
    } finally {
      stream.close()
    }
  })

  it('ends the oldest stream of a session that opens too many', async () => {
    const streams = []
    // Opened one after another, not in parallel, so that index 0 is certain to be the oldest.
    for (let i = 0; i < 5; i++) streams.push(await openCastStream(svc.origin, alice.session))
    const tokens = await Promise.all(streams.map(async (s) => (await s.next((e) => e.event === 'open', 2000)).data.stream))
    const play = (stream: unknown) => svc.call('POST', '/dlna/play', { stream, id: 'dev', url: 'http://192.168.1.5/v.mp4' }, alice.session)
    // With five streams opened, the first token is already refused while the fifth still reaches
    // the device lookup.
    expect(await play(tokens[0])).toMatchObject({ msg: '设备列表已过期,请重新打开投屏' })
    expect(await play(tokens[4])).toMatchObject({ msg: '设备已离开,请重新搜索' })
    for (const s of streams) s.close()
  })
})

describe('the address a renderer is handed', () => {
  let svc: TestService
  let site: TestService
  beforeAll(async () => {
    svc = await startService({ QUORVEL_DLNA_INTERFACES: 'qvnone0' })
    site = await startService({ QUORVEL_SITE_URL: 'https://cast.example.org' })
  })
  afterAll(async () => {
    await svc.close()
    await site.close()
  })
  // The interface through which the renderer is reached; its address becomes the host in the links
  // below.
  const lan = { name: 'eth0', address: '192.168.1.10', netmask: '255.255.255.0' }

  it('moves this service’s addresses onto the renderer’s network, with the file’s own type', async () => {
    const user = addUser(svc)
    const file = await importFile(svc, user, '电影 1.mkv', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]))
    const info = await svc.call('POST', '/magnet/fileInfo', { fileId: file.fileId }, user.session)
    const play = new URL(info.data.defaultPlayUrl as string)
    const port = Number(new URL(svc.origin).port)
    // castItem checks the address first and returns a function that builds the item for one
    // interface. The path is kept whole, signature included, and the empty title falls back to the
    // file's name.
    expect(castItem(fakeRequest(svc), play.href, '', port)(lan)).toEqual({
      url: `http://192.168.1.10:${port}${play.pathname}`,
      title: '电影 1.mkv',
      mimeType: 'video/x-matroska',
    })
    const stream = `${svc.origin}/api/hls/7/720p/99/sig/index.m3u8`
    expect(castItem(fakeRequest(svc), stream, 'Film', port)(lan)).toEqual({ url: `http://192.168.1.10:${port}/api/hls/7/720p/99/sig/index.m3u8`, title: 'Film', mimeType: 'application/vnd.apple.mpegurl' })
    // Swaps only the second-to-last path segment, the signature, for another of 22 characters. The
    // error comes from castItem itself, before an interface is passed.
    const forged = play.href.replace(/\/[A-Za-z0-9_-]+\/([^/]+)$/, '/AAAAAAAAAAAAAAAAAAAAAA/$1')
    expect(() => castItem(fakeRequest(svc), forged, '', port)).toThrow('播放地址已失效,请重新打开视频')
  })

  // The interface plays no part for other hosts. The second case shows that a query after .m3u8
  // does not hide the type.
  it.each([
    ['a foreign address, as it is', 'http://media.example.net/a/b.mp4', { url: 'http://media.example.net/a/b.mp4', mimeType: 'video/mp4' }],
    ['a foreign stream, as it is', 'https://media.example.net/live.m3u8?k=1', { url: 'https://media.example.net/live.m3u8?k=1', mimeType: 'application/vnd.apple.mpegurl' }],
  ])('hands on %s', (_name, raw, expected) => {
    expect(castItem(fakeRequest(svc), raw, 't', 8080)(lan)).toMatchObject(expected)
  })

  // The first two don't parse as absolute URLs; the other three do and are refused for their
  // scheme.
  it.each(['', 'not a url', 'file:///etc/passwd', 'javascript:alert(1)', 'rtsp://192.168.1.5/live'])('refuses %j', (raw) => {
    expect(() => castItem(fakeRequest(svc), raw, 't', 8080)).toThrow('这个视频地址无法投屏')
  })

  // The host stays the site's, although an interface is passed in.
  it('uses the site address when one is set', () => {
    expect(castItem(fakeRequest(site), 'https://cast.example.org/api/hls/7/720p/99/sig/index.m3u8', 't', 8080)(lan).url).toBe('https://cast.example.org/api/hls/7/720p/99/sig/index.m3u8')
  })
})

describe('casting turned off', () => {
  let svc: TestService
  beforeAll(async () => (svc = await startService({ QUORVEL_DLNA: '0' })))
  afterAll(() => svc.close())

  // The user is signed in, so the reply is the casting refusal and not 60001.
  it('refuses the stream and play with a message', async () => {
    const user = addUser(svc)
    const stream = await openCastStream(svc.origin, user.session)
    expect(stream.envelope).toMatchObject({ code: 500, msg: '投屏功能未开启' })
    expect(await svc.call('POST', '/dlna/play', { stream: 'x', id: 'y', url: 'http://a/b' }, user.session)).toMatchObject({ code: 500, msg: '投屏功能未开启' })
  })
})
