import type { Db } from '../db/index.js'
import { changesOf, EpochMap, type ChangeWatch } from './changes.js'
import type { LinkKind, Phase } from '../engine/types.js'

export interface TaskRow {
  id: number
  userId: number
  jobId: string
  /** The link as the user sent it. */
  hash: string
  /** The link fetched (a thunder link's inner link). */
  url: string
  /** The kind of the link as sent: a LinkKind, or 'thunder'. */
  linkKind: LinkKind | 'thunder'
  name: string
  newName: string
  phase: Phase
  message: string
  fileSize: number
  pakId: string
  fileId: string
  fileKind: string
  /** Calendar day of creation ("YYYY-MM-DD"), the key of the daily quota. */
  day: string
  createdAt: number
  completedAt: number | null
  expiredAt: number | null
}

export type NewTask = Pick<TaskRow, 'userId' | 'hash' | 'url' | 'linkKind' | 'name' | 'day' | 'createdAt'>

export interface TaskState {
  phase: Phase
  message: string
  name: string
  fileSize: number
}

export interface TaskRepo {
  /**
   * Creates the task unless the user has `limit` tasks on `day` already (null: no limit).
   * The count, `submit` (which creates the job and returns its id) and the insert happen
   * in one transaction, so concurrent requests cannot overrun the quota.
   */
  createWithinQuota(task: NewTask, limit: number | null, submit: () => string): Promise<TaskRow | undefined>
  /** Tasks created on `day`, deleted ones included: deleting gives no quota back. */
  countOnDay(userId: number, day: string): Promise<number>
  get(userId: number, id: number): Promise<TaskRow | undefined>
  getMany(userId: number, ids: readonly number[]): Promise<TaskRow[]>
  /**
   * Page `current` (from 1) of `size` live tasks, newest first, all or of one phase, and how many
   * there are. A page that follows one served before continues after that page's last task, so a
   * reader paging on sees each task once while tasks come and go; `more` tells whether tasks
   * follow this page.
   */
  page(userId: number, phase: Phase | '', current: number, size: number): Promise<{ rows: TaskRow[]; total: number; more: boolean }>
  /** Tasks whose job may still change: pending or running. */
  active(userId: number): Promise<TaskRow[]>
  /**
   * A number that changes whenever one of the user's tasks or an entry of the user's drive
   * changes (kept by the database's triggers, so another process's writes count too).
   */
  listRevision(userId: number): Promise<number>
  byJob(jobId: string): Promise<TaskRow | undefined>
  saveState(id: number, state: TaskState): Promise<void>
  /** Records the drive entry of a finished job. */
  complete(jobId: string, entry: { pakId: string; fileId: string; fileKind: string; fileSize: number; name: string; at: number }): Promise<void>
  rename(userId: number, id: number, newName: string): Promise<boolean>
  markDeleted(userId: number, id: number, at: number): Promise<boolean>
  /** Completed, live tasks whose completion lies before `before`. */
  completedBefore(before: number, limit: number): Promise<TaskRow[]>
  /** Marks a task expired; false when it was already (another process's sweep came first). */
  markExpired(id: number, at: number): Promise<boolean>
  /** The drive entries that the user's live, completed tasks of a link (as fetched) made, newest first. */
  entriesOfLink(userId: number, url: string, limit: number): Promise<{ pakId: string; fileId: string }[]>
}

const columns = `id, user_id AS userId, job_id AS jobId, hash, url, link_kind AS linkKind, name, new_name AS newName, phase, message,
  file_size AS fileSize, pak_id AS pakId, file_id AS fileId, file_kind AS fileKind, day, created_at AS createdAt,
  completed_at AS completedAt, expired_at AS expiredAt`

/**
 * Rows read by the task poll, kept in memory: every client re-reads its live tasks every few
 * seconds and they rarely change. Each write of this repository updates or drops the copy, and
 * all copies go when another process wrote the store.
 */
class RowCache {
  private readonly rows: EpochMap<number, TaskRow>
  constructor(changes: ChangeWatch, max = 20_000) {
    this.rows = new EpochMap(changes, max)
  }
  get(id: number): TaskRow | undefined {
    return this.rows.get(id)
  }
  /** The copies now, for looking up many rows at once. */
  snapshot(): ReadonlyMap<number, TaskRow> {
    return this.rows.snapshot()
  }
  set(row: TaskRow): void {
    this.rows.set(row.id, row)
  }
  patch(id: number, change: Partial<TaskRow>): void {
    const row = this.rows.get(id)
    if (row) this.rows.set(id, { ...row, ...change })
  }
  drop(id: number): void {
    this.rows.delete(id)
  }
}

