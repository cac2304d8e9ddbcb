/*
 * Drives the password-reset model against an in-memory platform whose clock moves only when a test
 * advances it, so delays are checked to the millisecond without real waiting. A shared setup joins
 * the model to a countdown and answers HTTP from a function the test supplies. Creating the model
 * already requests a picture code, so tests of the model flush promises first; the identifier in
 * that reply goes into later request bodies. Outcomes are read from the recorded requests, toasts
 * and page returns.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '../../platform/memory'
import { bodiesTo as bodiesOf, createTestContext, requestPath, toastTitles as titles } from '../../testing/modelKit'
import { createCountdown } from '../../components/countdown'
import { createForgetModel, SMS_COUNTDOWN_KEY, SMS_COUNTDOWN_SECONDS } from './forget.model'

const PICTURE = 'data:image/svg+xml;base64,PHN2Zy8+'

type Reply = { code: number; msg?: string; data?: unknown }

/**
 * `answer` decides every path except `/user/getCode`, which is handled before it. A test that
 * refuses everything therefore still gets its picture code.
 */
function setup(answer: (path: string, body: any) => Reply | Promise<Reply> = () => ({ code: 200, data: null })) {
  let pictures = 0
  const { mem, ctx } = createTestContext({
    http: async (req) => {
      const path = requestPath(req)
      // The identifier stays the same while the suffix counts up from 1, so only the suffix tells
      // a refreshed picture from the first.
      if (path === '/user/getCode') return { data: { code: 200, data: { userId: 'cid-1', imageBase64: `${PICTURE}#${++pictures}` } } }
      return { data: await answer(path, req.body) }
    },
  })
  // The model comes first because the countdown reports to its `codeChange`; attaching then closes
  // the loop. Without the attachment `getCode` would skip the waiting check and start no
  // countdown.
  const model = createForgetModel(ctx)
  const countdown = createCountdown(mem.clock, { seconds: SMS_COUNTDOWN_SECONDS, key: SMS_COUNTDOWN_KEY, onChange: model.codeChange })
  model.attachCountdown(countdown)
  return { mem, model, countdown }
}


describe('picture code', () => {
  it('fetches one on entry with an empty identifier and refreshes it under the identifier it was given', async () => {
    const { mem, model } = setup()
    await flushPromises()
    expect(model.state.imageCodeInfo).toEqual({ userId: 'cid-1', imageBase64: `${PICTURE}#1` })
    expect(model.state.userId).toBe('cid-1')
    await model.getImageCode()
    // The first body is empty because `state.userId` is still '' at creation; the reply sets it to
    // 'cid-1', which the second request sends back.
    expect(bodiesOf(mem, '/user/getCode')).toEqual([{ userId: '' }, { userId: 'cid-1' }])
    expect(model.state.imageCodeInfo.imageBase64).toBe(`${PICTURE}#2`)
  })
})

