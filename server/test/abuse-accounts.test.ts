import { afterEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'
import { postFrom } from './raw-http.js'

const WRONG = '手机号或密码错误'

let svc: TestService | undefined
afterEach(async () => {
  await svc?.close()
  svc = undefined
})

function counts(replies: { msg: string }[]): Record<string, number> {
  const out: Record<string, number> = {}
  for (const r of replies) out[r.msg] = (out[r.msg] ?? 0) + 1
  return out
}

describe('sign-in bursts', () => {
  it('counts guesses sent at once like guesses sent one by one: the right password after 99 wrong ones stays out', async () => {
    // Room for the hundred connections, to test the lockout rather than the connection cap.
    svc = await startService({ QUORVEL_CONNECTIONS_PER_ADDRESS: '200' })
    const phone = '13900001001'
    expect((await svc.call('POST', '/m/user/register', { phone, password: 'right-one' })).code).toBe(200)
    const guesses = Array.from({ length: 100 }, (_, i) => (i === 99 ? 'right-one' : `wrong-${i}`))
    const replies = await Promise.all(guesses.map((password) => postFrom(svc!.origin, '/m/user/login', { phone, password })))
    expect(replies.at(-1)!.code).toBe(500)
    expect(replies.every((r) => r.code === 500 && r.data === null)).toBe(true)
    // At most the phone's allowance was checked at all.
    expect(counts(replies)[WRONG] ?? 0).toBeLessThanOrEqual(5)
    // Guesses one after another meet the lock.
    for (let i = 0; i < 5; i++) await svc.call('POST', '/m/user/login', { phone, password: `again-${i}` })
    expect((await svc.call('POST', '/m/user/login', { phone, password: 'right-one' })).msg).toBe('登录失败次数过多,请稍后再试')
    expect((await svc.call('POST', '/m/user/register', { phone: '13900001002', password: 'another1' })).code).toBe(200)
    expect((await postFrom(svc.origin, '/m/user/login', { phone: '13900001002', password: 'another1' }, '127.0.0.2')).code).toBe(200)
  })

  it('checks at most the address allowance of guesses for many phones sent at once from one address', async () => {
    svc = await startService({ QUORVEL_LOGIN_FAILURES_PER_ADDRESS: '3' })
    const phones = Array.from({ length: 60 }, (_, i) => `1370000${String(1000 + i)}`)
    const replies = await Promise.all(phones.map((phone) => postFrom(svc!.origin, '/m/user/login', { phone, password: 'guess-me' }, '127.0.0.3')))
    expect(replies.every((r) => r.code === 500)).toBe(true)
    expect(counts(replies)[WRONG] ?? 0).toBeLessThanOrEqual(3)
    // Another address still signs in.
    expect((await svc.call('POST', '/m/user/register', { phone: '13700009999', password: 'another1' })).code).toBe(200)
    expect((await postFrom(svc.origin, '/m/user/login', { phone: '13700009999', password: 'another1' }, '127.0.0.4')).code).toBe(200)
  })

  it('refuses as busy what the hashing queue cannot take, and answers every sign-in with an envelope', async () => {
    svc = await startService({ QUORVEL_HASH_WORKERS: '1', QUORVEL_HASH_QUEUE: '1' })
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => postFrom(svc!.origin, '/m/user/login', { phone: `1360000${1000 + i}`, password: 'guess-me' }, `127.0.1.${i + 1}`)),
    )
    const seen = counts(replies)
    expect(seen['服务器繁忙,请稍后再试']).toBeGreaterThan(0)
    expect(seen[WRONG]).toBeGreaterThanOrEqual(2)
    expect(Object.keys(seen).sort()).toEqual(['手机号或密码错误', '服务器繁忙,请稍后再试'].sort())
    // Once the burst is over the pool serves again.
    expect((await svc.call('POST', '/m/user/register', { phone: '13600009999', password: 'another1' })).code).toBe(200)
  })
})