/**
 * The last task id of pages served lately, per user, phase and page size: the next page starts
 * after it instead of skipping rows by count, which would skip or repeat a task whenever one is
 * added or deleted between two pages. Serving a page forgets the ends of pages after it, so a
 * reader who starts again from page 1 sees the list as it is now.
 */
class PageEnds {
  private readonly lists = new Map<string, Map<number, number>>()
  constructor(
    private readonly maxLists = 10_000,
    private readonly keptBehind = 4,
  ) {}
  get(key: string, page: number): number | undefined {
    return this.lists.get(key)?.get(page)
  }
  set(key: string, page: number, lastId: number): void {
    let ends = this.lists.get(key)
    if (ends) this.lists.delete(key)
    else {
      ends = new Map()
      if (this.lists.size >= this.maxLists) this.lists.delete(this.lists.keys().next().value as string)
    }
    this.lists.set(key, ends)
    for (const p of ends.keys()) if (p > page || p < page - this.keptBehind) ends.delete(p)
    ends.set(page, lastId)
  }
}

export function sqliteTaskRepo(db: Db, changes: ChangeWatch = changesOf(db)): TaskRepo {
  const cache = new RowCache(changes)
  const countOnDay = db.prepare('SELECT COUNT(*) FROM tasks WHERE user_id = ? AND day = ?').pluck()
  const insert = db.prepare(
    `INSERT INTO tasks (user_id, job_id, hash, url, link_kind, name, day, created_at)
     VALUES (@userId, @jobId, @hash, @url, @linkKind, @name, @day, @createdAt) RETURNING ${columns}`,
  )
  const get = db.prepare(`SELECT ${columns} FROM tasks WHERE user_id = ? AND id = ? AND deleted_at IS NULL`)
  const getMany = db.prepare(
    `SELECT ${columns} FROM tasks WHERE user_id = ? AND deleted_at IS NULL AND id IN (SELECT value FROM json_each(?))`,
  )
  // Both walk an index of the user's live tasks by id: rows of earlier pages are never read.
  const pageAll = db.prepare(`SELECT ${columns} FROM tasks WHERE user_id = ? AND deleted_at IS NULL AND id <= ? ORDER BY id DESC LIMIT ?`)
  const pagePhase = db.prepare(
    `SELECT ${columns} FROM tasks WHERE user_id = ? AND phase = ? AND deleted_at IS NULL AND id <= ? ORDER BY id DESC LIMIT ?`,
  )
  const skipAll = db.prepare('SELECT id FROM tasks WHERE user_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT 1 OFFSET ?').pluck()
  const skipPhase = db
    .prepare('SELECT id FROM tasks WHERE user_id = ? AND phase = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT 1 OFFSET ?')
    .pluck()
  const countAll = db.prepare('SELECT COALESCE(SUM(live), 0) FROM task_counts WHERE user_id = ?').pluck()
  const countPhase = db.prepare('SELECT COALESCE(SUM(live), 0) FROM task_counts WHERE user_id = ? AND phase = ?').pluck()
  const pageEnds = new PageEnds()
  const active = db.prepare(
    `SELECT ${columns} FROM tasks WHERE user_id = ? AND deleted_at IS NULL AND phase IN ('PHASE_TYPE_PENDING', 'PHASE_TYPE_RUNNING')`,
  )
  const listRevision = db.prepare('SELECT revision FROM list_revisions WHERE user_id = ?').pluck()
  const byJob = db.prepare(`SELECT ${columns} FROM tasks WHERE job_id = ? AND deleted_at IS NULL`)
  const idOfJob = db.prepare('SELECT id FROM tasks WHERE job_id = ?').pluck()
  const saveState = db.prepare('UPDATE tasks SET phase = @phase, message = @message, name = @name, file_size = @fileSize WHERE id = @id')
  const complete = db.prepare(
    `UPDATE tasks SET pak_id = @pakId, file_id = @fileId, file_kind = @fileKind, file_size = @fileSize,
       name = CASE WHEN @name = '' THEN name ELSE @name END, phase = 'PHASE_TYPE_COMPLETE', message = '', completed_at = @at
     WHERE job_id = @jobId`,
  )
  const rename = db.prepare('UPDATE tasks SET new_name = ? WHERE user_id = ? AND id = ? AND deleted_at IS NULL')
  const markDeleted = db.prepare('UPDATE tasks SET deleted_at = ? WHERE user_id = ? AND id = ? AND deleted_at IS NULL')
  const completedBefore = db.prepare(
    `SELECT ${columns} FROM tasks WHERE completed_at IS NOT NULL AND completed_at < ? AND expired_at IS NULL AND deleted_at IS NULL
     ORDER BY completed_at LIMIT ?`,
  )
  const markExpired = db.prepare("UPDATE tasks SET expired_at = ?, phase = 'PHASE_TYPE_EXPIRE' WHERE id = ? AND expired_at IS NULL")
  // Walks the user's live completed tasks by id (tasks_user_phase_live), newest first.
  const entriesOfLink = db.prepare(
    `SELECT pak_id AS pakId, file_id AS fileId FROM tasks
     WHERE user_id = ? AND phase = 'PHASE_TYPE_COMPLETE' AND deleted_at IS NULL AND url = ? AND file_id <> ''
     ORDER BY id DESC LIMIT ?`,
  )

  const createWithinQuota = db.transaction((task: NewTask, limit: number | null, submit: () => string) => {
    if (limit !== null && (countOnDay.get(task.userId, task.day) as number) >= limit) return undefined
    return insert.get({ ...task, jobId: submit() }) as TaskRow
  })

  return {
    async createWithinQuota(task, limit, submit) {
      // Immediate: the write lock before the count, so creations in several processes queue up.
      const row = createWithinQuota.immediate(task, limit, submit)
      if (row) cache.set(row)
      return row
    },
    async countOnDay(userId, day) {
      return countOnDay.get(userId, day) as number
    },
    async get(userId, id) {
      const cached = cache.get(id)
      if (cached) return cached.userId === userId ? cached : undefined
      const row = get.get(userId, id) as TaskRow | undefined
      if (row) cache.set(row)
      return row
    },
    async getMany(userId, ids) {
      const out: TaskRow[] = []
      const missing: number[] = []
      const copies = cache.snapshot()
      for (const id of ids) {
        const cached = copies.get(id)
        if (!cached) missing.push(id)
        else if (cached.userId === userId) out.push(cached)
      }
      if (missing.length) {
        for (const row of getMany.all(userId, JSON.stringify(missing)) as TaskRow[]) {
          cache.set(row)
          out.push(row)
        }
      }
      return out
    },
    async page(userId, phase, current, size) {
      const key = `${userId} ${phase} ${size}`
      const total = (phase === '' ? countAll.get(userId) : countPhase.get(userId, phase)) as number
      const before = current === 1 ? Number.MAX_SAFE_INTEGER + 1 : pageEnds.get(key, current - 1)
      const upto =
        before !== undefined
          ? before - 1
          : ((phase === '' ? skipAll.get(userId, (current - 1) * size) : skipPhase.get(userId, phase, (current - 1) * size)) as number | undefined)
      if (upto === undefined) return { rows: [], total, more: false }
      const rows = (phase === '' ? pageAll.all(userId, upto, size + 1) : pagePhase.all(userId, phase, upto, size + 1)) as TaskRow[]
      const more = rows.length > size
      if (more) rows.pop()
      const last = rows.at(-1)
      if (last) pageEnds.set(key, current, last.id)
      return { rows, total, more }
    },
    async active(userId) {
      return active.all(userId) as TaskRow[]
    },
    async listRevision(userId) {
      return (listRevision.get(userId) as number | undefined) ?? 0
    },
    async byJob(jobId) {
      return byJob.get(jobId) as TaskRow | undefined
    },
    async saveState(id, state) {
      saveState.run({ id, ...state })
      cache.patch(id, state)
    },
    async complete(jobId, entry) {
      complete.run({ jobId, ...entry })
      const id = idOfJob.get(jobId) as number | undefined
      if (id !== undefined) cache.drop(id)
    },
    async rename(userId, id, newName) {
      const renamed = rename.run(newName, userId, id).changes > 0
      if (renamed) cache.patch(id, { newName })
      return renamed
    },
    async markDeleted(userId, id, at) {
      cache.drop(id)
      return markDeleted.run(at, userId, id).changes > 0
    },
    async completedBefore(before, limit) {
      return completedBefore.all(before, limit) as TaskRow[]
    },
    async markExpired(id, at) {
      cache.drop(id)
      return markExpired.run(at, id).changes > 0
    },
    async entriesOfLink(userId, url, limit) {
      return entriesOfLink.all(userId, url, limit) as { pakId: string; fileId: string }[]
    },
  }
}
