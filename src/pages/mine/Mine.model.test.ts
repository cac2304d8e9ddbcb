/*
 * Checks the Mine tab's model against a scripted user service, a seeded store and recorded
 * navigation. Creating the model already starts a refresh when a user is stored, so most cases
 * flush promises before they look at the result. From there they follow the reply into the state,
 * the displayed lines and the store, and cover configuration, the ways a link can open and what
 * remains on screen after a failed refresh.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, type MemoryPlatform } from '../../platform/memory'
import { createTestContext, repliesByPath as service, tabInputs, type TestContextOptions } from '../../testing/modelKit'
import type { TabInputs } from '../screenModel'
import type { AppConfig } from '../../api/records'
import { createMineModel } from './Mine.model'

const SITE = 'http://site.test/'
const NOW = Date.UTC(2026, 5, 1)
/**
 * The membership ends one day (86,400,000 ms) after NOW, so USER counts as a member until a case
 * overrides vipTimestamp. The status line prints the text of vipTime, while the timestamp decides
 * whether it is shown.
 */
const USER = { id: 7, nickName: '阿青', sessionKey: 's-7', uploadResidue: 3, vipTime: '2026-07-01', vipTimestamp: NOW + 86_400_000 }

/**
 * The script is spread after the default clock and site, so a test can replace either; appConfig
 * comes last and is taken from options alone. The inputs object is returned because changing it
 * later is how a test plays the main screen's part.
 */
function setup(script: TestContextOptions = {}, options: { inputs?: TabInputs; config?: AppConfig } = {}) {
  const { mem, ctx } = createTestContext({ now: NOW, config: { updateSiteUrl: SITE }, ...script, appConfig: options.config })
  const inputs = tabInputs<TabInputs>(options.inputs ?? {})
  const model = createMineModel(ctx, inputs)
  return { mem, ctx, model, inputs }
}

const infoCalls = (mem: MemoryPlatform) => mem.http.requests.filter((r) => r.url.endsWith('/m/user/info')).length

describe('who is shown', () => {
  // Every row starts with the same stored user, id 7, so the reply alone makes the difference: an
  // empty record reads as signed out. Membership needs a timestamp strictly later than the clock,
  // which is why one equal to NOW falls back to the quota line.
  it.each([
    ['signed out', {}, '登录  |  注册', '您还未登录', false],
    ['a member', USER, '阿青', '认证会员2026-07-01 到期', true],
    ['signed in, not a member', { ...USER, vipTimestamp: undefined }, '阿青', '今日剩余云离线次数: 3', false],
    ['a membership that ended', { ...USER, vipTimestamp: NOW - 1 }, '阿青', '今日剩余云离线次数: 3', false],
    ['a membership ending right now', { ...USER, vipTimestamp: NOW }, '阿青', '今日剩余云离线次数: 3', false],
    ['no nickname yet', { ...USER, nickName: '' }, '请设置用户名', '认证会员2026-07-01 到期', true],
  ])('%s', async (_, reply, name, status, vip) => {
    const { model } = setup({ http: service({ '/m/user/info': { code: 200, data: reply } }), store: { userInfo: { id: 7 } } })
    await flushPromises()
    expect([model.nameLine.value, model.statusLine.value, model.isVip()]).toEqual([name, status, vip])
  })
})

// The refreshed record decides the target, not the stored one: id 7 is in the store both times,
// yet the empty reply leads to the login page.
it.each([
  [{ id: 7 }, '/pages/mine/safety'],
  [{}, '/pages/mine/login'],
])('the name line of %o leads to %s', async (user, target) => {
  const { mem, model } = setup({ http: service({ '/m/user/info': { code: 200, data: user } }), store: { userInfo: { id: 7 } } })
  await flushPromises()
  await model.clickName()
  expect(mem.pageStack.pushed).toEqual([target])
})

