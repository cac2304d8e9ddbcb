/*
 * Checks how points are earned by daily sign-in, listed in the ledger and spent on memberships,
 * against one service whose clock is the variable `now`. The tests call the routes, then compare
 * the balance column, the sum of the ledger and the membership expiry in the database, which have
 * to agree. Tables are not cleared between tests, so a test that needs an account adds a new user,
 * and one that depends on the date sets `now` first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { ALREADY_SIGNED, NOT_ENOUGH_POINTS } from '../src/routes/points.js'
import { addUser, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

const DAY_MS = 24 * 60 * 60 * 1000
// Noon in Shanghai (UTC+8) on a Monday.
const MONDAY_NOON = Date.UTC(2026, 2, 2, 4)

let svc: TestService
let now = MONDAY_NOON

beforeAll(async () => {
  // The connection allowance is raised because the concurrent tests have up to 100 requests under
  // way at once.
  svc = await startService({ QUORVEL_TIME_ZONE: 'Asia/Shanghai', QUORVEL_CONNECTIONS_PER_ADDRESS: '200' }, { clock: () => now })
})
afterAll(async () => {
  await svc.close()
})

const balanceOf = (user: TestUser) => svc.app.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(user.id) as number
/**
 * Direction 1 is a spending and is subtracted; other rows are added. SUM over no rows is NULL,
 * which COALESCE turns into 0 for a user without entries.
 */
const ledgerSum = (user: TestUser) =>
  svc.app.db
    .prepare('SELECT COALESCE(SUM(CASE direction WHEN 1 THEN -points ELSE points END), 0) FROM points_records WHERE user_id = ?')
    .pluck()
    .get(user.id) as number
const vipUntilOf = (user: TestUser) => svc.app.db.prepare('SELECT vip_until FROM users WHERE id = ?').pluck().get(user.id) as number

/** Earns points the way the service does, so ledger and balance agree. */
function grant(user: TestUser, points: number) {
  svc.app.db
    .prepare("INSERT INTO points_records (user_id, kind, points, direction, title, day, created_at) VALUES (?, 'grant', ?, 0, 'test', '2026-01-01', 0)")
    .run(user.id, points)
  svc.app.db.prepare('UPDATE users SET points = points + ? WHERE id = ?').run(points, user.id)
}

/**
 * Finds the goods by price, as ids are given out by the database. The two seeded prices, 2 and 10,
 * differ, so the price is enough to tell them apart.
 */
async function goodsId(salesPoints: number): Promise<number> {
  const page = await svc.call('GET', '/goods/page')
  return page.data.records.find((g: { salesPoints: number }) => g.salesPoints === salesPoints).id
}

const signIn = (user: TestUser) => svc.call('POST', '/m/sign/add', undefined, user.session)

