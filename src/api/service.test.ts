/*
 * Runs the service client and the API catalogue over real HTTP against a server started on the
 * loopback address, and checks both sides of each call. The server records every request in
 * `seen`, then answers from a table keyed by path or echoes the request back as `data`. What the
 * user would notice (toasts, pushed screens, browser opens, stored values) is read from the
 * in-memory platform. The tests share the server and a few module variables, so each one calls
 * `setup` first and changes the scripted answers only afterwards.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform, type MemoryScript } from '../platform/memory'
import { createAppContext } from '../services'
import type { AppContext } from '../context'
import { createApi } from './catalogue'
import { AHEAD_LIFETIME, createServiceClient } from './service'

/**
 * One request as the server received it. It serves twice: kept in `seen`, and sent back as `data`
 * by echoing paths, which is why calls can be typed with `<Seen>`.
 */
interface Seen {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

// Each path answers in one way; everything else echoes the request back as `data`.
const answers: Record<string, (res: http.ServerResponse) => void> = {
  '/api/m/user/info': (res) => json(res, 200, { code: signedOutCode, msg: '未登录', data: null }),
  '/api/task/rename': (res) => json(res, 200, { code: 500, msg: '名称不能为空', data: null }),
  '/api/collect/clear': (res) => json(res, 200, { code: 200, msg: 'ok', data: null }),
  '/api/version/info': (res) => versionAnswer(res),
  '/api/magnet/uploadFile': (res) => json(res, 503, {}),
  '/api/notice/list': (res) => {
    // Status 200 with a body that is no envelope, so only the envelope check in `settle` can turn
    // it into a failure.
    res.writeHead(200, { 'content-type': 'text/html' })
    res.end('<html>proxy</html>')
  },
  '/api/user/ranking': (res) => {
    // The delay sits between the 100 ms time-out of the one test that calls this path and the 5000
    // ms default of `setup`, so the reply is late only where that is wanted.
    setTimeout(() => json(res, 200, { code: 200, msg: 'ok', data: [] }), 1500)
  },
}

/**
 * `status` is the HTTP status and is independent of the envelope's `code`: a refused rename is
 * HTTP 200 with `code` 500, and takes a different branch in `settle` from an HTTP 500.
 */
function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}

/**
 * Read when a request arrives, not when the table is built, so a test can change it at any time
 * before its call. `setup` does not reset it; a test that depends on the value sets it itself.
 */
let signedOutCode = 60001
/**
 * 502 is on the client's list of gateway failures, but the envelope in the body makes it count as
 * the service's own answer. The version tests that keep this default rely on that.
 */
const maintenance = (res: http.ServerResponse) => json(res, 502, { code: 502, msg: '服务维护中', data: null })
let versionAnswer = maintenance
let server: http.Server
let apiUrl = ''
/**
 * Replaced by an empty list in `setup`, so `seen[0]` is the first request of the current test.
 */
let seen: Seen[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    // One character per byte, so a chunk boundary cannot split a character and binary upload data
    // stays searchable as text. Non-ASCII JSON would come out garbled, so the bodies parsed in
    // these tests are plain ASCII.
    req.setEncoding('latin1')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      const record = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      seen.push(record)
      // The query is cut off for the lookup only; the recorded `url` keeps it for the assertions.
      const answer = answers[(req.url ?? '').split('?')[0]]
      if (answer) answer(res)
      else json(res, 200, { code: 200, msg: 'ok', data: record })
    })
  })
  // Port 0 lets the system pick a free port, so `apiUrl` is known only once listening has begun;
  // `setup` must therefore read it inside a test, not while the file loads.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`
})

