import type { Db } from '../db/index.js'

/** Rate-limit counters shared by every process of the service. */
export interface RateLimitRepo {
  /**
   * Counts one event of `subject` in `bucket` at `now`, unless `limit` events fell within the
   * `windowMs` before it (then nothing is counted and the answer is false). Events older than
   * the window are dropped on the way, so a subject holds at most `limit` rows.
   */
  take(bucket: string, subject: string, limit: number, windowMs: number, now: number): Promise<boolean>
  /** Forgets every event before `before`. */
  prune(before: number): Promise<void>
}

export function sqliteRateLimitRepo(db: Db): RateLimitRepo {
  const dropOld = db.prepare('DELETE FROM rate_events WHERE bucket = ? AND subject = ? AND at <= ?')
  const count = db.prepare('SELECT COUNT(*) FROM rate_events WHERE bucket = ? AND subject = ?').pluck()
  const add = db.prepare('INSERT INTO rate_events (bucket, subject, at) VALUES (?, ?, ?)')
  const prune = db.prepare('DELETE FROM rate_events WHERE at < ?')
  // Immediate: the write lock first, so events counted at once by several processes all count.
  const take = db.transaction((bucket: string, subject: string, limit: number, windowMs: number, now: number) => {
    dropOld.run(bucket, subject, now - windowMs)
    if ((count.get(bucket, subject) as number) >= limit) return false
    add.run(bucket, subject, now)
    return true
  })
  return {
    async take(bucket, subject, limit, windowMs, now) {
      return take.immediate(bucket, subject, limit, windowMs, now)
    },
    async prune(before) {
      prune.run(before)
    },
  }
}
