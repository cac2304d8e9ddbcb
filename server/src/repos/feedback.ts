import type { Db } from '../db/index.js'

export interface FeedbackRow {
  id: number
  content: string
  address: string
  createdAt: number
}

export interface FeedbackRepo {
  /** Keeps a message unless its address has sent `max` since `since`; false when it was refused. */
  addUnlessOver(row: Omit<FeedbackRow, 'id'>, since: number, max: number): Promise<boolean>
  /** The latest messages, newest first. */
  latest(limit: number): Promise<FeedbackRow[]>
}

export function sqliteFeedbackRepo(db: Db): FeedbackRepo {
  const countSince = db.prepare('SELECT COUNT(*) FROM feedback WHERE address = ? AND created_at >= ?').pluck()
  const insert = db.prepare('INSERT INTO feedback (content, address, created_at) VALUES (@content, @address, @createdAt)')
  const latest = db.prepare('SELECT id, content, address, created_at AS createdAt FROM feedback ORDER BY id DESC LIMIT ?')
  // Counting and inserting in one transaction, so messages sent at once cannot all pass the count.
  const add = db.transaction((row: Omit<FeedbackRow, 'id'>, since: number, max: number) => {
    if ((countSince.get(row.address, since) as number) >= max) return false
    insert.run(row)
    return true
  })
  return {
    async addUnlessOver(row, since, max) {
      return add.immediate(row, since, max)
    },
    async latest(limit) {
      return latest.all(limit) as FeedbackRow[]
    },
  }
}
