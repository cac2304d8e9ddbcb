/*
 * Covers the sign-in strip at two levels: weekCells alone as a pure function, then the model that
 * feeds it the streak from the service. The model requests the sign-in info while it is being
 * built, and a later addSign replaces that info with its own reply. The cells are computed from
 * the state, so they follow both without a further call.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, settle } from '../../testing/modelKit'
import { createSignedModel, weekCells } from './signed.model'

const INFO = { connectNum: 3, signTime: '2026-03-04 08:00:00', totalPoints: 3 }

describe('the week strip', () => {
  // The strip has seven cells whatever the streak, so 12 lights the same days as 7. An undefined
  // streak becomes NaN through Number and then 0, which lights none.
  it.each([
    [0, []],
    [3, [1, 2, 3]],
    [7, [1, 2, 3, 4, 5, 6, 7]],
    [12, [1, 2, 3, 4, 5, 6, 7]],
    [undefined, []],
  ])('a streak of %s lights days %j', (streak, lit) => {
    expect(weekCells(streak).filter((c) => c.lit).map((c) => c.day)).toEqual(lit)
    expect(weekCells(streak)).toHaveLength(7)
  })
})

describe('the sign-in screen', () => {
  it('shows the streak the service reports, nothing lit until it arrives', async () => {
    const { ctx, requested } = createTestContext({ replies: { '/m/sign/info': ok(INFO) } })
    const model = createSignedModel(ctx)
    // Nothing has been awaited yet, so signInfo is still an empty object and the streak counts as
    // 0.
    expect(model.cells.value.some((c) => c.lit)).toBe(false)
    await settle()
    expect(requested()).toEqual(['GET /m/sign/info'])
    expect(model.state.signInfo).toEqual(INFO)
    expect(model.cells.value.filter((c) => c.lit)).toHaveLength(3)
  })

  it('takes the reply of a sign-in at once and says so', async () => {
    const after = { connectNum: 4, signTime: '2026-03-05 08:00:00', totalPoints: 5 }
    const { ctx, toasts } = createTestContext({ replies: { '/m/sign/info': ok(INFO), '/m/sign/add': ok(after) } })
    const model = createSignedModel(ctx)
    await settle()
    await model.addSign()
    // The streak moves from 3 to 4 from the reply itself; the info is not requested again.
    expect(model.state.signInfo).toEqual(after)
    expect(toasts()).toEqual(['签到成功'])
  })

  it('keeps the strip when the service refuses, and shows its message', async () => {
    const { ctx, toasts, requested } = createTestContext({
      replies: { '/m/sign/info': ok(INFO), '/m/sign/add': { code: 500, msg: '今天已经签到过了,明天再来吧', data: null } },
    })
    const model = createSignedModel(ctx)
    await settle()
    await model.addSign()
    await model.addSign()
    expect(model.state.signInfo).toEqual(INFO)
    expect(toasts()).not.toContain('签到成功')
    // Both controls stay active: the client keeps no record of today's sign-in.
    expect(requested().filter((r) => r === 'POST /m/sign/add')).toHaveLength(2)
  })
})
