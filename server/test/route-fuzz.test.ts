/*
 * Runs the route fuzzer once with a fixed seed, then replays three particular bad requests. The
 * fuzz run starts and closes its own service, while the replays share one service and one
 * signed-in user, set up before them. Both parts expect refusals to arrive as envelopes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'
import { fuzzService } from './route-fuzz.js'

describe('every route under bad input', () => {
  it('answers each with an envelope, never a server error or a leak, and stays healthy', async () => {
    const run = await fuzzService({ seed: 20_2026, perRoute: 12 })
    // Each route gets 12 + 12 + 3 = 27 cases, so 41 routes send 1107. The two floors stop a run
    // that collected no routes from passing on empty lists.
    expect(run.routes.length).toBeGreaterThan(40)
    expect(run.sent).toBeGreaterThan(1000)
    expect(run.findings).toEqual([])
    expect(run.errors).toEqual([])
  }, 120_000)
})

describe('bad requests the fuzzer found', () => {
  let svc: TestService
  let user: TestUser
  beforeAll(async () => {
    svc = await startService()
    user = addUser(svc)
  })
  afterAll(() => svc.close())

  it.each([
    ['headers over the size limit', `/api/config/list?q=${'x'.repeat(20_000)}`, 431, '请求头过大'],
    ['a broken escape in a path parameter', '/api/hls/%zz/a/1/x/y.ts', 200, '请求格式错误'],
    ["a path parameter over the router's length limit", `/api/avatars/${'x'.repeat(5000)}`, 200, '请求格式错误'],
  ])('answers %s with a refusal envelope', async (_, address, status, msg) => {
    const res = await fetch(`${svc.origin}${address}`, { headers: { thirdSession: user.session } })
    expect(res.status).toBe(status)
    const reply = (await res.json()) as { code: number; msg: string; data: unknown }
    expect(reply).toEqual({ code: 500, msg, data: null })
  })
})
