/*
 * Runs the app object against an in-memory platform and checks what reaches the store, the
 * network, the page stack and the dialogs. A test seeds a context through `boot`, calls a method
 * such as `onLaunch` or `onShow`, then reads the recorded effects from `mem`. `onLaunch` is not
 * awaited, so its tests flush promises before they look at replies. `onShow` is awaited, so a
 * dialog it raises needs a scripted answer or one given by hand.
 */
import { describe, expect, it } from 'vitest'
import { createQuorvelApp, intakeUrl } from './App'
import { flushPromises, type MemoryHttpHandler } from './platform/memory'
import { createTestContext, repliesByPath, requested as paths, type TestContextOptions } from './testing/modelKit'

/**
 * The space and the non-ASCII letters in `dn` make the page address differ from the raw link, so a
 * missing encoding step would show.
 */
const MAGNET = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=一 二'
const USER = { id: 7, sessionKey: 'k1', uploadResidue: 3 }

/** Successful replies by path, each carrying the data given; a path without a reply never answers. */
const replies = (table: Record<string, unknown>): MemoryHttpHandler =>
  repliesByPath(Object.fromEntries(Object.entries(table).map(([path, data]) => [path, { code: 200, msg: '', data }])))

/** The context with the real app object. */
function boot(script: TestContextOptions = {}) {
  // `script` is spread last, so a test passing its own `app` would replace this factory and make
  // the cast below untrue.
  const { mem, ctx } = createTestContext({ app: (c) => createQuorvelApp(c), ...script })
  return { mem, ctx, app: ctx.app as ReturnType<typeof createQuorvelApp> }
}

describe('launch sequence', () => {
  it('asks for the version, the user and the configuration in that order without waiting, then locks portrait', async () => {
    const { mem, app } = boot({ store: { userInfo: USER } })
    app.onLaunch()
    await flushPromises()
    expect(paths(mem)).toEqual(['POST /version/info', 'GET /m/user/info', 'GET /config/list'])
    expect(mem.http.requests[0].body).toEqual(mem.system.info())
    expect(mem.orientation.locked).toBe(true)
  })

  it('makes no user request without a stored user', async () => {
    const { mem, app } = boot()
    app.onLaunch()
    await flushPromises()
    expect(paths(mem)).toEqual(['POST /version/info', 'GET /config/list'])
  })

  it('keeps the configuration in memory and in the store, and arms the advert popup', async () => {
    const config = { homeAdvPop: 1, home_swiper: [{ image: 'http://pic/1.png', target: '' }] }
    // The flag is kept as text, not as a boolean: `homeAdvPop: 1` in the configuration turns the
    // seeded 'false' into 'true'.
    const { mem, app } = boot({ http: replies({ '/config/list': config }), store: { homeAdvPop: 'false' } })
    app.onLaunch()
    await flushPromises()
    expect(app.globalData.appConfig).toEqual(config)
    expect(mem.store.get('appConfig')).toEqual(config)
    expect(mem.store.get('homeAdvPop')).toBe('true')
  })

  it('leaves the configuration empty and the advert flag as it was when the configuration is refused', async () => {
    // A refusal arrives as an ordinary resolved reply whose body has code 500, so the app has to
    // look at the code and cannot rely on a rejected promise.
    const { mem, ctx, app } = boot({ store: { homeAdvPop: 'false' }, http: () => ({ data: { code: 500, msg: '维护中', data: null } }) })
    app.onLaunch()
    await flushPromises()
    expect(ctx.app.globalData.appConfig).toEqual({})
    expect(mem.store.get('homeAdvPop')).toBe('false')
  })

  it.each([
    ['does not answer', () => new Promise<never>(() => undefined)],
    ['refuses it', () => ({ data: { code: 500, msg: '维护中', data: null } })],
  ] as [string, MemoryHttpHandler][])('starts from the configuration of the last start while the service %s', async (_, http) => {
    const last = { mine_banner: { image: 'http://pic/b.png', target: '' }, base_bg: 'http://pic/bg.png' }
    const { app } = boot({ store: { appConfig: last }, http })
    app.onLaunch()
    // Checked before promises are flushed: the stored configuration must be restored synchronously
    // inside `onLaunch`. The second check shows that a refused reply does not overwrite it.
    expect(app.globalData.appConfig).toEqual(last)
    await flushPromises()
    expect(app.globalData.appConfig).toEqual(last)
  })

  it('replaces the restored configuration with the one that arrives', async () => {
    const fresh = { base_bg: 'http://pic/new.png' }
    const { app } = boot({ store: { appConfig: { base_bg: 'http://pic/old.png' } }, http: replies({ '/config/list': fresh }) })
    app.onLaunch()
    await flushPromises()
    expect(app.globalData.appConfig).toEqual(fresh)
  })

  // Vitest spreads an array row into arguments, so the first row passes `['x']` as `stored`. An
  // array also has typeof 'object', which is why it needs a case of its own.
  it.each([[['x']], ['text'], [3]])('restores no stored configuration that is no record (%j)', (stored) => {
    const { app } = boot({ store: { appConfig: stored }, http: () => new Promise<never>(() => undefined) })
    app.onLaunch()
    expect(app.globalData.appConfig).toEqual({})
  })

  it('stores the refreshed user and its quota', async () => {
    const fresh = { ...USER, uploadResidue: 1, nickName: 'n' }
    // The quota lives in two places, inside the user and under its own key, and both must move
    // from 3 to 1 together.
    const { mem, app } = boot({ store: { userInfo: USER, uploadResidue: 3 }, http: replies({ '/m/user/info': fresh }) })
    await app.refreshUserInfo()
    expect(mem.store.get('userInfo')).toEqual(fresh)
    expect(mem.store.get('uploadResidue')).toBe(1)
  })
})

