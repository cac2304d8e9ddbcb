import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { awardClosedWeeks } from '../src/accounts/weeklyPrize.js'
import { databaseLocation, openDatabase } from '../src/db/index.js'
import { sqlitePointsRepo } from '../src/repos/points.js'
import { addUser, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

const DAY_MS = 24 * 60 * 60 * 1000
const YEAR_MS = 365 * DAY_MS
// Monday 2 March 2026, noon in Shanghai.
const MONDAY_NOON = Date.UTC(2026, 2, 2, 4)
// Sunday 8 March 2026, 22:00 in Shanghai.
const SUNDAY_22 = Date.UTC(2026, 2, 8, 14)

let svc: TestService
let now = MONDAY_NOON

beforeAll(async () => {
  // The clock is a closure over `now`, so an assignment in a test moves the service's time at
  // once. The visit allowance is raised because the tests book dozens of visits through the same
  // client helper.
  svc = await startService({ QUORVEL_TIME_ZONE: 'Asia/Shanghai', QUORVEL_INVITE_VISITS_PER_ADDRESS: '1000' }, { clock: () => now })
})
afterAll(async () => {
  await svc.close()
})
beforeEach(() => {
  // Each test reads boards of its own users only.
  svc.app.db.exec("DELETE FROM points_records; DELETE FROM week_prize_winners; DELETE FROM week_prizes; UPDATE users SET points = 0, invite_points = 0, vip_until = 0")
})

const inviteCodeOf = (user: TestUser) => svc.app.db.prepare('SELECT invite_code FROM users WHERE id = ?').pluck().get(user.id) as string
const vipUntilOf = (user: TestUser) => svc.app.db.prepare('SELECT vip_until FROM users WHERE id = ?').pluck().get(user.id) as number
let deviceSerial = 0
/**
 * The counter is never reset, so no key repeats between tests. The first is device-000000000001.
 */
const device = () => `device-${String(++deviceSerial).padStart(12, '0')}`

function named(user: TestUser, name: string): TestUser {
  svc.app.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(name, user.id)
  return user
}

/**
 * The default for `key` is evaluated on each call, so leaving it out means a new device every
 * time.
 */
const visit = (inviter: TestUser, key = device(), session = '') => svc.call('POST', '/m/invite/visit', { code: inviteCodeOf(inviter), device: key }, session)

/** `n` visits of distinct devices at the current clock. */
async function visits(inviter: TestUser, n: number) {
  for (let i = 0; i < n; i++) expect((await visit(inviter)).code).toBe(200)
}

describe('invitation visits', () => {
  it('counts one point per distinct device, never a repeat, nor the inviter', async () => {
    const inviter = addUser(svc)
    const visitor = addUser(svc)
    const key = device()
    await visit(inviter, key)
    await visit(inviter, key)
    await visit(inviter)
    // Signed in as the inviter, or on a device once signed in as the inviter: nothing.
    const own = device()
    // This call ties the device to the inviter's account, which is why the next one earns nothing
    // even without a session.
    await visit(inviter, own, inviter.session)
    await visit(inviter, own)
    // Another signed-in visitor counts.
    await visit(inviter, device(), visitor.session)
    const info = await svc.call('GET', '/m/user/info', undefined, inviter.session)
    // Six visits give 3 points: one for the repeated key, one for the fresh device and one for the
    // signed-in visitor.
    expect(info.data).toMatchObject({ points: 3, invitePoints: 3, weekInvitePoints: 3 })
    expect(info.data.shareUrl).toBe(`${svc.origin}/?invite=${inviteCodeOf(inviter)}`)
  })

  it('counts a burst of one device once', async () => {
    const inviter = addUser(svc)
    const key = device()
    // All 20 requests are started before any reply is awaited. A check for the device kept apart
    // from the write could let several of them through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => visit(inviter, key)))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    expect((await svc.call('GET', '/m/user/info', undefined, inviter.session)).data.invitePoints).toBe(1)
  })

  it.each([
    [{ code: 'nobody-has-this', device: 'device-000000000000' }, '邀请链接无效'],
    [{ code: 'x', device: 'short' }, '参数错误'],
  ])('refuses %o', async (body, msg) => {
    expect((await svc.call('POST', '/m/invite/visit', body)).msg).toContain(msg)
  })
})

describe('rankings', () => {
  it('ranks everyone by points, with default names and avatars', async () => {
    const [a, b, c] = [addUser(svc), named(addUser(svc), '第二名'), addUser(svc)]
    for (const [user, points] of [[a, 9], [b, 5], [c, 5]] as const) svc.app.db.prepare('UPDATE users SET points = ? WHERE id = ?').run(points, user.id)
    const board = (await svc.call('GET', '/user/ranking')).data as { nickName: string; headimgUrl: string; points: number }[]
    // Users of earlier tests may still be listed, but with their points reset to 0, so this leaves
    // the three set above.
    const mine = board.filter((e) => e.points > 0)
    expect(mine.map((e) => e.points)).toEqual([9, 5, 5])
    // The second and third user tie at 5 points, and the one added first is expected to rank
    // higher.
    expect(mine[1].nickName).toBe('第二名')
    expect(mine[0].nickName).toMatch(/^用户\d{4}$/)
    expect(mine[0].headimgUrl).toBe(`${svc.origin}/api/static/avatar.svg`)
  })

  it('ranks the week by invitation points from Monday, with the week named', async () => {
    const [a, b] = [addUser(svc), addUser(svc)]
    now = MONDAY_NOON - DAY_MS // last week's Sunday: not this week
    await visits(a, 4)
    now = MONDAY_NOON
    await visits(a, 1)
    await visits(b, 2)
    const week = (await svc.call('GET', '/user/weekRanking')).data
    expect(week.des).toContain('3月2日-3月8日')
    // The first user has 5 visits in all but only 1 since Monday, so the second leads with 2.
    expect(week.users.map((u: { weekInvitePoints: number }) => u.weekInvitePoints)).toEqual([2, 1])
  })
})

describe('the weekly prize', () => {
  it('gives the top five a year of membership once, at Sunday 22:00', async () => {
    const users = Array.from({ length: 6 }, () => addUser(svc))
    now = MONDAY_NOON
    // The visits run 6, 5, 4, 3, 2, 1, so there are no ties and the last user is the one left out
    // of the top five.
    for (const [i, user] of users.entries()) await visits(user, 6 - i)
    const member = users[1]
    // This winner already has ten days of membership beyond the closing time, and the year has to
    // be added to those.
    svc.app.db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(SUNDAY_22 + 10 * DAY_MS, member.id)

    now = SUNDAY_22 - 1
    await awardClosedWeeks(svc.app)
    expect(vipUntilOf(users[0])).toBe(0)

    now = SUNDAY_22
    await awardClosedWeeks(svc.app)
    // Visits after 22:00 count for the board but not for this week's prize.
    await visits(users[5], 10)
    now = SUNDAY_22 + 60_000
    await awardClosedWeeks(svc.app)
    now = SUNDAY_22 + 3 * DAY_MS
    await awardClosedWeeks(svc.app)

    expect(users.map(vipUntilOf)).toEqual([SUNDAY_22 + YEAR_MS, SUNDAY_22 + 10 * DAY_MS + YEAR_MS, SUNDAY_22 + YEAR_MS, SUNDAY_22 + YEAR_MS, SUNDAY_22 + YEAR_MS, 0])
  })

  it('is given once when several processes try at the same moment, and after a restart', async () => {
    const winner = addUser(svc)
    now = MONDAY_NOON
    await visits(winner, 1)
    now = SUNDAY_22 + 1000
    const others = Array.from({ length: 3 }, () => openDatabase(databaseLocation(svc.settings)))
    try {
      const tries = [svc.app.repos.points, ...others.map(sqlitePointsRepo)].map((repo) => repo.awardWeek('2026-03-02', SUNDAY_22, 5, YEAR_MS, now))
      const given = (await Promise.all(tries)).filter((w) => w !== undefined)
      expect(given).toHaveLength(1)
    } finally {
      for (const db of others) db.close()
    }
    const restarted = await startService({ QUORVEL_TIME_ZONE: 'Asia/Shanghai', QUORVEL_DATA_DIR: svc.settings.dataDir }, { clock: () => now })
    try {
      await awardClosedWeeks(restarted.app)
    } finally {
      await restarted.close()
    }
    expect(vipUntilOf(winner)).toBe(now + YEAR_MS)
  })
})
