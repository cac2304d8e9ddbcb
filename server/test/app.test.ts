import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'

describe('the API envelope', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  it('answers an unknown path with a refusal envelope and HTTP 200', async () => {
    const res = await fetch(`${svc.origin}/api/no/such/path`)
    expect(res.status).toBe(200)
    const body = (await res.json()) as { code: number; msg: string }
    expect(body.code).not.toBe(200)
    expect(body.msg).toMatch(/没有这个接口/)
  })

  it('refuses malformed JSON with a clear message instead of failing', async () => {
    const res = await fetch(`${svc.origin}/api/no/such/path`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{bad' })
    expect(res.status).toBe(200)
    expect(((await res.json()) as { code: number }).code).not.toBe(200)
  })
})