describe('daily sign-in', () => {
  // Each row holds the days signed in on, as offsets from the Monday, and the points each should
  // earn: 1 for the first three days of a streak, 2 for the fourth to seventh, 3 from the eighth.
  // In the second row day 4 is missing, so day 5 earns 1 again instead of 2.
  it.each([
    ['nine days in a row', [0, 1, 2, 3, 4, 5, 6, 7, 8], [1, 1, 1, 2, 2, 2, 2, 3, 3]],
    ['a missed day starts again', [0, 1, 2, 3, 5, 6], [1, 1, 1, 2, 1, 1]],
    ['a gap after the 8th day', [0, 1, 2, 3, 4, 5, 6, 7, 9, 10, 11, 12], [1, 1, 1, 2, 2, 2, 2, 3, 1, 1, 1, 2]],
  ])('%s', async (_name, days, awards) => {
    const user = addUser(svc)
    const got: number[] = []
    for (const day of days) {
      now = MONDAY_NOON + day * DAY_MS
      // The balance is read on both sides of the call, so the award is measured by what was booked
      // and not by what the reply says.
      const before = balanceOf(user)
      const reply = await signIn(user)
      expect(reply.code).toBe(200)
      got.push(balanceOf(user) - before)
    }
    expect(got).toEqual(awards)
    const info = await svc.call('GET', '/m/sign/info', undefined, user.session)
    // The user is new, so the total is just the sum of the awards: 17 for the first row.
    expect(info.data.totalPoints).toBe(awards.reduce((a, b) => a + b, 0))
    expect(ledgerSum(user)).toBe(balanceOf(user))
  })

  it('shows the streak as standing through the next day and broken after a missed one', async () => {
    const user = addUser(svc)
    now = MONDAY_NOON
    await signIn(user)
    now += DAY_MS
    const standing = await signIn(user)
    expect(standing.data).toEqual({ connectNum: 2, signTime: '2026-03-03 12:00:00', totalPoints: 2 })
    now += DAY_MS
    // It is now 4 March with no sign-in yet, but yesterday's still holds the streak at 2. A day
    // later it reads 0, while the last sign-in time and the total stay.
    expect((await svc.call('GET', '/m/sign/info', undefined, user.session)).data.connectNum).toBe(2)
    now += DAY_MS
    expect((await svc.call('GET', '/m/sign/info', undefined, user.session)).data).toEqual({ connectNum: 0, signTime: '2026-03-03 12:00:00', totalPoints: 2 })
  })

  it('starts a new day at midnight in the service time zone', async () => {
    const user = addUser(svc)
    const localMidnight = Date.UTC(2026, 2, 10, 16) // 00:00 of 11 March in Shanghai
    now = localMidnight - 60_000
    expect((await signIn(user)).code).toBe(200)
    // The last millisecond of 10 March in Shanghai still belongs to the day already signed.
    now = localMidnight - 1
    expect((await signIn(user)).msg).toBe(ALREADY_SIGNED)
    // The same UTC day, but the next day in Shanghai: accepted.
    now = localMidnight + 60_000
    const next = await signIn(user)
    expect(next.data.connectNum).toBe(2)
    // 09:00 on 11 March in Shanghai is 01:00 UTC, so the UTC date has changed since the last
    // sign-in but the local one has not. A day counted in UTC would accept this call.
    now = localMidnight + 9 * 60 * 60_000
    expect((await signIn(user)).msg).toBe(ALREADY_SIGNED)
  })

  it('awards one sign-in when 50 arrive at once', async () => {
    const user = addUser(svc)
    now = MONDAY_NOON
    const replies = await Promise.all(Array.from({ length: 50 }, () => signIn(user)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The set folds the 49 refusals into their distinct messages, so a single failure of another
    // kind, such as a database error, would show up.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set([ALREADY_SIGNED]))
    expect(balanceOf(user)).toBe(1)
    expect(ledgerSum(user)).toBe(1)
  })

  it('refuses callers without a session', async () => {
    for (const [method, path] of [['POST', '/m/sign/add'], ['GET', '/m/sign/info'], ['GET', '/m/points/record/list'], ['POST', '/m/goods/exchange']] as const) {
      // The POST calls carry a body with an id, so the refusal comes from the absent session and
      // not from an absent parameter.
      expect((await svc.call(method, path, method === 'POST' ? { id: 1 } : undefined)).code).toBe(60001)
    }
  })
})

describe('the ledger', () => {
  it('lists earnings and spendings newest first, in pages', async () => {
    const user = addUser(svc)
    now = MONDAY_NOON
    // Eleven sign-ins and one exchange make 12 entries, which is two pages of 10 and 2. The
    // eleventh sign-in falls on 12 March and earns 3 points.
    for (let day = 0; day < 11; day++) {
      now = MONDAY_NOON + day * DAY_MS
      await signIn(user)
    }
    // The clock has not moved since the last sign-in, so both entries carry the same time and the
    // exchange must still be listed first.
    expect((await svc.call('POST', '/m/goods/exchange', { id: await goodsId(2) }, user.session)).code).toBe(200)
    const first = await svc.call('GET', '/m/points/record/list?current=1&size=10', undefined, user.session)
    expect(first.data).toMatchObject({ current: 1, pages: 2, total: 12 })
    expect(first.data.records[0]).toMatchObject({ title: '兑换1天VIP会员', payDirection: 1, points: 2, createTime: '2026-03-12 12:00:00' })
    expect(first.data.records[1]).toMatchObject({ title: '每日签到', payDirection: 0, points: 3 })
    const second = await svc.call('GET', '/m/points/record/list?current=2&size=10', undefined, user.session)
    expect(second.data.records.map((r: { createTime: string }) => r.createTime)).toEqual(['2026-03-03 12:00:00', '2026-03-02 12:00:00'])
    // Another user's list is empty, so the entries are kept apart by account.
    const other = addUser(svc)
    expect((await svc.call('GET', '/m/points/record/list', undefined, other.session)).data).toMatchObject({ records: [], total: 0 })
  })
})

describe('goods and exchange', () => {
  it('offers the seeded memberships to everyone, with absolute picture addresses', async () => {
    const page = await svc.call('GET', '/goods/page')
    expect(page.data.records.map((g: { name: string; salesPoints: number }) => [g.name, g.salesPoints])).toEqual([
      ['1天VIP会员', 2],
      ['1周VIP会员', 10],
    ])
    expect(page.data.records[0].picUrls[0]).toBe(`${svc.origin}/api/static/goods/vip-day.svg`)
  })

  it('adds and removes goods from the admin command', async () => {
    const lines: string[] = []
    const admin = (...argv: string[]) => runAdmin(argv, { repos: svc.app.repos, settings: svc.settings, out: (l) => lines.push(l) })
    await admin('goods', 'add', '1月VIP会员', '40', '30', '--sell', '月卡')
    // The command prints the new id after a `#`, and this takes it from the last line of output.
    const id = Number(/#(\d+)/.exec(lines.at(-1)!)![1])
    expect((await svc.call('GET', '/goods/page')).data.records.at(-1)).toMatchObject({ id, name: '1月VIP会员', salesPoints: 40, sellPoint: '月卡', picUrls: [] })
    await admin('goods', 'remove', String(id))
    expect((await svc.call('GET', '/goods/page')).data.total).toBe(2)
    const user = addUser(svc)
    // 50 points cover the price of 40, so the refusal can only be due to the removal.
    grant(user, 50)
    expect((await svc.call('POST', '/m/goods/exchange', { id }, user.session)).msg).toBe('该商品已下架')
    await expect(admin('goods', 'add', 'x', '0', '1')).rejects.toThrow('POINTS')
  })

  // The columns are the expiry before the exchange and after it, both relative to now. The week is
  // added to whichever is later, the old expiry or now: 3 days left become 10, while 3 days past
  // become 7.
  it.each([
    ['a member: from the current expiry', 3 * DAY_MS, 3 * DAY_MS + 7 * DAY_MS],
    ['an expired member: from now', -3 * DAY_MS, 7 * DAY_MS],
    ['never a member: from now', null, 7 * DAY_MS],
  ])('extends the membership of %s', async (_name, expiry, extended) => {
    now = MONDAY_NOON
    const user = addUser(svc)
    if (expiry !== null) svc.app.db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(now + expiry, user.id)
    grant(user, 12)
    // The id goes out as a string here and as a number in the other tests, and the route takes
    // both.
    const reply = await svc.call('POST', '/m/goods/exchange', { id: String(await goodsId(10)) }, user.session)
    expect(reply.code).toBe(200)
    expect(vipUntilOf(user)).toBe(now + extended)
    expect(balanceOf(user)).toBe(2)
    const info = await svc.call('GET', '/m/user/info', undefined, user.session)
    expect(info.data).toMatchObject({ points: 2, vipTimestamp: now + extended })
  })

  it('refuses an exchange the balance does not cover and books nothing', async () => {
    const user = addUser(svc)
    // One point short of the price of 10, the closest case that must be refused.
    grant(user, 9)
    const reply = await svc.call('POST', '/m/goods/exchange', { id: await goodsId(10) }, user.session)
    expect(reply).toMatchObject({ code: 500, msg: NOT_ENOUGH_POINTS })
    expect([balanceOf(user), ledgerSum(user), vipUntilOf(user)]).toEqual([9, 9, 0])
  })

  it('never overdraws under 100 concurrent exchanges', async () => {
    now = MONDAY_NOON
    const user = addUser(svc)
    grant(user, 10)
    const id = await goodsId(2)
    const replies = await Promise.all(Array.from({ length: 100 }, () => svc.call('POST', '/m/goods/exchange', { id }, user.session)))
    // 10 points at 2 each pay for exactly five exchanges; the other 95 must be refused, with no
    // balance below 0. The five single days add up in the expiry, so none of the paid ones is lost
    // to another running beside it.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(5)
    expect(balanceOf(user)).toBe(0)
    expect(ledgerSum(user)).toBe(0)
    expect(vipUntilOf(user)).toBe(now + 5 * DAY_MS)
  })
})