describe('version check', () => {
  const info = { version: '3.8.0', nowUrl: 'http://x/q.apk', silent: 0, force: 1, netCheck: 1, note: 'n' }

  it('hands the descriptor and the mode to the update checker and shows its message', async () => {
    const { mem, app } = boot({ http: replies({ '/version/info': info }), update: { msg: '已是最新版本' } })
    await app.getAppInfo(1)
    // `nowUrl` and `netCheck` from the reply reach the checker as `now_url` and `net_check`; the
    // other fields keep their names, and the argument 1 is passed on as the mode.
    expect(mem.updater.checks).toEqual([{ descriptor: { version: '3.8.0', now_url: 'http://x/q.apk', silent: 0, force: 1, net_check: 1, note: 'n' }, mode: 1 }])
    expect(mem.feedback.nativeToasts).toEqual(['已是最新版本'])
  })

  it('shows nothing when the checker has nothing to say', async () => {
    const { mem, app } = boot({ http: replies({ '/version/info': info }), update: { msg: '' } })
    await app.getAppInfo(1)
    expect(mem.feedback.nativeToasts).toEqual([])
  })
})

describe('link intake', () => {
  it.each([
    ['magnet in the launch arguments', 'magnet:?xt=1'],
    ['thunder in the launch arguments', 'thunder://QUFodHRwOi8vYS9iWlo='],
    ['ed2k in the launch arguments', 'ed2k://|file|a|1|h|/'],
    ['the launch-scheme word', 'quorvel://open?x=1'],
  ])('%s opens a main screen with the whole string and leaves the clipboard alone', async (_name, launch) => {
    // The clipboard holds a link as well, so the missing read below proves that launch arguments
    // come first.
    const { mem, app } = boot({ launch, clipboard: MAGNET })
    await app.onShow()
    expect(mem.pageStack.pushed).toEqual([intakeUrl(launch)])
    expect(mem.store.get('lastSechema')).toBe(launch)
    expect(mem.kinds()).not.toContain('clipboardRead')
  })

  it('encodes the link once as a URI component', () => {
    // `encodeURIComponent` leaves letters, digits and -_.!~*'() alone and writes 一 as its three
    // UTF-8 bytes. A second pass would turn %20 into %2520.
    expect(intakeUrl("a b/?&=:一!~*'()-_.")).toBe("/pages/index?url=a%20b%2F%3F%26%3D%3A%E4%B8%80!~*'()-_.")
  })

  it('runs the clipboard rule when the launch arguments equal the stored lastSechema', async () => {
    // An equal `lastSechema` marks the launch link as already handled; without that comparison the
    // same link would open again instead of the clipboard being consulted.
    const { mem, app } = boot({ launch: 'magnet:?xt=1', store: { lastSechema: 'magnet:?xt=1' }, clipboard: MAGNET, modal: ['confirm'] })
    await app.onShow()
    expect(mem.feedback.modals).toEqual([{ title: '粘贴板提示', content: '检测到您复制了可下载链接,是否去下载?' }])
    expect(mem.pageStack.pushed).toEqual([intakeUrl(MAGNET)])
  })

  it.each([
    ['an http address', 'http://example.com/a.mp4'],
    ['an ftp address', 'ftp://example.com/a.iso'],
    ['magnet in capitals', 'MAGNET:?xt=urn:btih:abc'],
    ['the empty text', ''],
  ])('offers nothing for %s', async (_name, text) => {
    // Schemes are matched with regard to case, and text that is not offered leaves `lastClip`
    // unset.
    const { mem, app } = boot({ clipboard: text })
    await app.onShow()
    expect(mem.feedback.modals).toEqual([])
    expect(mem.store.get('lastClip')).toBeUndefined()
  })

  it('offers a clipboard link once: cancelling and coming back with the same text asks nothing', async () => {
    const { mem, app } = boot({ clipboard: MAGNET, modal: ['cancel'] })
    await app.onShow()
    expect(mem.store.get('lastClip')).toBe(MAGNET)
    expect(mem.clipboard.text).toBe(MAGNET)
    // The clipboard still holds the link after the cancel, so `lastClip` is what keeps this second
    // show quiet.
    await app.onShow()
    expect(mem.feedback.modals).toHaveLength(1)
    expect(mem.pageStack.pushed).toEqual([])
  })

  it('stores lastClip before the user answers', async () => {
    const { mem, app } = boot({ clipboard: MAGNET, modal: ['pending'] })
    // Not awaited here, because the dialog stays open until `answer(true)` below and an await
    // would never finish.
    const shown = app.onShow()
    await flushPromises()
    expect(mem.store.get('lastClip')).toBe(MAGNET)
    mem.feedback.openModals[0].answer(true)
    await shown
  })

  it('on confirm empties the clipboard and then opens the main screen; the next show raises nothing', async () => {
    const { mem, app } = boot({ clipboard: MAGNET, modal: ['confirm', 'confirm'] })
    await app.onShow()
    // The filter drops every other recorded action, leaving the order of the two that matter: the
    // clipboard is emptied before the page opens.
    expect(mem.kinds().filter((k) => k === 'clipboardWrite' || k === 'push')).toEqual(['clipboardWrite', 'push'])
    expect(mem.clipboard.text).toBe('')
    expect(mem.pageStack.pushed).toEqual([intakeUrl(MAGNET)])
    await app.onShow()
    expect(mem.feedback.modals).toHaveLength(1)
  })

  it('offers a text again that differs by one character', async () => {
    const { mem, app } = boot({ clipboard: MAGNET, modal: ['cancel', 'cancel'] })
    await app.onShow()
    // The whole text is compared, not the hash inside it: one more letter in `dn` makes it a new
    // link.
    mem.clipboard.text = `${MAGNET}x`
    await app.onShow()
    expect(mem.feedback.modals).toHaveLength(2)
  })

  it('ignores a refused clipboard read', async () => {
    const { mem, app } = boot({ clipboard: null })
    await expect(app.onShow()).resolves.toBeUndefined()
    expect(mem.feedback.modals).toEqual([])
    expect(mem.feedback.toasts).toEqual([])
  })
})