describe('refreshUserInfo', () => {
  it('with a stored user keeps the reply and writes it and its quota back', async () => {
    // The old nickname shows that the reply replaces the stored record, and the player entry that
    // other keys are left alone.
    const { mem, model } = setup({ http: service({ '/m/user/info': { code: 200, data: USER } }), store: { userInfo: { id: 7, nickName: 'old' }, player: 'vcl' } })
    await flushPromises()
    expect(model.state.userInfo).toEqual(USER)
    expect(mem.store.get('userInfo')).toEqual(USER)
    expect(mem.store.get('uploadResidue')).toBe(3)
    expect(mem.store.get('player')).toBe('vcl')
  })

  it('without a stored user shows the empty record at once and calls nothing', async () => {
    const { mem, model } = setup()
    // Filled by hand so that the empty record afterwards proves a reset and not just the initial
    // state.
    model.state.userInfo = USER
    await model.refreshUserInfo()
    expect(model.state.userInfo).toEqual({})
    expect(mem.http.requests).toEqual([])
  })

  it('keeps what it showed when the service refuses', async () => {
    const { mem, model } = setup({ http: service({ '/m/user/info': { code: 200, data: USER } }), store: { userInfo: { id: 7 } } })
    await flushPromises()
    // Swapped in after the first load has succeeded, so the refusal meets a filled state. The
    // service does answer here, with a code other than 200; a request that gets no answer is
    // covered further down.
    mem.http.handle(service({ '/m/user/info': { code: 500, msg: '服务繁忙' } }))
    await model.refreshUserInfo()
    expect(model.state.userInfo).toEqual(USER)
    expect(mem.store.get('userInfo')).toEqual(USER)
  })
})

describe('the version rule', () => {
  // One call comes from creating the model. The new version adds a second while this tab, index 4,
  // is selected; with another index or none the count stays at 1.
  it.each([
    [4, 2],
    [0, 1],
    [undefined, 1],
  ])('with currentIndex %s a new version makes %i calls in all', async (currentIndex, calls) => {
    const { mem, inputs } = setup({ http: service({ '/m/user/info': { code: 200, data: USER } }), store: { userInfo: USER } }, { inputs: { currentIndex, version: 1 } })
    await flushPromises()
    inputs.version = 2
    // Vue runs watchers after the change and not during it, so the tick lets the reaction start
    // and the flush then lets its request finish.
    await nextTick()
    await flushPromises()
    expect(infoCalls(mem)).toBe(calls)
  })
})

describe('configuration', () => {
  it('takes the non-empty keys and leaves the defaults for the rest', () => {
    const list = [{ title: '论坛', url: 'http://a.test', urlType: 'out' }]
    // The empty mine_website counts as not set, so the website stays at the site address from the
    // build configuration in setup.
    const { model } = setup({}, { config: { mine_banner: { image: 'http://img.test/b.png', target: '/pages/mine/vip' }, mine_website: '', mine_list: list } })
    expect(model.state).toMatchObject({ website: SITE, banner: { image: 'http://img.test/b.png', target: '/pages/mine/vip' }, cellList: list })
  })

  it('keeps the defaults for an empty configuration', () => {
    const { model } = setup({}, { config: { mine_banner: {}, mine_list: [] } })
    expect(model.state).toMatchObject({ website: SITE, banner: { image: '', target: '' }, cellList: [] })
  })

  it('applies a configuration that arrives after the tab was made', async () => {
    const { ctx, model } = setup()
    expect(model.state.cellList).toEqual([])
    const list = [{ title: '论坛', url: 'http://a.test', urlType: 'out' }]
    // Assigned after creation and with no call on the model, so the new values can only arrive by
    // the model reacting to globalData.
    ctx.app.globalData.appConfig = { mine_list: list, mine_website: 'http://site.test' }
    await flushPromises()
    expect(model.state).toMatchObject({ website: 'http://site.test', cellList: list })
  })
})

