/*
 * Exercises the casting client at three levels: against a started service, against a renderer on a
 * network link made for the test, and against a scripted fetch that needs neither. A search opens
 * an event stream and passes device events to its callback; a play request answers through a
 * callback of its own, which `played` turns into a promise. Play answers `noSearch` while no
 * stream is open, so tests that expect another answer let the stream open first. `scriptedFetch`
 * hands out its streams in request order, so a second script stands for a reconnection or a second
 * search.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { randomUUID } from 'node:crypto'
import { createRendererLink, netnsUnavailable } from '../../../server/test/dlna-network.js'
import { addUser, importFile, type TestUser } from '../../../server/test/drive-fixtures.js'
import { startService, type TestService } from '../../../server/test/helpers.js'
import type { CastEvent, CastResult, Casting } from '../types'
import { CAST_TEXTS, createBridgeCasting } from './casting'

/**
 * Resolves with the first result given to the callback; a play that never calls back leaves the
 * promise pending until the test times out.
 */
const played = (casting: Casting, options: { id: string; url: string; title: string }) =>
  new Promise<CastResult>((resolve) => casting.play(options, resolve))

describe('casting through the service', () => {
  let svc: TestService
  let user: TestUser
  beforeAll(async () => {
    svc = await startService({ QUORVEL_DLNA_INTERFACES: 'qvnone0' }, { dlnaLog: () => {} })
    user = addUser(svc)
  })
  afterAll(() => svc.close())

  it('searches on the signed-in stream and words the service\u2019s answer to play', async () => {
    const casting = createBridgeCasting({ apiUrl: `${svc.origin}/api`, session: () => user.session })
    const events: CastEvent[] = []
    casting.search((e) => events.push(e))
    // Asked again until the stream has opened.
    const answer = await vi.waitFor(async () => {
      const { msg } = await played(casting, { id: 'nope', url: 'http://192.168.1.9/v.mp4', title: 'v' })
      // While the stream is still opening this throws, which is what makes `waitFor` try again;
      // the first other message is returned as the answer.
      expect(msg).not.toBe(CAST_TEXTS.noSearch)
      return msg
    })
    expect(answer).toBe('设备已离开,请重新搜索')
    casting.stopSearch()
    // Stopping takes effect at once: the same unknown id that the service answered a moment ago
    // now gets the client's own `noSearch`.
    expect((await played(casting, { id: 'nope', url: '', title: '' })).msg).toBe(CAST_TEXTS.noSearch)
    expect(events).toEqual([])
  })

  it('finds nothing for a signed-out client, and says so when asked to play', async () => {
    // An empty session stands for a signed-out client. The search callback gets no error, so the
    // test reads the reason from `console.info`.
    const casting = createBridgeCasting({ apiUrl: `${svc.origin}/api`, session: () => '' })
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    casting.search(() => {})
    await vi.waitFor(() => expect(info).toHaveBeenCalled())
    expect(info.mock.calls[0]?.join(' ')).toContain('请先登录')
    expect((await played(casting, { id: 'x', url: 'http://192.168.1.9/v.mp4', title: '' })).msg).toBe(CAST_TEXTS.noSearch)
    info.mockRestore()
  })

  it('reports a service it cannot reach as such', async () => {
    const casting = createBridgeCasting({
      apiUrl: 'http://127.0.0.1:9/api',
      session: () => 's',
      fetch: scriptedFetch([{ events: ['event: open\ndata: {"stream":"t"}\n\n'], hold: true }], { failPlay: true }),
    })
    casting.search(() => {})
    // Gives the scripted `open` event a turn of the event loop to be read; played any earlier, the
    // answer could be `noSearch` instead of `offline`.
    await new Promise((r) => setTimeout(r, 0))
    expect((await played(casting, { id: 'x', url: 'http://192.168.1.9/v.mp4', title: '' })).msg).toBe(CAST_TEXTS.offline)
    casting.stopSearch()
  })
})