afterAll(async () => {
  // `close` waits for open connections to end, so those held open by keep-alive or a still delayed
  // reply are cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

const SIGNED_IN = { userInfo: { id: 7, sessionKey: 'k-123', nickName: 'x' } }

// Generous, so that a loaded machine does not turn a reply into a time-out; the time-out test sets its own.
function setup(script: MemoryScript = {}, timeout = 5000): { mem: MemoryPlatform; ctx: AppContext } {
  seen = []
  // Undoes what an earlier version test assigned. A test with its own answer must assign it after
  // `setup`, or this line overwrites it.
  versionAnswer = maintenance
  const mem = createMemoryPlatform({ http: 'fetch', ...script })
  const ctx = createAppContext(mem, { config: { apiUrl, updateSiteUrl: 'https://get.quorvel.example/app' }, timeout })
  return { mem, ctx }
}

describe('reply rule', () => {
  it.each([60001, 20003, 60002])('signed-out code %s removes userInfo and nothing else, and tells the user to sign in', async (code) => {
    signedOutCode = code
    const { mem, ctx } = setup({
      store: { ...SIGNED_IN, downLoadList_: '[{"id":"1"}]', vod_history: [{ name: 'a' }], player: 'vcl', uploadResidue: 3 },
    })
    await expect(ctx.api.getUserInfo()).resolves.toBeUndefined()
    // The whole store is compared, so removing anything besides `userInfo` fails the test, even
    // `uploadResidue`, which is also a field of the user record.
    expect(mem.store.dump()).toEqual({ downLoadList_: '[{"id":"1"}]', vod_history: [{ name: 'a' }], player: 'vcl', uploadResidue: 3 })
    expect(mem.feedback.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 2000 }])
  })

  it('a refusal shows its msg and fails', async () => {
    const { mem, ctx } = setup({ store: { ...SIGNED_IN } })
    await expect(ctx.api.renameTask({ id: 1, newName: '' })).resolves.toBeUndefined()
    // A single toast of 2000 ms: the HTTP status is 200, so the transport rule with its 1000 ms
    // toast is not involved.
    expect(mem.feedback.toasts).toEqual([{ title: '名称不能为空', icon: 'none', duration: 2000 }])
    expect(mem.store.get('userInfo')).toEqual(SIGNED_IN.userInfo)
  })

  it('code 200 with data null succeeds with the whole envelope', async () => {
    const { mem, ctx } = setup()
    // Callers tell success by the envelope being defined, so a null `data` must not be mistaken
    // for failure.
    await expect(ctx.api.clearCollect({})).resolves.toEqual({ code: 200, msg: 'ok', data: null })
    expect(mem.feedback.toasts).toEqual([])
  })
})

