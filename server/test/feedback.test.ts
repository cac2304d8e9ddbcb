/*
 * Sends feedback through the HTTP API and reads it back through the admin command, so that each
 * test sees both the reply and what was really stored. Each test starts its own service, because
 * the hourly limit counts by sender and all requests here come from one loopback address.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { FEEDBACK_MAX_CHARS, FEEDBACK_PER_HOUR } from '../src/routes/feedback.js'
import { addUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

const started: TestService[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no service is closed a second time
  // after the next test.
  await Promise.all(started.splice(0).map((s) => s.close()))
})

async function service(): Promise<TestService> {
  const svc = await startService()
  started.push(svc)
  return svc
}

async function feedbackList(svc: TestService): Promise<string[]> {
  const lines: string[] = []
  await runAdmin(['feedback', 'list'], { repos: svc.app.repos, settings: svc.settings, out: (line) => lines.push(line) })
  return lines
}

const send = (svc: TestService, content: unknown, session?: string) => svc.call('POST', '/m/feedback/add', { content }, session)

describe('feedback', () => {
  it('keeps messages from anyone, up to the length limit in characters, and the admin command lists them newest first', async () => {
    const svc = await service()
    const user = await addUser(svc)
    // Each emoji is two UTF-16 units, so this string's `length` is twice the limit. It passes only
    // if whole characters are counted.
    const longest = '😀'.repeat(FEEDBACK_MAX_CHARS)
    for (const [content, session] of [['  第一行\n第二行  ', undefined], [longest, user.session]] as const) {
      expect(await send(svc, content, session)).toMatchObject({ code: 200, data: null })
    }
    const lines = await feedbackList(svc)
    expect(lines).toHaveLength(2)
    // The emoji message was sent last and must come first.
    expect(lines[0]).toMatch(new RegExp(`\\t127\\.0\\.0\\.1\\t${longest}$`))
    // One line per message, whatever it holds.
    expect(lines[1]).toMatch(/\t127\.0\.0\.1\t第一行\\n第二行$/)
  })

  it.each([
    ['empty', '', '请输入内容'],
    ['only blanks', ' \n\t ', '请输入内容'],
    ['one character too long', 'a'.repeat(FEEDBACK_MAX_CHARS + 1), `内容不能超过${FEEDBACK_MAX_CHARS}字`],
  ])('refuses a message that is %s and keeps nothing', async (_, content, msg) => {
    const svc = await service()
    const reply = await send(svc, content)
    expect(reply).toMatchObject({ msg, data: null })
    expect(reply.code).not.toBe(200)
    expect(await feedbackList(svc)).toEqual([])
  })

  it('refuses a sender over the hourly limit, also when the messages arrive at once', async () => {
    const svc = await service()
    // Three more than the limit go out together. Exactly three must fail, which would not hold if
    // parallel requests could all read the count before any was stored.
    const replies = await Promise.all(Array.from({ length: FEEDBACK_PER_HOUR + 3 }, (_, i) => send(svc, `消息 ${i}`)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(FEEDBACK_PER_HOUR)
    expect(replies.filter((r) => r.msg === '请求过于频繁,请稍后再试')).toHaveLength(3)
    expect(await feedbackList(svc)).toHaveLength(FEEDBACK_PER_HOUR)
  })
})