/**
 * Worked out while the file loads, because `skipIf` needs its condition when the tests are
 * collected, before any hook runs.
 */
const noNetns = netnsUnavailable()

describe.skipIf(noNetns !== undefined)('casting to a real renderer through the plugin', () => {
  it('lists the renderer by its name and casts to it, in the words the service chose', async () => {
    const link = await createRendererLink()
    // Declared outside the `try` so that `finally` can close it, and left undefined when the
    // renderer or the service fails to start.
    let svc: TestService | undefined
    try {
      await link.startRenderer({ name: 'Plugin TV', uuid: randomUUID(), port: 49510 })
      svc = await startService({ QUORVEL_DLNA_INTERFACES: link.hostInterface }, { dlnaLog: () => {} })
      const user = addUser(svc)
      const file = await importFile(svc, user, 'clip.mp4', Buffer.alloc(1024))
      const info = await svc.call('POST', '/magnet/fileInfo', { fileId: file.fileId }, user.session)
      const plugin = createBridgeCasting({ apiUrl: `${svc.origin}/api`, session: () => user.session })
      const events: CastEvent[] = []
      plugin.search((e) => events.push(e))
      // Discovery runs over a real network link, so it gets 8 seconds, well inside the test's own
      // limit of 30.
      await vi.waitFor(() => expect(events.map((e) => e.name)).toContain('Plugin TV'), { timeout: 8000 })
      const device = events.find((e) => e.name === 'Plugin TV')!
      expect((await played(plugin, { id: device.id, url: info.data.defaultPlayUrl, title: info.data.name })).msg).toBe('已投屏到 Plugin TV')
      plugin.stopSearch()
      // The device id was good for the previous play, so the refusal comes from the ended search
      // and not from the device.
      expect((await played(plugin, { id: device.id, url: info.data.defaultPlayUrl, title: '' })).msg).toBe(CAST_TEXTS.noSearch)
    } finally {
      // The service goes first, as it is still using the link's interface.
      await svc?.close()
      await link.remove()
    }
  }, 30_000)
})

interface ScriptedStream {
  /** Chunks of the event stream, sent one by one. */
  events: string[]
  /** Keep the stream open after the last chunk (until aborted). */
  hold?: boolean
}

/** A fetch that answers the event stream from a script, one script entry per request. */
function scriptedFetch(streams: ScriptedStream[], options: { failPlay?: boolean } = {}) {
  // Play requests are recorded here too, so an index into `requests` counts both kinds; the tests
  // read entry 0, the first stream.
  const requests: { url: string; signal?: AbortSignal }[] = []
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    requests.push({ url, signal: init?.signal ?? undefined })
    if (url.endsWith('/dlna/play')) {
      // A real `fetch` also rejects with a `TypeError` when the network fails, as opposed to
      // resolving with an error status.
      if (options.failPlay) throw new TypeError('fetch failed')
      return new Response(JSON.stringify({ code: 200, msg: 'ok', data: null }), { headers: { 'content-type': 'application/json' } })
    }
    // Once the scripts run out, a silent stream is held open; one that closed would count as
    // another break and set off further reconnections.
    const script = streams.shift() ?? { events: [], hold: true }
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of script.events) controller.enqueue(new TextEncoder().encode(chunk))
        // Closing without an abort is how a script plays a broken connection.
        if (!script.hold) controller.close()
        // A hand-made response knows nothing of the request's signal, so the abort has to be
        // passed on to the body for a pending read to end.
        init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
      },
    })
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } })
  }) as typeof globalThis.fetch
  return Object.assign(fetch, { requests })
}

