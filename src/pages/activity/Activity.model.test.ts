/*
 * Runs the invitation tab's model against scripted replies and an in-memory store, and checks what
 * it shows, requests and copies. Creating the model starts the goods request and, with the tab in
 * front, the user refresh; neither is handed back as a promise, so each test calls `settle()`
 * before looking at the result. The stored user decides whether the user is requested at all,
 * while the fields on show come from the reply or, when that fails, from the stored record.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, settle, tabInputs } from '../../testing/modelKit'
import type { TabInputs } from '../screenModel'
import { createActivityModel } from './Activity.model'

const USER = { id: 7, invitePoints: 0, shareUrl: 'http://site.test/?invite=abc' }
const GOODS = { records: [{ id: 1, name: '1天VIP会员', picUrls: [], salesPoints: 2, sellPoint: '签到领积分' }], current: 1, pages: 1, total: 1 }

/**
 * Without `stored` the store has no `userInfo`, which the model takes as signed out. The default
 * inputs put the invitation tab (index 2) in front.
 */
function setup(options: { stored?: object; inputs?: TabInputs; exchange?: object } = {}) {
  const t = createTestContext({
    replies: { '/m/user/info': ok(USER), '/goods/page': ok(GOODS), '/m/goods/exchange': ok(options.exchange ?? null) },
    store: options.stored ? { userInfo: options.stored } : {},
  })
  const inputs = tabInputs<TabInputs>(options.inputs ?? { version: 1, currentIndex: 2 })
  return { ...t, inputs, model: createActivityModel(t.ctx, inputs) }
}

const count = (requested: string[], path: string) => requested.filter((r) => r.endsWith(path)).length

describe('the invitation tab', () => {
  it('signed out: no link, nothing copied, the goods still fetched', async () => {
    const { model, mem, requested } = setup()
    await settle()
    expect([model.signedIn.value, model.shareUrl.value]).toEqual([false, ''])
    await model.copyUrl()
    expect(mem.clipboard.text).toBe('')
    expect(requested()).toEqual(['GET /goods/page'])
    expect(model.state.goodsList).toHaveLength(1)
  })

  it('signed in with no invitation points yet: shows 0 and copies the link as it stands', async () => {
    // The stored record has no `shareUrl`, so the copied link can have come from the reply alone.
    const { model, mem } = setup({ stored: { id: 7 } })
    await settle()
    expect([model.signedIn.value, model.state.userInfo.invitePoints]).toEqual([true, 0])
    await model.copyUrl()
    expect(mem.clipboard.text).toBe(USER.shareUrl)
    // The tab writes nothing to the store.
    expect(mem.store.get('userInfo')).toEqual({ id: 7 })
  })

  it('asks for the user on every switch to the tab, the goods once', async () => {
    const { inputs, requested } = setup({ stored: { id: 7 } })
    await settle()
    // Requests for the user: one at creation, one for version 2, none for version 3 because index
    // 4 is in front, one for version 4, hence 3.
    inputs.version = 2
    await settle()
    inputs.currentIndex = 4
    inputs.version = 3
    await settle()
    inputs.currentIndex = 2
    inputs.version = 4
    await settle()
    expect([count(requested(), '/m/user/info'), count(requested(), '/goods/page')]).toEqual([3, 1])
  })

  it('created behind another tab asks nothing for the user', async () => {
    const { requested } = setup({ stored: { id: 7 }, inputs: { version: 1, currentIndex: 0 } })
    await settle()
    expect(requested()).toEqual(['GET /goods/page'])
  })

  it('refreshes the user after a successful exchange', async () => {
    const { model, requested, bodies, toasts } = setup({ stored: { id: 7 } })
    await settle()
    model.showConfirm(model.state.goodsList[0])
    await model.exchangeVIP()
    // The refresh after an exchange is started without being awaited, so it needs its own
    // `settle()`; the count of 2 is the load at creation plus this one.
    await settle()
    expect(bodies('/m/goods/exchange')).toEqual([{ id: 1 }])
    expect(toasts()).toEqual(['兑换成功!'])
    expect(count(requested(), '/m/user/info')).toBe(2)
  })
})

describe('the invitation tab without the service', () => {
  // A function rather than a ready promise: the rejection comes into being when the request is
  // made, so none sits unhandled before that.
  const down = () => Promise.reject(new TypeError('Failed to fetch'))
  const SIGNED_OUT = { code: 60001, msg: '未登录', data: null }

  // Either failure alone sets `loadFailed`. In the third row the link is empty because the stored
  // record holds just an id; in the last the user is never requested, so the goods account for the
  // failure.
  it.each([
    ['signed in, nothing answers', { id: 7, shareUrl: 'http://site.test/?invite=kept' }, { '/m/user/info': down, '/goods/page': down }, { signedIn: true, share: 'http://site.test/?invite=kept', failed: true }],
    ['signed in, only the goods fail', { id: 7 }, { '/m/user/info': ok(USER), '/goods/page': down }, { signedIn: true, share: USER.shareUrl, failed: true }],
    ['signed in, only the user fails', { id: 7 }, { '/m/user/info': down, '/goods/page': ok(GOODS) }, { signedIn: true, share: '', failed: true }],
    ['signed out, the goods fail', undefined, { '/goods/page': down }, { signedIn: false, share: '', failed: true }],
  ])('%s: shows the known user, never a sign-out, and offers a retry', async (_name, stored, replies, expected) => {
    const t = createTestContext({ replies: replies as never, store: stored ? { userInfo: stored } : {} })
    const model = createActivityModel(t.ctx, tabInputs<TabInputs>({ version: 1, currentIndex: 2 }))
    await settle()
    expect({ signedIn: model.signedIn.value, share: model.shareUrl.value, failed: model.state.loadFailed }).toEqual(expected)
  })

  // The stored user is gone once this answer is handled, so the model finds nobody to fall back
  // on: it clears the user on show and does not count the reply as a failure.
  it('a signed-out answer shows the tab signed out, with nothing to retry', async () => {
    const t = createTestContext({ replies: { '/m/user/info': SIGNED_OUT, '/goods/page': ok(GOODS) }, store: { userInfo: { id: 7 } } })
    const model = createActivityModel(t.ctx, tabInputs<TabInputs>({ version: 1, currentIndex: 2 }))
    await settle()
    expect([model.signedIn.value, model.state.loadFailed]).toEqual([false, false])
  })

  it('the retry asks again for what did not arrive, and the failure clears once it has', async () => {
    let up = false
    // Evaluated per request, so flipping `up` changes what the retry gets from the same model.
    const t = createTestContext({
      replies: { '/m/user/info': ok(USER), '/goods/page': () => (up ? ok(GOODS) : down()) },
      store: { userInfo: { id: 7 } },
    })
    const model = createActivityModel(t.ctx, tabInputs<TabInputs>({ version: 1, currentIndex: 2 }))
    await settle()
    expect([model.state.loadFailed, model.state.goodsList]).toEqual([true, []])
    up = true
    await model.retry()
    expect([model.state.loadFailed, model.state.goodsList.length]).toEqual([false, 1])
    // The user had arrived, so the retry leaves that request out and the count stays at the one
    // from creation.
    expect(count(t.requested(), '/m/user/info')).toBe(1)
  })
})
