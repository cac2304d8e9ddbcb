/*
 * Stores each user's saved links in the `collections` table. The factory prepares its statements
 * once and the returned methods share them. Reads, renames and deletions all match on the user id,
 * so an entry id taken from another user has no effect.
 */
import type { Db } from '../db/index.js'

export interface CollectionRow {
  id: number
  userId: number
  title: string
  downloadUrl: string
  category: string
  createdAt: number
}

export interface CollectionRepo {
  /** Adds the link, or returns the user's existing entry for the same link. */
  add(row: Omit<CollectionRow, 'id'>): Promise<CollectionRow>
  page(userId: number, offset: number, limit: number): Promise<{ rows: CollectionRow[]; total: number }>
  /** False when the entry is not the user's. */
  remove(userId: number, id: number): Promise<boolean>
  rename(userId: number, id: number, title: string): Promise<boolean>
  clear(userId: number): Promise<void>
}

const columns = 'id, user_id AS userId, title, download_url AS downloadUrl, category, created_at AS createdAt'

export function sqliteCollectionRepo(db: Db): CollectionRepo {
  const find = db.prepare(`SELECT ${columns} FROM collections WHERE user_id = ? AND download_url = ?`)
  const insert = db.prepare(
    `INSERT INTO collections (user_id, title, download_url, category, created_at) VALUES (@userId, @title, @downloadUrl, @category, @createdAt)
     RETURNING ${columns}`,
  )
  // LIMIT is bound before OFFSET, the reverse of the order in which `page` takes them.
  const page = db.prepare(`SELECT ${columns} FROM collections WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
  const count = db.prepare('SELECT COUNT(*) FROM collections WHERE user_id = ?').pluck()
  const remove = db.prepare('DELETE FROM collections WHERE user_id = ? AND id = ?')
  const rename = db.prepare('UPDATE collections SET title = ? WHERE user_id = ? AND id = ?')
  const clear = db.prepare('DELETE FROM collections WHERE user_id = ?')
  // Lookup and insert share one immediate transaction, so two simultaneous adds of one link cannot
  // both miss it and insert twice. A repeated add leaves the stored title and category as they
  // were and returns that row.
  const add = db.transaction((row: Omit<CollectionRow, 'id'>) => {
    return (find.get(row.userId, row.downloadUrl) ?? insert.get(row)) as CollectionRow
  })
  return {
    async add(row) {
      return add.immediate(row)
    },
    async page(userId, offset, limit) {
      return { rows: page.all(userId, limit, offset) as CollectionRow[], total: count.get(userId) as number }
    },
    async remove(userId, id) {
      return remove.run(userId, id).changes > 0
    },
    async rename(userId, id, title) {
      // SQLite counts matched rows, so renaming to the same title still gives true.
      return rename.run(title, userId, id).changes > 0
    },
    async clear(userId) {
      clear.run(userId)
    },
  }
}
