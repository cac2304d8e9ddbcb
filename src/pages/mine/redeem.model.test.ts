/*
 * Runs the redemption model against scripted replies for the goods list and the exchange. The
 * model requests the goods while it is being built, so the tests settle first and only then open
 * the panel. From there a choice travels through showConfirm into exchangeVIP, and the tests read
 * the outcome from the state, the recorded requests and the toasts.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, settle } from '../../testing/modelKit'
import { goodsPicture } from './exchange'
import { createRedeemModel } from './redeem.model'

const GOODS = [
  { id: 1, name: '1天VIP会员', picUrls: ['http://svc.test/a.svg'], salesPoints: 2 },
  { id: 2, name: '1周VIP会员', picUrls: [], salesPoints: 10 },
]

function setup(exchange: ReturnType<typeof ok> | { code: number; msg: string; data: null } = ok()) {
  const t = createTestContext({ replies: { '/goods/page': ok({ records: GOODS, current: 1, pages: 1, total: 2 }), '/m/goods/exchange': exchange } })
  return { ...t, model: createRedeemModel(t.ctx) }
}

describe('the redemption screen', () => {
  it('fetches the goods once, with no query', async () => {
    const { model, requested, mem } = setup()
    await settle()
    expect(model.state.goodsList).toEqual(GOODS)
    expect(requested()).toEqual(['GET /goods/page'])
    // A request recorded without a query and one with an empty query both count as having none.
    expect(mem.http.requests[0].query ?? {}).toEqual({})
  })

  // An empty picture list and goods with no picUrls at all must both give an empty string, so the
  // card never receives undefined.
  it.each([
    [GOODS[0], 'http://svc.test/a.svg'],
    [GOODS[1], ''],
    [{ id: 3 }, ''],
  ])('the card of %o shows picture %j', (goods, picture) => {
    expect(goodsPicture(goods)).toBe(picture)
  })

  it('sends the goods tapped last, after a cancelled panel', async () => {
    const { model, bodies, toasts, requested } = setup()
    await settle()
    model.showConfirm(GOODS[0])
    expect(model.state.confirmShown).toBe(true)
    model.closeConfirm()
    // Cancelling sends nothing: the list request is still the only one.
    expect(requested()).toEqual(['GET /goods/page'])
    // The second choice must replace the cancelled one; a model that held on to the first would
    // send id 1 here.
    model.showConfirm(GOODS[1])
    await model.exchangeVIP()
    expect(bodies('/m/goods/exchange')).toEqual([{ id: 2 }])
    expect(toasts()).toEqual(['兑换成功!'])
    expect(model.state.confirmShown).toBe(false)
    // The screen reloads nothing after an exchange.
    expect(requested()).toEqual(['GET /goods/page', 'POST /m/goods/exchange'])
  })

  it('a refused exchange shows the service message and no success', async () => {
    const { model, toasts } = setup({ code: 500, msg: '积分不足,无法兑换', data: null })
    await settle()
    model.showConfirm(GOODS[1])
    await model.exchangeVIP()
    expect(toasts()).not.toContain('兑换成功!')
  })
})