describe('transport-error rule', () => {
  it('a server slower than the time-out gives "获取失败!!", closes the splash and the loading indicator', async () => {
    const { mem, ctx } = setup({}, 100)
    mem.feedback.showLoading({ title: '加载中' })
    await expect(ctx.api.getUserRanking()).resolves.toBeUndefined()
    expect(mem.feedback.toasts).toEqual([{ title: '获取失败!!', icon: 'none', duration: 1000 }])
    // The order matters as well as the set: the loading indicator is hidden last, after the splash
    // has closed and after the point where the update site could have been offered.
    expect(mem.kinds()).toEqual(['showLoading', 'request', 'toast', 'splashClose', 'hideLoading'])
    expect(mem.pageStack.pushed).toEqual([])
  })

  it('a 2xx reply that is not an envelope counts as no reply', async () => {
    const { mem, ctx } = setup()
    await expect(ctx.api.getAppNoticeList()).resolves.toBeUndefined()
    expect(mem.feedback.toasts.map((t) => t.title)).toEqual(['获取失败!!'])
  })

  it('a failing /version/info sends the user to the update screen and the update site, then shows the body msg', async () => {
    const { mem, ctx } = setup()
    await expect(ctx.api.getVersion({ platform: 'android' })).resolves.toBeUndefined()
    expect(mem.pageStack.pushed).toEqual(['/pages/mine/version'])
    expect(mem.browser.opens).toEqual([{ url: 'https://get.quorvel.example/app', ok: true }])
    expect(mem.feedback.nativeToasts).toEqual([])
    expect(mem.feedback.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['获取失败!!', 1000],
      ['服务维护中', 2000],
    ])
    // The body's message comes after `hideLoading`, and both follow the awaited push and browser
    // open, so the explanation appears once the way out has been offered.
    expect(mem.kinds().filter((k) => k !== 'request')).toEqual(['toast', 'splashClose', 'push', 'browser', 'hideLoading', 'toast'])
  })

  // Neither 404 nor 500 is a gateway failure, so the status alone proves the service answered. The
  // body decides only the second toast: "oops" is a JSON string without a `code`, so just the
  // transport toast remains.
  it.each([
    ['a 404 envelope', (res: http.ServerResponse) => json(res, 404, { code: 404, msg: '接口不存在', data: null }), ['获取失败!!', '接口不存在']],
    ['a 500 page', (res: http.ServerResponse) => json(res, 500, 'oops'), ['获取失败!!']],
  ])('the service answering the version check with %s still offers the site', async (_, answer, toasts) => {
    const { mem, ctx } = setup()
    versionAnswer = answer
    await ctx.api.getVersion({})
    expect(mem.pageStack.pushed).toEqual(['/pages/mine/version'])
    expect(mem.browser.opens.map((o) => o.url)).toEqual(['https://get.quorvel.example/app'])
    expect(mem.feedback.toasts.map((t) => t.title)).toEqual(toasts)
  })

  // Four ways to fail `serviceAnswered`: a gateway status without an envelope (502 and 504), a 2xx
  // status, and no reply at all because the request rejects.
  it.each([
    ['a proxy\'s 502 page', (res: http.ServerResponse) => {
      res.writeHead(502, { 'content-type': 'text/html' })
      res.end('<html>Bad Gateway</html>')
    }],
    ['a proxy\'s empty 504', (res: http.ServerResponse) => json(res, 504, '')],
    ['a captive portal\'s page', (res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<html>sign in to the network</html>')
    }],
    ['a dropped connection', (res: http.ServerResponse) => res.socket?.destroy()],
  ])('a version check that never reaches the service (%s) opens nothing', async (_, answer) => {
    const { mem, ctx } = setup()
    versionAnswer = answer
    await expect(ctx.api.getVersion({})).resolves.toBeUndefined()
    expect(mem.pageStack.pushes).toEqual([])
    expect(mem.browser.opens).toEqual([])
    expect(mem.feedback.toasts.map((t) => t.title)).toEqual(['获取失败!!'])
    expect(mem.splash.isUp()).toBe(false)
  })

  it('asks to open the site by hand when the browser cannot open it', async () => {
    const { mem, ctx } = setup({ browserOpens: false })
    await ctx.api.getVersion({})
    // Only the host name is shown; `hostName` drops the scheme and the `/app` path.
    expect(mem.feedback.nativeToasts).toEqual(['请手动打开get.quorvel.example'])
  })

  it('a failing /version/info without network shows only "获取失败!!" and the body msg', async () => {
    const { mem, ctx } = setup({ networkType: 'none' })
    await ctx.api.getVersion({})
    expect(mem.pageStack.pushes).toEqual([])
    expect(mem.browser.opens).toEqual([])
    // Without a network the offer returns before pushing the screen, but `transportFailure`
    // carries on and still shows the body's message.
    expect(mem.feedback.toasts.map((t) => t.title)).toEqual(['获取失败!!', '服务维护中'])
  })

  it('other failing paths never offer the update site', async () => {
    const { mem, ctx } = setup()
    await expect(ctx.api.magnetUploadFile({ url: 'magnet:?xt=urn:btih:abc' })).resolves.toBeUndefined()
    expect(mem.pageStack.pushes).toEqual([])
    expect(mem.browser.opens).toEqual([])
    // The 503 body has no code, so only the transport toast shows.
    expect(mem.feedback.toasts.map((t) => t.title)).toEqual(['获取失败!!'])
  })

  it('a service that is not there fails the same way', async () => {
    // Built without `setup` because it needs an address where nothing is expected to listen; the
    // connection then fails with no reply.
    const mem = createMemoryPlatform({ http: 'fetch' })
    const ctx = createAppContext(mem, { config: { apiUrl: 'http://127.0.0.1:1/api' }, timeout: 2000 })
    await expect(ctx.api.getAppConfig()).resolves.toBeUndefined()
    expect(mem.feedback.toasts.map((t) => t.title)).toEqual(['获取失败!!'])
  })
})