describe('reading the device stream', () => {
  // Restores the clock even when a test fails halfway, so fake timers don't reach the next one.
  afterEach(() => vi.useRealTimers())

  it('reads events split anywhere, and passes over what it does not know', async () => {
    const stream = 'event: open\ndata: {"stream":"t1"}\n\nevent: add\ndata: {"type":"add","id":"d1","name":"TV"}\n\n: keep-alive\n\nevent: add\ndata: {bad json\n\nevent: other\ndata: {"id":"z"}\n\nevent: add\ndata: {"type":"add","id":"d2","name":"Box"}\n\nevent: remove\ndata: {"type":"remove","id":"d1","name":""}\n\n'
    // Pieces of at most seven characters cut through field names and JSON: the first two are
    // `event: ` and `open`, a newline, `da`. `[\s\S]` is used because `.` would drop the newlines
    // that separate events.
    const chunks = stream.match(/[\s\S]{1,7}/g) ?? []
    const fetch = scriptedFetch([{ events: chunks, hold: true }])
    const casting = createBridgeCasting({ apiUrl: 'http://svc/api', session: () => 's', fetch })
    const events: CastEvent[] = []
    casting.search((e) => events.push(e))
    await vi.waitFor(() => expect(events).toHaveLength(3))
    // Three of the seven blocks come through: `open`, the keep-alive comment, the malformed JSON
    // and the unknown event name are passed over without ending the stream.
    expect(events).toEqual([
      { type: 'add', id: 'd1', name: 'TV' },
      { type: 'add', id: 'd2', name: 'Box' },
      { type: 'remove', id: 'd1', name: '' },
    ])
    expect((await played(casting, { id: 'd2', url: 'http://x/v', title: 'v' })).msg).toBe('ok')
    casting.stopSearch()
    expect(fetch.requests[0]?.signal?.aborted).toBe(true)
  })

  it('when the stream breaks, reports its devices gone and opens it again after a pause', async () => {
    // Only these two are faked, so the pause before reopening can be skipped while the stream's
    // promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fetch = scriptedFetch([
      { events: ['event: open\ndata: {"stream":"t1"}\n\nevent: add\ndata: {"type":"add","id":"d1","name":"TV"}\n\n'] },
      { events: ['event: open\ndata: {"stream":"t2"}\n\nevent: add\ndata: {"type":"add","id":"d9","name":"TV"}\n\n'], hold: true },
    ])
    const casting = createBridgeCasting({ apiUrl: 'http://svc/api', session: () => 's', fetch })
    const events: CastEvent[] = []
    casting.search((e) => events.push(e))
    await vi.advanceTimersByTimeAsync(10)
    // The script never sent a `remove`; the client reports it itself when the stream closes, with
    // an empty name.
    expect(events).toEqual([{ type: 'add', id: 'd1', name: 'TV' }, { type: 'remove', id: 'd1', name: '' }])
    expect(fetch.requests).toHaveLength(1)
    // At 10 ms there was still one request; by 2010 ms the second must have been made.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetch.requests).toHaveLength(2)
    expect(events.at(-1)).toEqual({ type: 'add', id: 'd9', name: 'TV' })
    casting.stopSearch()
  })

  it('a new search ends the one before: its callback hears nothing more', async () => {
    const fetch = scriptedFetch([
      { events: ['event: open\ndata: {"stream":"t1"}\n\n'], hold: true },
      { events: ['event: open\ndata: {"stream":"t2"}\n\nevent: add\ndata: {"type":"add","id":"n","name":"New"}\n\n'], hold: true },
    ])
    const casting = createBridgeCasting({ apiUrl: 'http://svc/api', session: () => 's', fetch })
    const first: CastEvent[] = []
    const second: CastEvent[] = []
    casting.search((e) => first.push(e))
    casting.search((e) => second.push(e))
    await vi.waitFor(() => expect(second).toHaveLength(1))
    // The replaced search has to be aborted, not just ignored, or its connection would stay open
    // beside the new one.
    expect(fetch.requests[0]?.signal?.aborted).toBe(true)
    expect(first).toEqual([])
    casting.stopSearch()
  })
})
