import type { FastifyInstance } from 'fastify'
import { startPeriodic } from '../periodic.js'

const DAY_MS = 24 * 60 * 60 * 1000
const BATCH = 100

/**
 * Expires completed tasks older than the retention period: the task reads
 * PHASE_TYPE_EXPIRE from then on and its drive content and job are removed.
 * Returns how many tasks expired.
 */
export async function sweepExpiredTasks(app: FastifyInstance, now = Date.now()): Promise<number> {
  const before = now - app.settings.retentionDays * DAY_MS
  let expired = 0
  for (;;) {
    const rows = await app.repos.tasks.completedBefore(before, BATCH)
    for (const row of rows) {
      // Marked first, so the task never reads complete while its files are going; the process
      // whose mark took removes them.
      if (!(await app.repos.tasks.markExpired(row.id, now))) continue
      expired++
      try {
        if (row.fileId) await app.drive.removeEntry(row.userId, row.fileId)
        await app.engine.remove(row.jobId)
      } catch (err) {
        app.log.error(err)
        console.error(`retention: removing task ${row.id} failed:`, err)
      }
    }
    if (rows.length < BATCH) return expired
  }
}

/**
 * Removes the folders that extractions made, once as old as the retention period: a folder made
 * inside a task's files has gone with them by then, one made at the top of the drive (from a
 * task's single archive) would otherwise stay for good. Returns how many were swept.
 */
export async function sweepExpiredExtractions(app: FastifyInstance, now = Date.now()): Promise<number> {
  const before = now - app.settings.retentionDays * DAY_MS
  let swept = 0
  for (;;) {
    const rows = await app.repos.extractions.madeBefore(before, BATCH)
    const sweptBefore = swept
    for (const row of rows) {
      try {
        await app.drive.removeEntry(row.userId, row.folderId)
        await app.engine.remove(row.jobId)
        await app.repos.extractions.remove(row.jobId)
        swept++
      } catch (err) {
        app.log.error(err)
        console.error(`retention: removing extraction ${row.jobId} failed:`, err)
      }
    }
    // A batch that keeps failing is left for the next run instead of read again at once.
    if (rows.length < BATCH || swept === sweptBefore) return swept
  }
}

/** Runs the sweep (and forgets stale codes) now and then hourly; `stop` ends it and waits for a running sweep. */
export function startMaintenance(app: FastifyInstance, everyMs = 60 * 60 * 1000): { stop(): Promise<void> } {
  return startPeriodic(app, 'maintenance', everyMs, async () => {
    await sweepExpiredTasks(app)
    await sweepExpiredExtractions(app)
    await app.repos.codes.prune(Date.now() - DAY_MS)
    await app.repos.rateLimits.prune(Date.now() - DAY_MS)
    await app.sessions.prune()
  })
}
