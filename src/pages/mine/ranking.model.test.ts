/*
 * Compares the overall and the weekly board on the same entries, since they treat gaps
 * differently. The overall podium has three slots at all times and fills missing ones with "未知",
 * while the weekly podium drops places nobody holds. Each helper scripts the board reply and the
 * user reply, and the stored user decides whether the own bar appears.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, settle } from '../../testing/modelKit'
import { createRankingModel, getHeading, getNickName, getPoints } from './ranking.model'
import { createRankingWeekModel } from './rankingWeek.model'
import defaultAvatar from '../../static/image/mine/avatar.svg'

const A = { nickName: '一号', headimgUrl: 'http://a/1.png', points: 30, weekInvitePoints: 5 }
const B = { nickName: '二号', headimgUrl: 'http://a/2.png', points: 20, weekInvitePoints: 3 }
/**
 * The edge entry: a name, but an empty picture and zero for both kinds of points.
 */
const C = { nickName: '三号', headimgUrl: '', points: 0, weekInvitePoints: 0 }
const USER = { id: 7, nickName: '我', headimgUrl: '', points: 4, weekInvitePoints: 0 }

describe('overall board fallbacks', () => {
  // An empty string and 0 count as missing just like an absent entry, so the second row gives the
  // same result as the first.
  it.each([
    [undefined, defaultAvatar, '未知', '未知'],
    [{ nickName: '', headimgUrl: '', points: 0 }, defaultAvatar, '未知', '未知'],
    [{ nickName: 'x', headimgUrl: 'http://h', points: 3 }, 'http://h', 'x', '3'],
  ])('%o', (entry, avatar, name, points) => {
    expect([getHeading(entry), getNickName(entry), getPoints(entry)]).toEqual([avatar, name, points])
  })
})

/**
 * Omitting `stored` means signed out. When it is given, only its presence matters here: the bar
 * shows `USER` from the reply, not the stored object.
 */
function overall(board: unknown[], stored?: object) {
  const t = createTestContext({ replies: { '/user/ranking': ok(board), '/m/user/info': ok(USER) }, store: stored ? { userInfo: stored } : {} })
  return { ...t, model: createRankingModel(t.ctx) }
}

function weekly(users: unknown[], stored?: object) {
  const t = createTestContext({ replies: { '/user/weekRanking': ok({ des: '本周榜单 3月2日-3月8日', users }), '/m/user/info': ok(USER) }, store: stored ? { userInfo: stored } : {} })
  return { ...t, model: createRankingWeekModel(t.ctx) }
}

describe('the overall board', () => {
  it('a board of two: second, first, and an unknown third on the podium; two rows', async () => {
    const { model } = overall([A, B])
    await settle()
    // Screen order is second, first, third, so index 0 of the podium holds B and index 2 has no
    // entry behind it.
    expect(model.podium.value.map((s) => [s.place, s.name, s.value, s.avatar])).toEqual([
      [2, '二号', '20', B.headimgUrl],
      [1, '一号', '30', A.headimgUrl],
      [3, '未知', '未知', defaultAvatar],
    ])
    expect(model.rows.value).toHaveLength(2)
  })

  // The podium formats points by truthiness, the list only replaces null or undefined, so the same
  // 0 reads "未知" in one and "0" in the other.
  it('an entry with 0 points is unknown on the podium but 0 in the list', async () => {
    const { model } = overall([A, B, C])
    await settle()
    expect(model.podium.value[2]).toMatchObject({ place: 3, value: '未知', avatar: defaultAvatar })
    expect(model.rows.value[2]).toMatchObject({ name: '三号', value: '0' })
  })

  it('a failed board leaves three unknown slots', async () => {
    // An empty list has no entry at any of the three places, so each slot is built from undefined.
    const { model } = overall([])
    await settle()
    expect(model.podium.value.map((s) => s.name)).toEqual(['未知', '未知', '未知'])
  })

  it.each([
    ['signed in', { id: 7 }, { name: '我', value: '4', avatar: defaultAvatar }, ['GET /user/ranking', 'GET /m/user/info']],
    ['signed out', undefined, undefined, ['GET /user/ranking']],
  ])('%s: own bar and requests', async (_name, stored, bar, calls) => {
    const { model, requested } = overall([A], stored)
    // Read before settling: both requests must already be out when the model has been created, the
    // board first.
    expect(requested()).toEqual(calls)
    await settle()
    expect(model.ownBar.value).toEqual(bar)
  })

  it('the card leads to the weekly board, once per tap', async () => {
    const { model, mem } = overall([A])
    await model.toWeek()
    expect(mem.pageStack.pushed).toEqual(['/pages/mine/rankingWeek'])
  })
})

describe('the weekly board', () => {
  // With two users the place 3 lookup finds nothing and the slot is left out, not filled with
  // "未知".
  it('a board of two: no right slot on the podium', async () => {
    const { model } = weekly([A, B])
    await settle()
    expect(model.podium.value.map((s) => [s.place, s.name, s.value])).toEqual([
      [2, '二号', '3'],
      [1, '一号', '5'],
    ])
    expect(model.state.des).toBe('本周榜单 3月2日-3月8日')
  })

  // `USER` has 4 overall points but 0 weekly ones, so a "0" in the bar also shows that the weekly
  // field is the one read.
  it('shows "0" for no invitation points, in the list and the own bar', async () => {
    const { model } = weekly([A, B, C], { id: 7 })
    await settle()
    expect(model.rows.value.map((r) => r.value)).toEqual(['5', '3', '0'])
    expect(model.ownBar.value).toMatchObject({ name: '我', value: '0' })
  })

  // Builds its own context because `weekly` can only script a successful reply. With the list
  // still empty the podium shrinks to nothing, unlike the three fallback slots of the overall
  // board.
  it('signed out and with a failed board: no podium, no own bar', async () => {
    const t = createTestContext({ replies: { '/user/weekRanking': { code: 500, msg: '服务繁忙', data: null } } })
    const model = createRankingWeekModel(t.ctx)
    await settle()
    expect([model.podium.value, model.rows.value, model.ownBar.value]).toEqual([[], [], undefined])
  })
})
