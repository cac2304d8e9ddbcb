/*
 * Drives the login model on an in-memory platform and checks what the user sees, what is sent and
 * what is stored. Each test builds a fresh model through `setup`, writes straight into the
 * reactive form, runs one action and then reads the toasts, requests, store and page stack that
 * the platform recorded. Nothing is shared between tests but the constant user, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type MemoryHttpHandler } from '../../platform/memory'
import { TEST_API as API, createTestContext, type TestContextOptions } from '../../testing/modelKit'
import { createLoginModel } from './login.model'

const USER = { id: 3, sessionKey: 'abc', phone: '13800000000', uploadResidue: 5 }

/**
 * With no arguments every request is answered with code 200 and `USER`. `script` is spread last,
 * so an `http` entry in it would win over the second parameter.
 */
function setup(script: TestContextOptions = {}, http?: MemoryHttpHandler) {
  const { mem, ctx } = createTestContext({ http: http ?? (() => ({ data: { code: 200, msg: '', data: USER } })), ...script })
  const model = createLoginModel(ctx)
  return { mem, model }
}

describe('loginOrRegister checks, in order', () => {
  // The rows follow the order of the checks. The first leaves both fields empty and expects only
  // the phone message, which proves that the phone is checked first and that one failed check ends
  // the run.
  it.each([
    ['an empty phone, even with an empty password', '', '', '手机号不能为空!', 2000],
    ['an 11-digit number that is no mobile number', '12800000000', 'pw', '手机号不正确!', 2000],
    ['a number of 10 digits', '1380000000', 'pw', '手机号不正确!', 2000],
    ['an empty password', '13800000000', '', '密码不能为空', 1000],
  ])('refuses %s and sends nothing', async (_name, phone, password, text, duration) => {
    const { mem, model } = setup()
    model.state.form.phone = phone
    model.state.form.password = password
    await model.loginOrRegister()
    expect(mem.feedback.toasts).toEqual([{ title: text, icon: 'none', duration, position: 'bottom' }])
    expect(mem.http.requests).toEqual([])
    // A refused form is left as typed, so the user can correct it instead of starting again.
    expect(model.state.form).toEqual({ phone, password })
  })
})

describe('signing in and registering', () => {
  // The mode index alone picks the path and the success text; body, storing and restart are the
  // same for both rows.
  it.each([
    [0, '/m/user/login', '登录成功'],
    [1, '/m/user/register', '注册成功'],
  ])('mode %i posts to %s, stores the user and restarts on the Mine tab', async (mode, path, text) => {
    const { mem, model } = setup()
    model.modeSwitch(mode)
    Object.assign(model.state.form, { phone: '13800000000', password: 'secret1' })
    await model.loginOrRegister()
    expect(mem.feedback.loadings).toEqual([{ title: '加载中' }])
    expect(mem.http.requests.map((r) => [r.url, r.body])).toEqual([[API + path, { phone: '13800000000', password: 'secret1' }]])
    expect(mem.store.get('userInfo')).toEqual(USER)
    expect(mem.feedback.toasts).toEqual([{ title: text, icon: 'none', duration: 1000, position: 'bottom' }])
    // `loginOrRegister` only raises the loading indicator, so this pins that it is down again once
    // the call has ended.
    expect(mem.feedback.loadingUp()).toBe(false)
    expect(mem.pageStack.reLaunched).toEqual(['/pages/index?index=4'])
  })

  it('after a refusal keeps the form, stores nothing and stays', async () => {
    // The refusal comes as a reply body with code 500. Its `msg` is the single toast expected, so
    // the model must add none of its own.
    const { mem, model } = setup({}, () => ({ data: { code: 500, msg: '密码错误' } }))
    Object.assign(model.state.form, { phone: '13800000000', password: 'bad' })
    await model.loginOrRegister()
    expect(mem.feedback.toasts.map((t) => t.title)).toEqual(['密码错误'])
    expect(mem.store.get('userInfo')).toBeUndefined()
    expect(mem.pageStack.reLaunched).toEqual([])
    expect(model.state.form).toEqual({ phone: '13800000000', password: 'bad' })
  })
})

describe('mode tabs', () => {
  it('switching keeps what was typed, moves the marker 238rpx per tab and masks the password again', () => {
    // At a window width of 375 one rpx is half a pixel, so a tab of 238rpx moves the marker 238 *
    // 375 / 750 = 119px.
    const { model } = setup({ systemInfo: { windowWidth: 375 } })
    Object.assign(model.state.form, { phone: '138', password: 'p' })
    model.togglePassword()
    expect(model.state.showPassword).toBe(true)
    model.modeSwitch(1)
    expect(model.state.form).toEqual({ phone: '138', password: 'p' })
    expect(model.state.showPassword).toBe(false)
    expect(model.state.modeSliderStyle).toEqual({ left: '119px' })
    model.modeSwitch(0)
    expect(model.state.modeSliderStyle).toEqual({ left: '0px' })
  })

  it('the other sign-in ways are under maintenance', async () => {
    const { mem, model } = setup()
    model.showError()
    // `showError` returns nothing to await; flushing lets any request it might have started show
    // up before the list is checked.
    await flushPromises()
    expect(mem.feedback.toasts.map((t) => t.title)).toEqual(['维护中!请先使用手机号注册登录!'])
    expect(mem.http.requests).toEqual([])
  })
})
