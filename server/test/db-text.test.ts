/*
 * Sends text containing a NUL character to routes that store it. Both backends must give a proper
 * answer, though they need not give the same one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

// Text the databases treat differently: PostgreSQL stores no NUL character, SQLite does.
let svc: TestService
let user: TestUser
beforeAll(async () => {
  svc = await startService()
  user = addUser(svc)
})
afterAll(async () => {
  await svc?.close()
})

describe('text with a NUL character', () => {
  it.each([
    ['/m/feedback/add', { content: 'broken\u0000text' }],
    ['/magnet/errorPlay', { url: 'http://example.invalid/\u0000', errMsg: 'failed\u0000' }],
  ])('%s keeps it or refuses it, never fails', async (route, body) => {
    const reply = await svc.call('POST', route, body, user.session)
    // Either success or the specific refusal message passes; another error fails and prints the
    // whole reply.
    expect(reply.code === 200 || reply.msg === '内容含有不可用的字符', JSON.stringify(reply)).toBe(true)
  })
})
