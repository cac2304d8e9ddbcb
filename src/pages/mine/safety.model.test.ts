/*
 * Checks the two modes of the account safety model, nickname and password, through the shared
 * update call. Which request goes out depends on currentModeIndex, so the password tests switch to
 * mode 1 before filling the fields. Each test then compares the toasts, the request bodies and
 * what is left in the state.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok } from '../../testing/modelKit'
import { createSafetyModel } from './safety.model'

/**
 * One reply answers both paths, so a refusal passed in applies to whichever mode the test uses.
 */
function setup(reply = ok()) {
  const t = createTestContext({ replies: { '/m/user/name': reply, '/m/user/password': reply }, store: { userInfo: { id: 7, sessionKey: 's' } } })
  return { ...t, model: createSafetyModel(t.ctx) }
}

describe('the nickname', () => {
  // Only the exactly empty name is refused. Blanks around a name are sent as typed, so the body
  // must equal the input character for character.
  it.each([
    ['', '用户名不能为空哦!', []],
    ['  小明 ', '修改成功!', [{ nickName: '  小明 ' }]],
  ])('%j: %s', async (nickName, toast, bodies) => {
    const t = setup()
    t.model.state.nickName = nickName
    await t.model.update()
    expect(t.toasts()).toEqual([toast])
    expect(t.bodies('/m/user/name')).toEqual(bodies)
    // The stored user stays as it was even after a successful change; the model does not write the
    // new name to the store.
    expect(t.mem.store.get('userInfo')).toEqual({ id: 7, sessionKey: 's' })
  })
})

describe('the password', () => {
  // All three fields are tested for emptiness before the two new passwords are compared. That
  // order is why '', 'a', 'b' gives the empty message although 'a' and 'b' differ too. The
  // comparison does not trim, so one trailing blank is a mismatch.
  it.each([
    ['no current password', ['', 'new-pass', 'new-pass'], '密码不能为空哦!'],
    ['no new password', ['old-pass', '', 'new-pass'], '密码不能为空哦!'],
    ['no repeat', ['old-pass', 'new-pass', ''], '密码不能为空哦!'],
    ['empty wins over different', ['', 'a', 'b'], '密码不能为空哦!'],
    ['a trailing blank differs', ['old-pass', 'new-pass', 'new-pass '], '两次密码不一致!'],
  ])('%s: %s and nothing sent', async (_, [oldPassword, password, password2], toast) => {
    const t = setup()
    t.model.modeSwitch(1)
    Object.assign(t.model.state, { oldPassword, password, password2 })
    await t.model.update()
    expect(t.toasts()).toEqual([toast])
    expect(t.requested()).toEqual([])
  })

  it('sends the new and the current password, then empties the fields', async () => {
    const t = setup()
    t.model.modeSwitch(1)
    Object.assign(t.model.state, { oldPassword: 'old-pass', password: 'new-pass', password2: 'new-pass' })
    await t.model.update()
    expect(t.bodies('/m/user/password')).toEqual([{ password: 'new-pass', oldPassword: 'old-pass' }])
    expect(t.toasts()).toEqual(['修改成功!'])
    expect([t.model.state.oldPassword, t.model.state.password, t.model.state.password2]).toEqual(['', '', ''])
  })

  it('a refused change keeps what was typed', async () => {
    const t = setup({ code: 500, msg: '当前密码不正确' })
    t.model.modeSwitch(1)
    Object.assign(t.model.state, { oldPassword: 'wrong', password: 'new-pass', password2: 'new-pass' })
    await t.model.update()
    // The model returns without a toast of its own when the call yields no result, so this single
    // message is the service's.
    expect(t.toasts()).toEqual(['当前密码不正确'])
    expect(t.model.state.oldPassword).toBe('wrong')
  })
})

it('switching modes keeps the typed values and masks the passwords again', () => {
  const t = setup()
  t.model.state.nickName = '小明'
  t.model.modeSwitch(1)
  t.model.state.password = 'abc'
  t.model.toggleShow()
  expect(t.model.state.showPassword).toBe(true)
  t.model.modeSwitch(0)
  expect(t.model.state).toMatchObject({ currentModeIndex: 0, showPassword: false, nickName: '小明', password: 'abc' })
  // The offset is 238 times the mode index, giving 0 for the nickname and 238 for the password.
  // Including the closing bracket pins the whole number rather than its first digits.
  expect(t.model.modeSliderStyle.value.transform).toContain('* 0)')
  t.model.modeSwitch(1)
  expect(t.model.modeSliderStyle.value.transform).toContain('* 238)')
})
