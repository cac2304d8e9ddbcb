import type { Db } from '../db/index.js'

const DAY_MS = 24 * 60 * 60 * 1000

/** One movement of the ledger; `direction` 1 is points spent, 0 points earned. */
export interface PointsRecordRow {
  id: number
  kind: string
  points: number
  direction: number
  title: string
  createdAt: number
}

export interface SignInRow {
  day: string
  streak: number
  points: number
  createdAt: number
}

export interface GoodsRow {
  id: number
  name: string
  picUrls: string[]
  salesPoints: number
  sellPoint: string
  vipDays: number
}

export type NewGoods = Omit<GoodsRow, 'id'>

export interface SignInRequest {
  userId: number
  /** Today and yesterday as calendar days ("YYYY-MM-DD") in the service's time zone. */
  day: string
  yesterday: string
  /** The points for the day that makes a streak this long. */
  award: (streak: number) => number
  title: string
  now: number
}

export type ExchangeResult = { ok: true; vipUntil: number; points: number } | { ok: false; reason: 'goods' | 'points' }

export interface BoardRow {
  id: number
  phone: string
  nickName: string
  headimgUrl: string
  points: number
}

export interface VisitRequest {
  inviteCode: string
  deviceKey: string
  address: string
  /** The visitor's account when signed in. */
  visitorId: number | undefined
  now: number
  day: string
  /** Awarded visits from one address since `windowStart` stop at `perAddress`. */
  windowStart: number
  perAddress: number
}

/** `counted`: a point for the inviter; the others award nothing. */
export type VisitResult = 'counted' | 'unknown' | 'own' | 'seen' | 'limited'

export interface PointsRepo {
  /** Books today's sign-in; undefined when the user has already signed in today. */
  signIn(request: SignInRequest): Promise<SignInRow | undefined>
  lastSignIn(userId: number): Promise<SignInRow | undefined>
  /** Every point the user has earned, spent ones included. */
  totalEarned(userId: number): Promise<number>
  /** The user's ledger, newest first. */
  records(userId: number, offset: number, limit: number): Promise<{ rows: PointsRecordRow[]; total: number }>
  goods(offset: number, limit: number): Promise<{ rows: GoodsRow[]; total: number }>
  addGoods(goods: NewGoods, now: number): Promise<number>
  /** False when there is no such goods on offer. */
  removeGoods(id: number): Promise<boolean>
  /**
   * Spends the goods' price and extends the membership by its days (from the current expiry
   * when that is still ahead, else from `now`), in one transaction: no balance goes below zero.
   */
  exchange(userId: number, goodsId: number, now: number, day: string): Promise<ExchangeResult>
  /** The users with the most points, best first (ties: the earlier account first). */
  ranking(limit: number): Promise<BoardRow[]>
  /** The users with the most invitation points booked from `fromDay` until before `until`, best first. */
  weekRanking(fromDay: string, until: number, limit: number): Promise<BoardRow[]>
  /**
   * Gives the week's prize once: the first caller for `week` extends the top `places` users'
   * memberships by `prizeMs` and gets the winners; every later caller, in any process, gets undefined.
   */
  awardWeek(week: string, until: number, places: number, prizeMs: number, now: number): Promise<BoardRow[] | undefined>
  /** Books one point for the inviter per distinct visiting device, never for their own account or device. */
  recordVisit(visit: VisitRequest): Promise<VisitResult>
}

const goodsColumns = 'id, name, pic_urls AS picUrls, sales_points AS salesPoints, sell_point AS sellPoint, vip_days AS vipDays'