describe('links', () => {
  // The urlType picks the way, not the address: the page row is pushed although its query contains
  // an http address. A missing type behaves like 'out'.
  it.each([
    ['page', '/pages/mine/vip?from=http://x.test', { pushed: ['/pages/mine/vip?from=http://x.test'], opens: [], shown: [] }],
    ['in', 'http://x.test/in', { pushed: [], opens: [], shown: ['http://x.test/in'] }],
    ['out', 'http://x.test/out', { pushed: [], opens: ['http://x.test/out'], shown: [] }],
    [undefined, 'http://x.test/none', { pushed: [], opens: ['http://x.test/none'], shown: [] }],
  ])('openURL with urlType %s', async (urlType, url, expected) => {
    const { mem, model } = setup({ store: { userInfo: USER } })
    await model.openURL({ title: 't', url, urlType })
    expect({ pushed: mem.pageStack.pushed, opens: mem.browser.opens.map((o) => o.url), shown: mem.inAppBrowser.shown }).toEqual(expected)
  })

  it('hands the stored session to the in-app browser before showing the address', async () => {
    const { mem, model } = setup({ store: { userInfo: USER } })
    model.toBrowser('http://x.test/in')
    // The log keeps the order of calls, so comparing the whole list also fails if the address were
    // shown before the session, USER's 's-7', was handed over.
    expect(mem.log.filter((e) => e.kind.startsWith('inAppBrowser'))).toEqual([
      { kind: 'inAppBrowserInit', session: 's-7' },
      { kind: 'inAppBrowser', url: 'http://x.test/in' },
    ])
  })

  it('passes no session when nobody is signed in', () => {
    const { mem, model } = setup()
    model.toBrowser('http://x.test/in')
    expect(mem.inAppBrowser.session).toBeUndefined()
  })

  it('open shows "打开错误" when the system browser cannot open the address', async () => {
    const { mem, model } = setup({ browserOpens: false })
    await model.open('http://x.test/')
    expect(mem.feedback.nativeToasts).toEqual(['打开错误'])
  })

  // Unlike openURL there is no type to go by, so the target's text decides: a page path with an
  // http address in its query goes to the system browser, and an empty target does nothing.
  it.each([
    ['/pages/mine/vip', { pushed: ['/pages/mine/vip'], opens: [] }],
    ['/pages/web?u=http://x.test', { pushed: [], opens: ['/pages/web?u=http://x.test'] }],
    ['', { pushed: [], opens: [] }],
  ])('the banner target %s goes through tn', async (target, expected) => {
    const { mem, model } = setup({}, { config: { mine_banner: { image: 'http://img.test/b.png', target } } })
    await model.clickBanner()
    expect({ pushed: mem.pageStack.pushed, opens: mem.browser.opens.map((o) => o.url) }).toEqual(expected)
  })
})

describe('when the refresh fails', () => {
  it('keeps the stored user on screen while the service does not answer, with a retry that clears once it does', async () => {
    let up = false
    // The handler reads `up` on each request, so one model sees first a rejected request and then
    // a good reply. The rejection leaves the stored user displayed and sets loadFailed; the later
    // success clears it.
    const { model } = setup({ http: (req) => (up ? service({ '/m/user/info': { code: 200, data: USER } })(req) : Promise.reject(new Error('offline'))), store: { userInfo: USER } })
    await flushPromises()
    expect([model.nameLine.value, model.signedIn.value, model.state.loadFailed]).toEqual(['阿青', true, true])
    up = true
    await model.refreshUserInfo()
    expect(model.state.loadFailed).toBe(false)
  })

  it('turns to signed out only when the service says the session is gone', async () => {
    // Code 60001 is an answer, not a failure to reach the service: the stored user is removed and
    // loadFailed stays false, so no retry is offered. Contrast code 500 above, which keeps both
    // the state and the store.
    const { model, mem } = setup({ http: service({ '/m/user/info': { code: 60001, msg: '', data: null } }), store: { userInfo: USER } })
    await flushPromises()
    expect([model.nameLine.value, model.statusLine.value, model.state.loadFailed]).toEqual(['登录  |  注册', '您还未登录', false])
    expect(mem.store.get('userInfo')).toBeUndefined()
  })
})