describe('outages and sign-outs', () => {
  it('tells an outage once to background calls, every time to the user\'s own, and again after the service answered', async () => {
    const { mem, ctx } = setup()
    // The 503 body `{}` has no `code`, so each told failure adds exactly one toast. The count goes
    // 1 after this call, stays 1 for the next background call, becomes 2 for the user's own call,
    // and 3 for the background call after `clearCollect` succeeded and reset the outage.
    await ctx.api.magnetUploadFile({ url: 'x' }, { background: true })
    await ctx.api.magnetUploadFile({ url: 'x' }, { background: true })
    expect(ctx.http.reachable()).toBe(false)
    expect(mem.feedback.toasts.map((t) => t.title)).toEqual(['获取失败!!'])
    await ctx.api.magnetUploadFile({ url: 'x' })
    expect(mem.feedback.toasts.map((t) => t.title)).toEqual(['获取失败!!', '获取失败!!'])
    await expect(ctx.api.clearCollect({})).resolves.toBeDefined()
    expect(ctx.http.reachable()).toBe(true)
    await ctx.api.magnetUploadFile({ url: 'x' }, { background: true })
    expect(mem.feedback.toasts).toHaveLength(3)
  })

  it('a signed-out answer tells every listener still subscribed, after the stored user is gone', async () => {
    signedOutCode = 60001
    const { mem, ctx } = setup({ store: { ...SIGNED_IN } })
    const seenStored: unknown[] = []
    const off = ctx.http.onSignedOut(() => seenStored.push(mem.store.get('userInfo')))
    const other = ctx.http.onSignedOut(() => seenStored.push('other'))
    // Unsubscribed before any answer, so 'other' must not appear in the list.
    other()
    await ctx.api.getUserInfo()
    off()
    await ctx.api.getUserInfo()
    // One entry proves that `off` worked, since the second call is also answered as signed out.
    // Its value `undefined` proves that `userInfo` was removed before the listener ran.
    expect(seenStored).toEqual([undefined])
  })
})

describe('session header', () => {
  // The header is sent even when there is no session, so the expected value is an empty string
  // rather than a missing header. Node lower-cases incoming header names, hence `thirdsession`.
  it.each([
    ['signed out', {}, ''],
    ['signed in', SIGNED_IN, 'k-123'],
    ['a stored user without session key', { userInfo: { id: 1 } }, ''],
  ])('%s sends thirdSession %j', async (_name, store, expected) => {
    const { ctx } = setup({ store })
    await ctx.api.getCollectList({ current: 1, size: 10 })
    expect(seen[0].headers.thirdsession).toBe(expected)
  })

  it('an unreadable stored user sends the empty session', async () => {
    const { mem, ctx } = setup()
    mem.store.setRaw('userInfo', '{not json')
    await ctx.api.getAppConfig()
    expect(seen[0].headers.thirdsession).toBe('')
  })
})

describe('argument forms', () => {
  it('GET with parameters sends them as the query, each value encoded', async () => {
    const { ctx } = setup()
    const res = await ctx.api.getAppTaskPage<Seen>({ status: 'PHASE_TYPE_RUNNING', current: 2, size: 10 })
    expect(res?.data).toMatchObject({ method: 'GET', url: '/api/task/page?status=PHASE_TYPE_RUNNING&current=2&size=10', body: '' })
    await ctx.api.getMagnetPreview({ url: 'magnet:?xt=urn:btih:a&dn=一' })
    // The link has its own `&` and `=`; unencoded, `dn` would reach the service as a separate
    // parameter.
    expect(seen[1].url).toBe(`/api/magnet/preview?url=${encodeURIComponent('magnet:?xt=urn:btih:a&dn=一')}`)
  })

  it('GET without argument sends no query', async () => {
    const { ctx } = setup()
    await ctx.api.getSignInfo()
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/m/sign/info', body: '' })
  })

  it('GET with a path suffix appends the text as it is', async () => {
    const { ctx } = setup()
    await ctx.api.getDownloadUrl('VNq2-file_01')
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/magnet/downloadUrl/VNq2-file_01' })
  })

  // An empty record still sends the body `{}`, unlike a call without an argument, which sends no
  // body and no content type.
  it.each([
    ['a record', (ctx: AppContext) => ctx.api.isFileExist({ pakId: 'p', fileId: 'f', taskId: 't' }), { pakId: 'p', fileId: 'f', taskId: 't' }],
    ['a list', (ctx: AppContext) => ctx.api.postAppTaskNewList([{ id: 1, extra: 'kept' }]), [{ id: 1, extra: 'kept' }]],
    ['an empty record', (ctx: AppContext) => ctx.api.clearHistory({}), {}],
  ])('POST sends %s as the JSON body', async (_name, call, expected) => {
    const { ctx } = setup()
    await call(ctx)
    expect(seen[0].method).toBe('POST')
    expect(seen[0].headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(seen[0].body)).toEqual(expected)
  })

  it('POST without argument sends no body', async () => {
    const { ctx } = setup()
    const res = await ctx.api.logout<Seen>()
    expect(res?.data).toMatchObject({ method: 'POST', url: '/api/m/user/logout', body: '' })
    expect(seen[0].headers['content-type']).toBeUndefined()
  })

  it('the upload goes to apiUrl/upload as multipart with the session header', async () => {
    const { ctx } = setup({ store: { ...SIGNED_IN } })
    // No entry matches `/api/upload`, so the echo answers with `code` 200 and the upload settles
    // under the same reply rules as other calls.
    const res = await ctx.http.upload(new Blob(['PNGDATA'], { type: 'image/png' }), { fileName: 'a.png' })
    expect(res?.code).toBe(200)
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/upload' })
    expect(seen[0].headers.thirdsession).toBe('k-123')
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data/)
    expect(seen[0].body).toContain('filename="a.png"')
    expect(seen[0].body).toContain('PNGDATA')
  })
})