describe('SMS request', () => {
  const fill = (model: ReturnType<typeof setup>['model'], fields: Record<string, string>) => Object.assign(model.state.form, fields)

  // Each row passes the checks before the one it targets, so the expected text also pins the
  // order: phone present, phone valid, picture code present.
  it.each([
    ['an empty phone', { phone: '', codeImage: 'ab12' }, '手机号不能为空!'],
    ['a wrong phone', { phone: '23800000000', codeImage: 'ab12' }, '手机号不正确!'],
    ['an empty picture code', { phone: '13800000000', codeImage: '' }, '验证码不能为空!'],
  ])('refuses %s at the bottom for 2 seconds', async (_name, fields, text) => {
    const { mem, model } = setup()
    await flushPromises()
    fill(model, fields)
    await model.getCode()
    expect(mem.feedback.toasts).toEqual([{ title: text, icon: 'none', duration: 2000, position: 'bottom' }])
    expect(bodiesOf(mem, '/user/sendSms')).toEqual([])
  })

  it('sends, waits 2 seconds, says so and starts the 60-second countdown; during it says how long to wait', async () => {
    const { mem, model, countdown } = setup()
    await flushPromises()
    fill(model, { phone: '13800000000', codeImage: 'ab12' })
    await model.getCode()
    expect(bodiesOf(mem, '/user/sendSms')).toEqual([{ phone: '13800000000', codeImage: 'ab12', userId: 'cid-1' }])
    expect(mem.feedback.loadings).toEqual([{ title: '正在获取验证码' }])
    // The reply has set a 2000 ms timer. At 1999 the indicator is still up and the countdown
    // untouched; one more millisecond runs the whole "sent" step.
    mem.clock.advance(1999)
    expect(mem.feedback.loadingUp()).toBe(true)
    expect(countdown.canGetCode).toBe(true)
    mem.clock.advance(1)
    expect(mem.feedback.loadingUp()).toBe(false)
    expect(titles(mem)).toEqual(['验证码已经发送'])
    expect(countdown.canGetCode).toBe(false)
    expect(model.state.tips).toBe('60秒后重新获取')

    // 60 - 15 leaves 45, seen both in the caption and in the toast that turns the tap away before
    // any request.
    mem.clock.advance(15_000)
    expect(model.state.tips).toBe('45秒后重新获取')
    await model.getCode()
    expect(titles(mem).at(-1)).toBe('45秒后再重试')
    expect(bodiesOf(mem, '/user/sendSms')).toHaveLength(1)

    mem.clock.advance(45_000)
    expect(countdown.canGetCode).toBe(true)
    expect(model.state.tips).toBe('重新获取')
    await model.getCode()
    expect(bodiesOf(mem, '/user/sendSms')).toHaveLength(2)
  })

  it('checks the countdown last: an empty picture code during the countdown says so', async () => {
    const { mem, model, countdown } = setup()
    await flushPromises()
    // Started directly, without an SMS, so both refusals apply and the toast shows which check
    // comes first.
    countdown.start()
    fill(model, { phone: '13800000000', codeImage: '' })
    await model.getCode()
    expect(titles(mem)).toEqual(['验证码不能为空!'])
  })

  it('does not start the countdown after a refused request, and a tap then asks again', async () => {
    const { mem, model, countdown } = setup(() => ({ code: 500, msg: '图片验证码错误' }))
    await flushPromises()
    fill(model, { phone: '13800000000', codeImage: 'zz' })
    await model.getCode()
    // Well past the 2000 ms of the "sent" step, so a timer wrongly set after a refusal would have
    // added its toast by now.
    mem.clock.advance(5000)
    expect(titles(mem)).toEqual(['图片验证码错误'])
    expect(countdown.canGetCode).toBe(true)
    await model.getCode()
    expect(bodiesOf(mem, '/user/sendSms')).toHaveLength(2)
  })

  it.each([
    ['while the request is on its way', 'in flight'],
    ['while the reply waits to be announced', 'answered'],
  ] as const)('takes a second tap %s as the same request: one SMS, one indicator, one "sent"', async (_name, when) => {
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Only the SMS reply is held back; the picture code does not pass through here, so the flush
    // below still completes.
    const { mem, model, countdown } = setup(async () => {
      await held
      return { code: 200, data: null }
    })
    await flushPromises()
    fill(model, { phone: '13800000000', codeImage: 'ab12' })
    const first = model.getCode()
    if (when === 'answered') {
      release()
      await first
      // Halfway through the 2000 ms wait: the reply is in, but `requesting` stays true until the
      // timer fires, so the second tap returns at once.
      mem.clock.advance(1000)
    }
    const second = model.getCode()
    release()
    await Promise.all([first, second])
    mem.clock.advance(2000)
    expect(bodiesOf(mem, '/user/sendSms')).toHaveLength(1)
    expect(mem.feedback.loadings).toEqual([{ title: '正在获取验证码' }])
    expect(titles(mem)).toEqual(['验证码已经发送'])
    // The seconds differ by case: the answered one has advanced 3000 ms in total, one second into
    // the countdown, while the other has advanced exactly 2000.
    expect(model.state.tips).toMatch(/^\d+秒后重新获取$/)
    expect(countdown.canGetCode).toBe(false)
  })

  it('leaving before the 2 seconds are up shows nothing afterwards', async () => {
    const { mem, model, countdown } = setup()
    await flushPromises()
    fill(model, { phone: '13800000000', codeImage: 'ab12' })
    await model.getCode()
    model.dispose()
    // `dispose` cleared the pending timer, so passing its due time neither shows the toast nor
    // starts the countdown.
    mem.clock.advance(5000)
    expect(titles(mem)).toEqual([])
    expect(countdown.canGetCode).toBe(true)
  })
})

describe('resetPassword', () => {
  it('sends every field, even all empty, and leaves only on success', async () => {
    const { mem, model } = setup((path) => (path === '/user/reset' ? { code: 500, msg: '短信验证码错误' } : { code: 200 }))
    await flushPromises()
    await model.resetPassword()
    // The model checks no field itself before a reset; the empty form goes out with the picture
    // code's identifier and the service decides.
    expect(bodiesOf(mem, '/user/reset')).toEqual([{ phone: '', codeImage: '', codeSms: '', password: '', password2: '', userId: 'cid-1' }])
    expect(titles(mem)).toEqual(['短信验证码错误'])
    expect(mem.pageStack.backs).toEqual([])
  })

  it('on success says so at the bottom and returns', async () => {
    const { mem, model } = setup()
    await flushPromises()
    await model.resetPassword()
    expect(mem.feedback.toasts).toEqual([{ title: '密码重置成功!', icon: 'none', duration: 2000, position: 'bottom' }])
    expect(mem.pageStack.backs).toEqual([1])
  })
})

describe('countdown control', () => {
  it('a control under the same key on the same clock carries on a running countdown', () => {
    const { mem, countdown } = setup()
    countdown.start()
    mem.clock.advance(10_000)
    // Stopping ends this control's ticking but not the countdown kept under the key, so the next
    // control picks up at 60 - 10 = 50.
    countdown.stop()
    const captions: string[] = []
    const again = createCountdown(mem.clock, { seconds: 60, key: SMS_COUNTDOWN_KEY, onChange: (c) => captions.push(c) })
    expect(again.canGetCode).toBe(false)
    expect(again.secNum).toBe(50)
    mem.clock.advance(50_000)
    expect(again.canGetCode).toBe(true)
    expect(captions.at(-1)).toBe('重新获取')
    // Nothing may stay scheduled once the countdown has run out, from either control.
    expect(mem.clock.pending()).toBe(0)
  })
})
