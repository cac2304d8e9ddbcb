import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, type TestUser } from './drive-fixtures.js'
import { openCastStream } from './dlna-client.js'
import { startService, type TestService } from './helpers.js'

describe('casting routes', () => {
  let svc: TestService
  let alice: TestUser
  let bob: TestUser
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
    expect(await svc.call('POST', '/dlna/play', { stream: 'x', id: 'y', url: 'http://a/b' }, 'not-a-session')).toMatchObject({ code: 60001 })
  })

  it('opens an event stream that starts with its own token', async () => {
    const stream = await openCastStream(svc.origin, alice.session)
    try {
      expect(stream.contentType).toMatch(/^text\/event-stream/)
      const open = await stream.next((e) => e.event === 'open', 2000)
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
      const play = (session: string, body: Record<string, unknown>) => svc.call('POST', '/dlna/play', { id: 'dev', url: 'http://192.168.1.5/v.mp4', ...body }, session)
      expect(await play(bob.session, { stream: token })).toMatchObject({ code: 500, msg: '设备列表已过期,请重新打开投屏' })
      expect(await play(alice.session, { stream: 'unknown' })).toMatchObject({ code: 500, msg: '设备列表已过期,请重新打开投屏' })
      expect(await play(alice.session, { stream: token })).toMatchObject({ code: 500, msg: '设备已离开,请重新搜索' })
    } finally {
      stream.close()
    }
  })

  it('ends the oldest stream of a session that opens too many', async () => {
    const streams = []
    for (let i = 0; i < 5; i++) streams.push(await openCastStream(svc.origin, alice.session))
    const tokens = await Promise.all(streams.map(async (s) => (await s.next((e) => e.event === 'open', 2000)).data.stream))
    const play = (stream: unknown) => svc.call('POST', '/dlna/play', { stream, id: 'dev', url: 'http://192.168.1.5/v.mp4' }, alice.session)
    expect(await play(tokens[0])).toMatchObject({ msg: '设备列表已过期,请重新打开投屏' })
    expect(await play(tokens[4])).toMatchObject({ msg: '设备已离开,请重新搜索' })
    for (const s of streams) s.close()
  })
})

describe('casting turned off', () => {
  let svc: TestService
  beforeAll(async () => (svc = await startService({ QUORVEL_DLNA: '0' })))
  afterAll(() => svc.close())

  it('refuses the stream and play with a message', async () => {
    const user = addUser(svc)
    const stream = await openCastStream(svc.origin, user.session)
    expect(stream.envelope).toMatchObject({ code: 500, msg: '投屏功能未开启' })
    expect(await svc.call('POST', '/dlna/play', { stream: 'x', id: 'y', url: 'http://a/b' }, user.session)).toMatchObject({ code: 500, msg: '投屏功能未开启' })
  })
})