describe('a request sent ahead', () => {
  const ASK = { pakId: 'p', fileId: 'f' }

  // The screen's own client: another one over the same platform, as the player screens make.
  const screenApi = (mem: MemoryPlatform, ctx: AppContext) => createApi(createServiceClient({ platform: mem, config: ctx.config }))

  // The last number is how many requests reach the server: 1 when the kept reply is taken, 2 when
  // the screen has to ask again. Key order is levelled out before comparing, while the session
  // counts because the headers are part of the key. The lifetime is inclusive, so the clock moves
  // to 10001 ms; at exactly 10000 the reply would still be taken.
  it.each<[string, (mem: MemoryPlatform) => Promise<void> | void, { pakId: string; fileId: string }, number]>([
    ['the same request', () => undefined, ASK, 1],
    ['other arguments', () => undefined, { pakId: 'p', fileId: 'g' }, 2],
    ['the same arguments in another order', () => undefined, { fileId: 'f', pakId: 'p' }, 1],
    ['another session', (mem) => mem.store.set('userInfo', { id: 8, sessionKey: 'k-456' }), ASK, 2],
    ['a request made after its lifetime', (mem) => mem.clock.advanceAsync(AHEAD_LIFETIME + 1), ASK, 2],
  ])('is taken by %s from another client: %j sends %d in all', async (_name, between, ask, sent) => {
    // Kept replies belong to the platform object, so the fresh one made here starts with none left
    // from other cases.
    const { mem, ctx } = setup({ store: { ...SIGNED_IN } })
    // It resolves with the envelope, for what can start before the screen; telling is the taker's.
    await expect(ctx.api.getMagnetFileInfo(ASK, { ahead: true })).resolves.toMatchObject({ code: 200 })
    await between(mem)
    const res = await screenApi(mem, ctx).getMagnetFileInfo<Seen>(ask)
    expect(seen).toHaveLength(sent)
    // The echoed body shows which request the reply belongs to: the early one when a single
    // request was sent, otherwise the screen's own.
    expect(JSON.parse(res?.data?.body ?? '')).toEqual(sent === 1 ? ASK : ask)
  })

  it('is taken once: the next same request goes out', async () => {
    const { mem, ctx } = setup({ store: { ...SIGNED_IN } })
    await ctx.api.getMagnetFileInfo(ASK, { ahead: true })
    const api = screenApi(mem, ctx)
    await api.getMagnetFileInfo(ASK)
    await api.getMagnetFileInfo(ASK)
    // One request sent ahead plus the last one; the call between them took the kept reply and
    // removed it.
    expect(seen).toHaveLength(2)
  })

  it('tells nothing when it fails; the request that takes it tells the failure once', async () => {
    const { mem, ctx } = setup()
    await expect(ctx.api.magnetUploadFile({ url: 'magnet:?xt=1' }, { ahead: true })).resolves.toBeUndefined()
    expect(mem.feedback.toasts).toEqual([])
    // The kept reply is an ordinary 503 response, not a rejection. The taking client settles it as
    // its own, so the toast appears here although no second request is sent.
    await expect(screenApi(mem, ctx).magnetUploadFile({ url: 'magnet:?xt=1' })).resolves.toBeUndefined()
    expect(mem.feedback.toasts.map((t) => t.title)).toEqual(['获取失败!!'])
    expect(seen).toHaveLength(1)
  })
})
