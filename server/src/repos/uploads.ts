/*
 * Reads and writes rows of the `uploads` table through statements prepared once, when the
 * repository is made. The methods share nothing but those statements, so each call sees what the
 * table holds at that moment.
 */
import type { Db } from '../db/index.js'

export interface UploadRow {
  name: string
  userId: number
  mime: string
  size: number
  createdAt: number
}

export interface UploadRepo {
  add(row: UploadRow): Promise<void>
  get(name: string): Promise<UploadRow | undefined>
  /**
   * A row created exactly at `since` counts. `remove` deletes its row outright, so a removed
   * upload no longer counts here.
   */
  countSince(userId: number, since: number): Promise<number>
  remove(name: string): Promise<void>
}

export function sqliteUploadRepo(db: Db): UploadRepo {
  const add = db.prepare('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (@name, @userId, @mime, @size, @createdAt)')
  const get = db.prepare('SELECT name, user_id AS userId, mime, size, created_at AS createdAt FROM uploads WHERE name = ?')
  const remove = db.prepare('DELETE FROM uploads WHERE name = ?')
  const countSince = db.prepare('SELECT COUNT(*) FROM uploads WHERE user_id = ? AND created_at >= ?').pluck()
  return {
    async add(row) {
      add.run(row)
    },
    async get(name) {
      return get.get(name) as UploadRow | undefined
    },
    async remove(name) {
      remove.run(name)
    },
    async countSince(userId, since) {
      return countSince.get(userId, since) as number
    },
  }
}
