/*
 * Tests the feedback model: the choice of background from the start-up configuration and the path
 * of a message through submit. A message is trimmed, then checked for emptiness and length, and
 * only then sent under the sending flag. The tests compare the bodies sent, the toasts and the
 * state left behind.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, settle, type PathReply } from '../../testing/modelKit'
import defaultBackground from '../../static/image/base-bg.svg'
import { createSuggestionModel, SUGGESTION_MAX_CHARS } from './suggestion.model'

/**
 * Success here is a reply whose data is null, so the model must judge by the reply and not by its
 * data.
 */
function setup(reply: PathReply = ok(null), appConfig: Record<string, unknown> = {}) {
  const t = createTestContext({ replies: { '/m/feedback/add': reply }, appConfig })
  return { ...t, model: createSuggestionModel(t.ctx) }
}

describe('the background', () => {
  it.each([
    ['the configured picture', { suggestion_bg: 'http://img.test/s.png' }, 'http://img.test/s.png'],
    ['the default for an empty key', { suggestion_bg: '' }, defaultBackground],
    ['the default without the key', {}, defaultBackground],
  ])('is %s', (_, config, expected) => {
    const { model } = setup(ok(null), config)
    expect(model.state.bgUrl).toBe(expected)
  })
})

describe('submit', () => {
  it('sends the trimmed text once however often it is tapped, then says "提交成功" and empties the field', async () => {
    const t = setup()
    t.model.state.content = '  很好用\n'
    // The three calls start before any reply can arrive. The first sets sending before its await,
    // so the other two return at once; setting the flag after the await would send the text three
    // times.
    await Promise.all([t.model.submit(), t.model.submit(), t.model.submit()])
    await settle()
    expect(t.bodies('/m/feedback/add')).toEqual([{ content: '很好用' }])
    expect(t.toasts()).toEqual(['提交成功'])
    expect(t.model.state).toMatchObject({ content: '', sending: false })
  })

  // The blank text trims to an empty string and gets the same message as no text. The long one has
  // 2001 characters, one above the limit, so exactly 2000 would still pass.
  it.each([
    ['empty', '', '请输入内容'],
    ['blank', ' \n ', '请输入内容'],
    ['too long', '好'.repeat(SUGGESTION_MAX_CHARS + 1), `内容不能超过${SUGGESTION_MAX_CHARS}字`],
  ])('sends nothing for %s text and says why', async (_, content, toast) => {
    const t = setup()
    t.model.state.content = content
    await t.model.submit()
    expect(t.bodies('/m/feedback/add')).toEqual([])
    expect(t.toasts()).toEqual([toast])
  })

  it('keeps the text when the service refuses, and can send again', async () => {
    const t = setup({ code: 500, msg: '请求过于频繁,请稍后再试', data: null })
    t.model.state.content = '第一条'
    await t.model.submit()
    await settle()
    // The flag is cleared in a finally block, so a refusal does not lock the button, while the
    // text is emptied only after a success.
    expect(t.model.state).toMatchObject({ content: '第一条', sending: false })
    expect(t.toasts()).not.toContain('提交成功')
  })
})
