/*
 * Serves the points features: two boards, visits through invitation links, the goods list, daily
 * sign-in, the ledger and the exchange of points for membership. Handlers turn the current time
 * into calendar days in the configured zone, pass both to the points repository, and shape its
 * rows for the reply. Boards, goods and visits are open to anyone; the routes inside `signedIn`
 * work on the session's user. Results that mean "no" become a Refusal with one of the texts below.
 */
import { Type } from 'typebox'
import { defaultNickName } from '../accounts/userInfo.js'
import { prizeTime } from '../accounts/weeklyPrize.js'
import { sessionKeyOf } from '../auth.js'
import { Refusal } from '../errors.js'
import type { BoardRow } from '../repos/points.js'
import { absoluteAddress, staticUrl } from '../publicAddresses.js'
import { addDays, formatDate, formatDateTime, weekStartDate } from '../time.js'
import { emptyReply, envelope, ok } from './envelope.js'
import { Page, pageEnvelope, pageQuery, recordId, toId } from './schemas.js'
import { signedIn, type Api } from './scope.js'

/** The points of the day that makes a streak `streak` days long: 1, from the 4th day 2, from the 8th 3. */
export function signInAward(streak: number): number {
  // The higher threshold has to be tested first, since a streak of 8 also passes the test for 4.
  // Streaks of 3, 4, 7 and 8 give 1, 2, 2 and 3.
  return streak >= 8 ? 3 : streak >= 4 ? 2 : 1
}

/**
 * Stored with the booking as its title, whereas the three texts after it are refusals shown to the
 * user.
 */
export const SIGN_TITLE = '每日签到'
export const ALREADY_SIGNED = '今天已经签到过了,明天再来吧'
export const NOT_ENOUGH_POINTS = '积分不足,无法兑换'
export const NO_SUCH_GOODS = '该商品已下架'

const SignInfo = Type.Object({ connectNum: Type.Integer(), signTime: Type.String(), totalPoints: Type.Integer() })

const PointsRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  createTime: Type.String(),
  payDirection: Type.Integer(),
  points: Type.Integer(),
})

const GoodsItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  picUrls: Type.Array(Type.String()),
  salesPoints: Type.Integer(),
  sellPoint: Type.String(),
})

const Exchanged = Type.Object({ points: Type.Integer(), vipTimestamp: Type.Number(), vipTime: Type.String() })

/**
 * Steps by calendar day rather than by 24 hours, so the result is a day string that compares
 * directly with a stored `day`.
 */
const dayBefore = (day: string) => addDays(day, -1)

/** Entries shown on a board. */
export const BOARD_SIZE = 50
const HOUR_MS = 60 * 60 * 1000

const RankingEntry = Type.Object({ nickName: Type.String(), headimgUrl: Type.String(), points: Type.Integer() })
const WeekEntry = Type.Object({ nickName: Type.String(), headimgUrl: Type.String(), weekInvitePoints: Type.Integer() })
const WeekRanking = Type.Object({ des: Type.String(), users: Type.Array(WeekEntry) })

/** A device key: random text the client makes once and keeps. */
const Visit = Type.Object({ code: Type.String({ minLength: 1, maxLength: 64 }), device: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }) })

/** "3月2日-3月8日": the days of the week starting on Monday `week`. */
function weekText(week: string): string {
  // Number drops the leading zero: "2024-03-02" yields "03" and "02", written as 3月2日.
  const short = (day: string) => `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`
  // Six days after Monday is Sunday, and addDays carries over month ends: 2024-04-29 gives
  // 4月29日-5月5日.
  return `${short(week)}-${short(addDays(week, 6))}`
}

