/*
 * Keeps a watch history with one entry per user and file, and answers two lookups in other tables:
 * who owns a drive, and what a task is called. `record` overwrites the earlier entry, so the
 * history holds the last watch of a file rather than each one. `lastDay` reads that same entry and
 * must be called before `record` if the previous day is wanted.
 */
import type { Db } from '../db/index.js'

export interface WatchRow {
  id: number
  userId: number
  fileId: string
  name: string
  remarks: string
  day: string
  watchedAt: number
}

export interface HistoryRepo {
  /** The user whose drive `pakId` is. */
  ownerOfDrive(pakId: string): Promise<number | undefined>
  /** The day the user last watched the file, if ever. */
  lastDay(userId: number, fileId: string): Promise<string | undefined>
  /** The shown name of the user's task whose result is the drive entry `rootId`. */
  taskName(userId: number, rootId: string): Promise<string | undefined>
  /** Adds the watch, or moves the user's entry for the file to it. */
  record(row: Omit<WatchRow, 'id'>): Promise<void>
  /** Newest first. */
  page(userId: number, offset: number, limit: number): Promise<{ rows: WatchRow[]; total: number }>
  clear(userId: number): Promise<void>
}

const columns = 'id, user_id AS userId, file_id AS fileId, name, remarks, day, watched_at AS watchedAt'

export function sqliteHistoryRepo(db: Db): HistoryRepo {
  // `pluck` makes `get` return the bare column value, or undefined when no row matches.
  const owner = db.prepare('SELECT user_id FROM drives WHERE pak_id = ?').pluck()
  const lastDay = db.prepare('SELECT day FROM watch_history WHERE user_id = ? AND file_id = ?').pluck()
  // A non-empty `new_name` wins over the original name. Deleted tasks are skipped, and if several
  // tasks led to the same entry, the one added last gives the name.
  const taskName = db
    .prepare(
      `SELECT CASE WHEN new_name <> '' THEN new_name ELSE name END FROM tasks
       WHERE user_id = ? AND file_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT 1`,
    )
    .pluck()
  // The conflict branch keeps the row's id, so ids reflect when a file was first watched, not
  // last.
  const upsert = db.prepare(
    `INSERT INTO watch_history (user_id, file_id, name, remarks, day, watched_at) VALUES (@userId, @fileId, @name, @remarks, @day, @watchedAt)
     ON CONFLICT (user_id, file_id) DO UPDATE SET name = excluded.name, remarks = excluded.remarks, day = excluded.day, watched_at = excluded.watched_at`,
  )
  // Sorting by id alone would misplace rewatched files: if entry 1 is watched again after entry 2,
  // it must come first. The id only settles equal times.
  const page = db.prepare(`SELECT ${columns} FROM watch_history WHERE user_id = ? ORDER BY watched_at DESC, id DESC LIMIT ? OFFSET ?`)
  const count = db.prepare('SELECT COUNT(*) FROM watch_history WHERE user_id = ?').pluck()
  const clear = db.prepare('DELETE FROM watch_history WHERE user_id = ?')
  return {
    async ownerOfDrive(pakId) {
      return owner.get(pakId) as number | undefined
    },
    async lastDay(userId, fileId) {
      return lastDay.get(userId, fileId) as string | undefined
    },
    async taskName(userId, rootId) {
      return taskName.get(userId, rootId) as string | undefined
    },
    async record(row) {
      upsert.run(row)
    },
    async page(userId, offset, limit) {
      return { rows: page.all(userId, limit, offset) as WatchRow[], total: count.get(userId) as number }
    },
    async clear(userId) {
      clear.run(userId)
    },
  }
}