export function sqlitePointsRepo(db: Db): PointsRepo {
  const book = db.prepare(
    `INSERT INTO points_records (user_id, kind, points, direction, title, ref, day, created_at)
     VALUES (@userId, @kind, @points, @direction, @title, @ref, @day, @createdAt)`,
  )
  const addBalance = db.prepare('UPDATE users SET points = points + ? WHERE id = ?')
  const signInOn = db.prepare('SELECT day, streak, points, created_at AS createdAt FROM sign_ins WHERE user_id = ? AND day = ?')
  const lastSignIn = db.prepare('SELECT day, streak, points, created_at AS createdAt FROM sign_ins WHERE user_id = ? ORDER BY day DESC LIMIT 1')
  const insertSignIn = db.prepare(
    'INSERT INTO sign_ins (user_id, day, streak, points, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, day) DO NOTHING',
  )
  const earned = db.prepare('SELECT COALESCE(SUM(points), 0) FROM points_records WHERE user_id = ? AND direction = 0').pluck()
  const records = db.prepare(
    `SELECT id, kind, points, direction, title, created_at AS createdAt FROM points_records
     WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  )
  const countRecords = db.prepare('SELECT COUNT(*) FROM points_records WHERE user_id = ?').pluck()
  const goods = db.prepare(`SELECT ${goodsColumns} FROM goods WHERE removed = 0 ORDER BY sales_points, id LIMIT ? OFFSET ?`)
  const countGoods = db.prepare('SELECT COUNT(*) FROM goods WHERE removed = 0').pluck()
  const goodsById = db.prepare(`SELECT ${goodsColumns} FROM goods WHERE id = ? AND removed = 0`)
  const insertGoods = db.prepare(
    `INSERT INTO goods (name, pic_urls, sales_points, sell_point, vip_days, created_at)
     VALUES (@name, @picUrls, @salesPoints, @sellPoint, @vipDays, @createdAt)`,
  )
  const removeGoods = db.prepare('UPDATE goods SET removed = 1 WHERE id = ? AND removed = 0')
  const account = db.prepare('SELECT points, vip_until AS vipUntil FROM users WHERE id = ?')
  const spend = db.prepare('UPDATE users SET points = points - @price, vip_until = @vipUntil WHERE id = @userId AND points >= @price')

  const parseGoods = (row: Omit<GoodsRow, 'picUrls'> & { picUrls: string }): GoodsRow => {
    let picUrls: unknown
    try {
      picUrls = JSON.parse(row.picUrls)
    } catch {
      picUrls = []
    }
    return { ...row, picUrls: Array.isArray(picUrls) ? picUrls.filter((u): u is string => typeof u === 'string') : [] }
  }

  // Immediate transactions take the write lock first, so two processes on one database
  // cannot both read the same state and both act on it.
  const signIn = db.transaction((r: SignInRequest): SignInRow | undefined => {
    if (signInOn.get(r.userId, r.day)) return undefined
    const before = signInOn.get(r.userId, r.yesterday) as SignInRow | undefined
    const streak = before ? before.streak + 1 : 1
    const points = r.award(streak)
    if (insertSignIn.run(r.userId, r.day, streak, points, r.now).changes === 0) return undefined
    book.run({ userId: r.userId, kind: 'sign', points, direction: 0, title: r.title, ref: `sign:${r.day}`, day: r.day, createdAt: r.now })
    addBalance.run(points, r.userId)
    return { day: r.day, streak, points, createdAt: r.now }
  })

  const exchange = db.transaction((userId: number, goodsId: number, now: number, day: string): ExchangeResult => {
    const raw = goodsById.get(goodsId) as (Omit<GoodsRow, 'picUrls'> & { picUrls: string }) | undefined
    const user = account.get(userId) as { points: number; vipUntil: number } | undefined
    if (!raw || !user) return { ok: false, reason: 'goods' }
    const item = parseGoods(raw)
    if (user.points < item.salesPoints) return { ok: false, reason: 'points' }
    const vipUntil = Math.max(now, user.vipUntil) + item.vipDays * DAY_MS
    if (spend.run({ price: item.salesPoints, vipUntil, userId }).changes === 0) return { ok: false, reason: 'points' }
    book.run({
      userId,
      kind: 'exchange',
      points: item.salesPoints,
      direction: 1,
      title: `兑换${item.name}`,
      ref: `goods:${item.id}`,
      day,
      createdAt: now,
    })
    return { ok: true, vipUntil, points: user.points - item.salesPoints }
  })

  const ranking = db.prepare(
    `SELECT id, phone, nick_name AS nickName, headimg_url AS headimgUrl, points FROM users
     ORDER BY points DESC, id LIMIT ?`,
  )
  const weekRanking = db.prepare(
    `SELECT u.id, u.phone, u.nick_name AS nickName, u.headimg_url AS headimgUrl, w.points FROM
       (SELECT user_id, SUM(points) AS points FROM points_records
        WHERE kind = 'invite' AND day >= ? AND created_at < ? GROUP BY user_id) w
     JOIN users u ON u.id = w.user_id
     WHERE w.points > 0 ORDER BY w.points DESC, u.id LIMIT ?`,
  )
  const claimWeek = db.prepare('INSERT INTO week_prizes (week, awarded_at) VALUES (?, ?) ON CONFLICT (week) DO NOTHING')
  const addWinner = db.prepare('INSERT INTO week_prize_winners (week, user_id, rank, points) VALUES (?, ?, ?, ?)')
  const extendVip = db.prepare('UPDATE users SET vip_until = MAX(vip_until, ?) + ? WHERE id = ?')
  const inviterByCode = db.prepare('SELECT id FROM users WHERE invite_code = ?').pluck()
  const deviceOf = db.prepare('SELECT 1 FROM user_devices WHERE device_key = ? AND user_id = ?').pluck()
  const noteDevice = db.prepare(
    'INSERT INTO user_devices (device_key, user_id, seen_at) VALUES (?, ?, ?) ON CONFLICT (device_key, user_id) DO UPDATE SET seen_at = excluded.seen_at',
  )
  const insertVisit = db.prepare(
    'INSERT INTO invite_visits (inviter_id, device_key, address, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (inviter_id, device_key) DO NOTHING',
  )
  const visitsFrom = db.prepare('SELECT COUNT(*) FROM invite_visits WHERE address = ? AND created_at >= ?').pluck()
  const addInvitePoint = db.prepare('UPDATE users SET points = points + 1, invite_points = invite_points + 1 WHERE id = ?')

  const awardWeek = db.transaction((week: string, until: number, places: number, prizeMs: number, now: number) => {
    if (claimWeek.run(week, now).changes === 0) return undefined
    const winners = weekRanking.all(week, until, places) as BoardRow[]
    winners.forEach((w, i) => {
      addWinner.run(week, w.id, i + 1, w.points)
      extendVip.run(now, prizeMs, w.id)
    })
    return winners
  })

  const recordVisit = db.transaction((v: VisitRequest): VisitResult => {
    if (v.visitorId !== undefined) noteDevice.run(v.deviceKey, v.visitorId, v.now)
    const inviter = inviterByCode.get(v.inviteCode) as number | undefined
    if (inviter === undefined) return 'unknown'
    if (inviter === v.visitorId || deviceOf.get(v.deviceKey, inviter)) return 'own'
    if ((visitsFrom.get(v.address, v.windowStart) as number) >= v.perAddress) return 'limited'
    if (insertVisit.run(inviter, v.deviceKey, v.address, v.now).changes === 0) return 'seen'
    book.run({ userId: inviter, kind: 'invite', points: 1, direction: 0, title: '邀请好友访问', ref: `visit:${v.deviceKey}`, day: v.day, createdAt: v.now })
    addInvitePoint.run(inviter)
    return 'counted'
  })

  return {
    async signIn(request) {
      return signIn.immediate(request)
    },
    async lastSignIn(userId) {
      return lastSignIn.get(userId) as SignInRow | undefined
    },
    async totalEarned(userId) {
      return earned.get(userId) as number
    },
    async records(userId, offset, limit) {
      return { rows: records.all(userId, limit, offset) as PointsRecordRow[], total: countRecords.get(userId) as number }
    },
    async goods(offset, limit) {
      const rows = goods.all(limit, offset) as (Omit<GoodsRow, 'picUrls'> & { picUrls: string })[]
      return { rows: rows.map(parseGoods), total: countGoods.get() as number }
    },
    async addGoods(item, now) {
      return Number(insertGoods.run({ ...item, picUrls: JSON.stringify(item.picUrls), createdAt: now }).lastInsertRowid)
    },
    async removeGoods(id) {
      return removeGoods.run(id).changes > 0
    },
    async exchange(userId, goodsId, now, day) {
      return exchange.immediate(userId, goodsId, now, day)
    },
    async ranking(limit) {
      return ranking.all(limit) as BoardRow[]
    },
    async weekRanking(fromDay, until, limit) {
      return weekRanking.all(fromDay, until, limit) as BoardRow[]
    },
    async awardWeek(week, until, places, prizeMs, now) {
      return awardWeek.immediate(week, until, places, prizeMs, now)
    },
    async recordVisit(visit) {
      return recordVisit.immediate(visit)
    },
  }
}