/** Daily sign-in, the ledger, goods and their exchange for membership. */
export async function pointsRoutes(api: Api): Promise<void> {
  const { points } = api.repos
  // One zone for all days worked out here. Mixing zones would shift the day of a sign-in and could
  // break or repeat a streak.
  const zone = api.settings.timeZone

  // Takes `now` from the caller, so that the reply to a sign-in is judged by the same day that was
  // booked, even if midnight passes in between.
  const signInfo = async (userId: number, now: number) => {
    const last = await points.lastSignIn(userId)
    const today = formatDate(now, zone)
    // A streak whose last day is before yesterday is broken: it shows as none.
    const standing = last && (last.day === today || last.day === dayBefore(today))
    // The last sign-in on March 7 still shows its streak on March 8, because today's sign-in can
    // extend it, and shows 0 on March 9. `signTime` keeps the last sign-in even then, and is empty
    // only for a user who has none.
    return {
      connectNum: standing ? last.streak : 0,
      signTime: last ? formatDateTime(last.createdAt, zone) : '',
      totalPoints: await points.totalEarned(userId),
    }
  }

  // The part of an entry both boards share. The phone is used only to make up a name for a user
  // without one and is not copied into the entry; an empty picture falls back to the stock avatar.
  const shown = (request: Parameters<typeof absoluteAddress>[0], row: BoardRow) => ({
    nickName: row.nickName || defaultNickName(row.phone),
    headimgUrl: row.headimgUrl ? absoluteAddress(request, row.headimgUrl) : staticUrl(request, 'avatar.svg'),
  })

  api.get('/user/ranking', { schema: { response: envelope(Type.Array(RankingEntry)) } }, async (request) => {
    const rows = await points.ranking(BOARD_SIZE)
    return ok(rows.map((r) => ({ ...shown(request, r), points: r.points })))
  })

  api.get('/user/weekRanking', { schema: { response: envelope(WeekRanking) } }, async (request) => {
    const now = api.now()
    // The week is derived from the same `now` as the query and the `closed` test, so heading and
    // rows speak of one week.
    const week = weekStartDate(now, zone)
    const rows = await points.weekRanking(week, now + 1, BOARD_SIZE)
    // The heading says the week has been counted from the very moment prizeTime gives, not only
    // after it.
    const closed = prizeTime(week, zone) <= now
    const des = `本周榜单 ${weekText(week)}${closed ? ',本周已统计' : ''}`
    return ok({ des, users: rows.map((r) => ({ ...shown(request, r), weekInvitePoints: r.points })) })
  })

  // A visit through an invitation link. Signed out is fine; a signed-in visitor's device is noted
  // as theirs, so their own link earns them nothing from it later.
  api.post('/m/invite/visit', { schema: { body: Visit, response: emptyReply } }, async (request) => {
    const now = api.now()
    // May find nobody; `visitorId` is then undefined and the visit is recorded without a visitor.
    const visitor = await api.sessions.find(sessionKeyOf(request))
    // The limit per address applies to the hour ending now, a sliding window and not a clock hour.
    const result = await points.recordVisit({
      inviteCode: request.body.code,
      deviceKey: request.body.device,
      address: request.ip,
      visitorId: visitor?.id,
      now,
      day: formatDate(now, zone),
      windowStart: now - HOUR_MS,
      perAddress: api.settings.inviteVisitsPerAddress,
    })
    // Only an unknown code is worth telling; the others look the same to the visitor.
    if (result === 'unknown') throw new Refusal('邀请链接无效')
    return ok(null)
  })

  api.get('/goods/page', { schema: { querystring: Type.Object(pageQuery(20)), response: envelope(Page(GoodsItem)) } }, async (request) => {
    const { current, size } = request.query
    const { rows, total } = await points.goods((current - 1) * size, size)
    // Picture addresses are made absolute for the host of this request, on a copy of each row.
    // Fields that GoodsItem does not name are left out by the serialiser.
    const records = rows.map((g) => ({ ...g, picUrls: g.picUrls.map((u) => absoluteAddress(request, u)) }))
    return ok(pageEnvelope(records, total, current, size))
  })

  // The inner `api` shadows the outer one on purpose of scope: handlers that read `request.user`
  // have to be registered on it.
  await signedIn(api, async (api) => {
    api.get('/m/sign/info', { schema: { response: envelope(SignInfo) } }, async (request) => {
      return ok(await signInfo(request.user.id, api.now()))
    })

    api.post('/m/sign/add', { schema: { response: envelope(SignInfo) } }, async (request) => {
      const now = api.now()
      const day = formatDate(now, zone)
      // The award goes over as a function because the length of the streak is not known here. A
      // falsy result means that today is already booked.
      const booked = await points.signIn({ userId: request.user.id, day, yesterday: dayBefore(day), award: signInAward, title: SIGN_TITLE, now })
      if (!booked) throw new Refusal(ALREADY_SIGNED)
      return ok(await signInfo(request.user.id, now), '签到成功')
    })

    api.get(
      '/m/points/record/list',
      { schema: { querystring: Type.Object(pageQuery(10)), response: envelope(Page(PointsRecord)) } },
      async (request) => {
        const { current, size } = request.query
        const { rows, total } = await points.records(request.user.id, (current - 1) * size, size)
        // Renames `direction` to the reply's `payDirection` and drops whatever else the row holds.
        const records = rows.map((r) => ({
          id: r.id,
          title: r.title,
          createTime: formatDateTime(r.createdAt, zone),
          payDirection: r.direction,
          points: r.points,
        }))
        return ok(pageEnvelope(records, total, current, size))
      },
    )

    api.post('/m/goods/exchange', { schema: { body: Type.Object({ id: recordId }), response: envelope(Exchanged) } }, async (request) => {
      const now = api.now()
      // The day comes from the same `now` that is passed beside it, so the two cannot disagree
      // around midnight.
      const result = await points.exchange(request.user.id, toId(request.body.id), now, formatDate(now, zone))
      // Any reason other than 'points' is reported as goods no longer on offer.
      if (!result.ok) throw new Refusal(result.reason === 'points' ? NOT_ENOUGH_POINTS : NO_SUCH_GOODS)
      // `vipTime` is the calendar day, in the service's zone, of the instant in `vipTimestamp`.
      return ok({ points: result.points, vipTimestamp: result.vipUntil, vipTime: formatDate(result.vipUntil, zone) }, '兑换成功')
    })
  })
}