describe('invitation intake', () => {
  it('reports the visit once with a device key it keeps, and keeps no code', async () => {
    const { mem, app } = boot({ invite: 'abc123' })
    app.onLaunch()
    // The second launch finds no code, since taking the invitation also clears it, so one visit is
    // sent.
    app.onLaunch()
    await flushPromises()
    const visits = mem.http.requests.filter((r) => r.url.endsWith('/m/invite/visit'))
    expect(visits).toHaveLength(1)
    const key = mem.store.get('deviceKey') as string
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    expect(visits[0].body).toEqual({ code: 'abc123', device: key })
    expect(mem.launch.takeInvite()).toBe('')
  })

  it('reuses the stored device key and reports nothing without a code', async () => {
    // This key is not in the 32-digit hexadecimal form of a generated one, yet it is sent
    // unchanged: a stored key is reused, not replaced.
    const key = 'k'.repeat(24)
    const withCode = boot({ invite: 'abc', store: { deviceKey: key } })
    withCode.app.onLaunch()
    await flushPromises()
    expect(withCode.mem.http.requests.find((r) => r.url.endsWith('/m/invite/visit'))?.body).toEqual({ code: 'abc', device: key })
    const without = boot()
    without.app.onLaunch()
    await flushPromises()
    expect(paths(without.mem)).not.toContain('POST /m/invite/visit')
  })
})
