/*
 * Keeps a short log of playback failures per user. Each add also trims that user's older reports,
 * so the table is bounded by `keep` per user without a separate cleanup. Reading goes across users
 * and joins the phone number from `users`.
 */
import type { Db } from '../db/index.js'

export interface PlayErrorRow {
  id: number
  userId: number
  pakId: string
  fileId: string
  fileName: string
  statusCode: number | null
  url: string
  message: string
  createdAt: number
}

export interface PlayErrorRepo {
  /** Keeps a report, and only the latest `keep` of its user. */
  add(row: Omit<PlayErrorRow, 'id'>, keep: number): Promise<void>
  /** The latest reports of all users, newest first, with the user's phone number. */
  latest(limit: number): Promise<(PlayErrorRow & { phone: string })[]>
}

/**
 * The `e.` prefix is needed because `users` also has an `id` column.
 */
const columns =
  'e.id, e.user_id AS userId, e.pak_id AS pakId, e.file_id AS fileId, e.file_name AS fileName, e.status_code AS statusCode, e.url, e.message, e.created_at AS createdAt'

export function sqlitePlayErrorRepo(db: Db): PlayErrorRepo {
  const insert = db.prepare(
    `INSERT INTO play_errors (user_id, pak_id, file_id, file_name, status_code, url, message, created_at)
     VALUES (@userId, @pakId, @fileId, @fileName, @statusCode, @url, @message, @createdAt)`,
  )
  // The subquery finds the newest row that no longer fits. With `keep` 3 and ids 1 to 5, offset 3
  // gives id 2, so 1 and 2 go. With 3 rows or fewer it yields NULL, the comparison is never true
  // and nothing is deleted.
  const trim = db.prepare(
    'DELETE FROM play_errors WHERE user_id = ? AND id <= (SELECT id FROM play_errors WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
  )
  const latest = db.prepare(`SELECT ${columns}, u.phone FROM play_errors e JOIN users u ON u.id = e.user_id ORDER BY e.id DESC LIMIT ?`)
  // Inserting first makes the new report count towards `keep`.
  const add = db.transaction((row: Omit<PlayErrorRow, 'id'>, keep: number) => {
    insert.run(row)
    trim.run(row.userId, row.userId, keep)
  })
  return {
    async add(row, keep) {
      add.immediate(row, keep)
    },
    async latest(limit) {
      return latest.all(limit) as (PlayErrorRow & { phone: string })[]
    },
  }
}
