/*
 * Keeps accounts in the `users` table and sums a user's points from `points_records`. Statements
 * are prepared once per repository, and nothing is cached, so a read after a write sees the new
 * values. Creating an account goes through two statements, an insert and a read by id, while each
 * setter is a single update.
 */
import type { Db } from '../db/index.js'

export interface UserRow {
  id: number
  phone: string
  passwordHash: string
  passwordSalt: string
  nickName: string
  headimgUrl: string
  points: number
  invitePoints: number
  inviteCode: string
  /** End of the membership, milliseconds since the epoch; 0 for none. */
  vipUntil: number
  createdAt: number
}

export interface NewUser {
  phone: string
  passwordHash: string
  passwordSalt: string
  nickName: string
  inviteCode: string
  createdAt: number
}

export interface UserRepo {
  byId(id: number): Promise<UserRow | undefined>
  byPhone(phone: string): Promise<UserRow | undefined>
  /** Undefined when the phone is already registered. */
  create(user: NewUser): Promise<UserRow | undefined>
  setNickName(id: number, nickName: string): Promise<void>
  setHeadimg(id: number, headimgUrl: string): Promise<void>
  /**
   * Hash and salt change in one UPDATE, so a reader never finds a new hash beside an old salt.
   */
  setPassword(id: number, hash: string, salt: string): Promise<void>
  setVipUntil(id: number, until: number): Promise<void>
  /** Points of one kind booked on or after the calendar day `fromDay` ("YYYY-MM-DD"). */
  pointsSince(id: number, kind: string, fromDay: string): Promise<number>
}

/**
 * The aliases turn column names into the fields of UserRow. Query results are cast without a
 * check, so a field added to UserRow must be added here too.
 */
const columns = `id, phone, password_hash AS passwordHash, password_salt AS passwordSalt, nick_name AS nickName,
  headimg_url AS headimgUrl, points, invite_points AS invitePoints, invite_code AS inviteCode,
  vip_until AS vipUntil, created_at AS createdAt`

export function sqliteUserRepo(db: Db): UserRepo {
  const byId = db.prepare(`SELECT ${columns} FROM users WHERE id = ?`)
  const byPhone = db.prepare(`SELECT ${columns} FROM users WHERE phone = ?`)
  // A phone already registered makes the insert do nothing and return no row. Only that conflict
  // is absorbed: breaking another constraint still throws.
  const insert = db.prepare(
    `INSERT INTO users (phone, password_hash, password_salt, nick_name, invite_code, created_at)
     VALUES (@phone, @passwordHash, @passwordSalt, @nickName, @inviteCode, @createdAt)
     ON CONFLICT (phone) DO NOTHING RETURNING id`,
  )
  // This update and the three after it do nothing for an unknown id, and their callers are not
  // told.
  const setName = db.prepare('UPDATE users SET nick_name = ? WHERE id = ?')
  const setHeadimg = db.prepare('UPDATE users SET headimg_url = ? WHERE id = ?')
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?')
  const setVip = db.prepare('UPDATE users SET vip_until = ? WHERE id = ?')
  // Days compare as text, which follows the calendar because they are zero-padded: '2024-03-09'
  // sorts before '2024-03-10'. SUM over no rows is NULL, hence the COALESCE to 0.
  const pointsSince = db.prepare('SELECT COALESCE(SUM(points), 0) FROM points_records WHERE user_id = ? AND kind = ? AND day >= ?').pluck()
  return {
    async byId(id) {
      return byId.get(id) as UserRow | undefined
    },
    async byPhone(phone) {
      return byPhone.get(phone) as UserRow | undefined
    },
    async create(user) {
      const row = insert.get(user) as { id: number } | undefined
      // The row is read back whole because the insert names only six columns; the others, such as
      // points, come from the table.
      return row ? (byId.get(row.id) as UserRow) : undefined
    },
    async setNickName(id, nickName) {
      setName.run(nickName, id)
    },
    async setHeadimg(id, headimgUrl) {
      setHeadimg.run(headimgUrl, id)
    },
    async setPassword(id, hash, salt) {
      setPassword.run(hash, salt, id)
    },
    async setVipUntil(id, until) {
      setVip.run(until, id)
    },
    async pointsSince(id, kind, fromDay) {
      return pointsSince.get(id, kind, fromDay) as number
    },
  }
}
