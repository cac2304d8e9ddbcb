/*
 * Checks how the notice list is loaded and where a tapped notice leads. A scripted reply feeds the
 * list, while the in-memory page stack, system browser and in-app browser record each opening, so
 * a test can tell which of the three was used and that the others were not. The model asks for its
 * list on creation, so tests that look at the list settle first.
 */
import { describe, expect, it } from 'vitest'
import type { NoticeItem } from '../../api/records'
import { createTestContext, ok, settle, type PathReply } from '../../testing/modelKit'
import { createNoticeModel } from './notice.model'

const USER = { id: 7, phone: '13800000001', sessionKey: 's-7' }

/**
 * Leaving out `urlType` gives a notice whose type is undefined, the case that falls through to the
 * system browser.
 */
const notice = (noticeUrl: string, urlType?: string): NoticeItem => ({
  noticeTitle: '维护通知',
  noticeContent: '今晚维护\n第二行',
  createTime: '2026-12-01 10:00',
  noticeUrl,
  urlType,
})

/**
 * The defaults are an empty list, nobody signed in and a system browser that opens what it is
 * given; a test names only what it changes.
 */
function setup(options: { list?: PathReply; store?: Record<string, unknown>; browserOpens?: boolean } = {}) {
  const t = createTestContext({
    replies: { '/notice/list': options.list ?? ok([]) },
    store: options.store ?? {},
    browserOpens: options.browserOpens ?? true,
  })
  const model = createNoticeModel(t.ctx)
  // A function rather than a value, because the records must be read after the action under test.
  const opened = () => ({
    pushed: t.mem.pageStack.pushes.map((p) => p.url),
    opens: t.mem.browser.opens.map((o) => o.url),
    shown: t.mem.inAppBrowser.shown,
    session: t.mem.inAppBrowser.session,
    toasts: t.mem.feedback.nativeToasts,
  })
  return { ...t, model, opened }
}

describe('the list', () => {
  it('is fetched once on creation and kept in the order received', async () => {
    const list = [notice('/pages/mine/vip', 'page'), notice('http://x.test/b')]
    const t = setup({ list: ok(list) })
    await settle()
    expect(t.requested()).toEqual(['GET /notice/list'])
    expect(t.model.state.noticeList).toEqual(list)
  })

  // The second row is a successful reply whose data is null, so it passes the test for a result
  // and is stopped only by the array check.
  it.each([
    ['a refusal', { code: 500, msg: '服务繁忙', data: null }],
    ['a reply without a list', ok(null)],
  ])('stays empty after %s', async (_, reply) => {
    const t = setup({ list: reply as PathReply })
    await settle()
    expect(t.model.state.noticeList).toEqual([])
  })
})

describe('openURL', () => {
  // Only the exact values `page` and `in` leave the system browser out. The last row shows that
  // case matters: `IN` is treated like an unknown type. A `page` target goes to the page stack
  // unchanged, query and web address included.
  it.each([
    ['page with a web address', notice('http://x.test/p', 'page'), { pushed: ['http://x.test/p'], opens: [], shown: [] }],
    ['page with a screen address', notice('/pages/mine/vip?from=n', 'page'), { pushed: ['/pages/mine/vip?from=n'], opens: [], shown: [] }],
    ['in', notice('http://x.test/in', 'in'), { pushed: [], opens: [], shown: ['http://x.test/in'] }],
    ['out', notice('http://x.test/out', 'out'), { pushed: [], opens: ['http://x.test/out'], shown: [] }],
    ['no urlType', notice('http://x.test/none'), { pushed: [], opens: ['http://x.test/none'], shown: [] }],
    ['an unknown urlType', notice('http://x.test/odd', 'IN'), { pushed: [], opens: ['http://x.test/odd'], shown: [] }],
  ])('%s', async (_, item, expected) => {
    const t = setup({ store: { userInfo: USER } })
    await t.model.openURL(item)
    // The match is partial, so the session is left out here; the next test covers it.
    expect(t.opened()).toMatchObject({ ...expected, toasts: [] })
  })

  // The same notice is opened with and without a stored user. Signed in, the session handed over
  // is the `sessionKey` of that user, `s-7`; signed out it is undefined, yet the page still opens.
  it.each([
    ['signed in', { userInfo: USER }, 's-7'],
    ['signed out', {}, undefined],
  ])('"in" reaches the in-app browser %s with the stored session or none', async (_, store, session) => {
    const t = setup({ store })
    await t.model.openURL(notice('http://x.test/in', 'in'))
    expect(t.opened()).toMatchObject({ shown: ['http://x.test/in'], session })
  })

  it('shows "打开错误" when the system browser cannot open the address, and keeps the list', async () => {
    // The notice has no `urlType`, so it takes the system browser route, which `browserOpens:
    // false` makes fail.
    const list = [notice('http://x.test/out')]
    const t = setup({ list: ok(list), browserOpens: false })
    await settle()
    await t.model.openURL(list[0])
    expect(t.opened().toasts).toEqual(['打开错误'])
    expect(t.model.state.noticeList).toEqual(list)
  })
})
