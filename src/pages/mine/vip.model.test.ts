/*
 * Describes the membership center through its model: the card lines for signed-out users, members
 * and former members, the way to redemption, and the fixed lists on offer. The clock is set to NOW
 * in each test, because membership is judged by comparing a timestamp with the current time.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, settle } from '../../testing/modelKit'
import { createVipModel } from './vip.model'

/**
 * Months count from 0 in Date.UTC, so this is 1 March 2026. Seven days later is 8 March, which
 * keeps USER's vipTimestamp in step with its vipTime.
 */
const NOW = Date.UTC(2026, 2, 1)
const USER = { id: 7, nickName: '阿青', points: 12, vipTime: '2026-03-08', vipTimestamp: NOW + 7 * 86_400_000 }

describe('the membership center', () => {
  it('signed out shows the signed-out card and calls nothing', async () => {
    const { ctx, requested } = createTestContext({ now: NOW })
    const model = createVipModel(ctx)
    await settle()
    expect([model.nameLine.value, model.levelLine.value, model.state.userInfo.points]).toEqual(['请先登录账户', '升级至尊会员享额外特权', undefined])
    expect(requested()).toEqual([])
  })

  // One millisecond before NOW is already in the past, and a timestamp of 0 reads the same as an
  // expired membership.
  it.each([
    ['a member', USER, '认证会员 2026-03-08 到期', true],
    ['a membership in the past', { ...USER, vipTimestamp: NOW - 1 }, '升级至尊会员享额外特权', false],
    ['never a member', { ...USER, vipTimestamp: 0, vipTime: '' }, '升级至尊会员享额外特权', false],
  ])('%s', async (_name, user, level, vip) => {
    // The store starts with the id alone, so the name and the membership shown must come from the
    // service's reply.
    const { ctx, mem } = createTestContext({ now: NOW, replies: { '/m/user/info': ok(user) }, store: { userInfo: { id: 7 } } })
    const model = createVipModel(ctx)
    await settle()
    expect([model.nameLine.value, model.levelLine.value, model.isVip()]).toEqual(['阿青', level, vip])
    // Here the refreshed user is written back to the store, unlike on the settings screen.
    expect(mem.store.get('userInfo')).toEqual(user)
  })

  it('leads to the redemption screen whichever offer is highlighted', async () => {
    const { ctx, mem } = createTestContext({ now: NOW })
    const model = createVipModel(ctx)
    await model.updateNow()
    model.rechargeChange(1)
    expect(model.state.current).toBe(1)
    await model.updateNow()
    // Two taps, one before and one after the highlight moves, push the same address.
    expect(mem.pageStack.pushed).toEqual(['/pages/mine/redeem', '/pages/mine/redeem'])
  })

  it('offers the two memberships and eight privileges in order', () => {
    const { ctx } = createTestContext({ now: NOW })
    const { state } = createVipModel(ctx)
    expect(state.rechargeOptions.map((o) => [o.duration, o.price, o.des, o.showTag])).toEqual([
      ['1天VIP', 2, ['签到领积分'], false],
      ['1周VIP', 10, ['联合周卡'], false],
    ])
    expect(state.privilegeList).toEqual(['无限离线次数', '无限空间', '极速通道', '1080P预览', '多线程下载', '会员免广告', '大文件下载', '专属客服'])
  })
})
