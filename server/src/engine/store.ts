import type { Db } from '../db/index.js'
import type { JobResult, JobUpdate, Phase } from './types.js'

/** What the task poll and the routes see of a job of any kind. */
export interface JobView {
  id: string
  userId: number
  /** The job kind ('download', ...). */
  kind: string
  /** PENDING while queued or fetching metadata, RUNNING, COMPLETE, ERROR. */
  phase: Phase
  /** 0 to 100. */
  progress: number
  /** User-facing status or failure text ('' when none). */
  message: string
  /** Best known name ('' until known). */
  name: string
  /** 0 when unknown. */
  totalBytes: number
  doneBytes: number
  /** Set once COMPLETE. */
  result?: JobResult
}

export interface JobRow {
  id: string
  user_id: number
  kind: string
  /** The kind's input (JSON). */
  payload: string
  phase: Phase
  progress: number
  message: string
  name: string
  total_bytes: number
  done_bytes: number
  /** The running kind's resume state (JSON). */
  state: string
  result: string | null
}

/** What a job's row shows in its view; `result` stays JSON so that every view gets its own copy. */
type CachedRow = Omit<JobView, 'result'> & { result: string | null }

/** Job rows kept in memory for the task poll (the oldest read goes first when full). */
const CACHED_JOBS = 10_000

function prepare(db: Db) {
  return {
    insert: db.prepare(
      `INSERT INTO jobs (id, user_id, kind, payload, name, created_at, updated_at) VALUES (@id, @userId, @kind, @payload, @name, @now, @now)`,
    ),
    get: db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id = ?'),
    getMany: db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id IN (SELECT value FROM json_each(?))'),
    next: db.prepare<[string, string, string], JobRow>(
      `SELECT * FROM jobs WHERE kind = ? AND phase IN ('PHASE_TYPE_PENDING', 'PHASE_TYPE_RUNNING')
         AND id NOT IN (SELECT value FROM json_each(?)) AND user_id NOT IN (SELECT value FROM json_each(?))
       ORDER BY created_at, rowid LIMIT 1`,
    ),
    update: db.prepare(
      `UPDATE jobs SET phase = COALESCE(@phase, phase), progress = COALESCE(@progress, progress),
         message = COALESCE(@message, message), name = COALESCE(@name, name),
         total_bytes = COALESCE(@totalBytes, total_bytes), done_bytes = COALESCE(@doneBytes, done_bytes),
         state = COALESCE(@state, state), updated_at = @now
       WHERE id = @id`,
    ),
    continueAs: db.prepare('UPDATE jobs SET payload = ?, state = ?, updated_at = ? WHERE id = ?'),
    finish: db.prepare(
      `UPDATE jobs SET phase = 'PHASE_TYPE_COMPLETE', progress = 100, message = '', name = @name,
         total_bytes = @totalBytes, done_bytes = @totalBytes, state = '{}', result = @result, updated_at = @now
       WHERE id = @id`,
    ),
    fail: db.prepare(`UPDATE jobs SET phase = 'PHASE_TYPE_ERROR', message = ?, state = '{}', updated_at = ? WHERE id = ?`),
    requeue: db.prepare(`UPDATE jobs SET phase = 'PHASE_TYPE_PENDING', updated_at = ? WHERE phase = 'PHASE_TYPE_RUNNING'`),
    delete: db.prepare('DELETE FROM jobs WHERE id = ?'),
  }
}

/**
 * The jobs table, and copies of its rows so that the task poll (every client re-reads its live
 * tasks every few seconds) does not query it. The store is the table's only writer: each write
 * goes to the database first and then to the copy, and a job not held is read from the database.
 * Rows are not copied at insert: a submit inside a transaction that rolls back would leave a copy
 * of a job that does not exist.
 */
export class JobStore {
  private readonly q: ReturnType<typeof prepare>
  private readonly copies = new Map<string, CachedRow>()

  constructor(
    db: Db,
    private readonly maxCopies = CACHED_JOBS,
  ) {
    this.q = prepare(db)
  }

  insert(input: { id: string; userId: number; kind: string; payload: unknown; name: string }): void {
    this.q.insert.run({ id: input.id, userId: input.userId, kind: input.kind, payload: JSON.stringify(input.payload), name: input.name, now: Date.now() })
  }

  /** The stored row itself (for a run or a removal), read from the database. */
  row(id: string): JobRow | undefined {
    return this.q.get.get(id)
  }

  /** The oldest unfinished job of `kind` that is not in `skip` and whose user is not in `busyUsers`. */
  next(kind: string, skip: readonly string[], busyUsers: readonly number[]): JobRow | undefined {
    return this.q.next.get(kind, JSON.stringify(skip), JSON.stringify(busyUsers))
  }

  /** The cached row of a job, read once from the database. */
  cached(id: string): CachedRow | undefined {
    const held = this.copies.get(id)
    if (held) return held
    const row = this.q.get.get(id)
    return row && this.take(row)
  }

  /** Cached rows of many jobs, reading the missing ones in one query. */
  cachedMany(ids: readonly string[]): CachedRow[] {
    const out: CachedRow[] = []
    let missing: string[] | undefined
    for (const id of ids) {
      const held = this.copies.get(id)
      if (held) out.push(held)
      else (missing ??= []).push(id)
    }
    if (missing) {
      const rows = missing.length === 1 ? [this.q.get.get(missing[0])].filter((r) => r !== undefined) : this.q.getMany.all(JSON.stringify(missing))
      for (const row of rows) out.push(this.take(row))
    }
    return out
  }

  /** Keeps a copy of a row read elsewhere (a job about to run). */
  take(row: JobRow): CachedRow {
    const copy: CachedRow = {
      id: row.id,
      userId: row.user_id,
      kind: row.kind,
      phase: row.phase,
      progress: row.progress,
      message: row.message,
      name: row.name,
      totalBytes: row.total_bytes,
      doneBytes: row.done_bytes,
      result: row.result,
    }
    if (!this.copies.has(row.id) && this.copies.size >= this.maxCopies) this.copies.delete(this.copies.keys().next().value as string)
    this.copies.set(row.id, copy)
    return copy
  }

  /** Writes a running job's progress (only the fields set). */
  update(id: string, patch: JobUpdate, now: number): void {
    this.q.update.run({
      id,
      phase: patch.phase ?? null,
      progress: patch.progress ?? null,
      message: patch.message ?? null,
      name: patch.name ?? null,
      totalBytes: patch.totalBytes ?? null,
      doneBytes: patch.doneBytes ?? null,
      state: patch.state === undefined ? null : JSON.stringify(patch.state),
      now,
    })
    const copy = this.copies.get(id)
    if (copy) {
      if (patch.phase !== undefined) copy.phase = patch.phase
      if (patch.progress !== undefined) copy.progress = patch.progress
      if (patch.message !== undefined) copy.message = patch.message
      if (patch.name !== undefined) copy.name = patch.name
      if (patch.totalBytes !== undefined) copy.totalBytes = patch.totalBytes
      if (patch.doneBytes !== undefined) copy.doneBytes = patch.doneBytes
    }
  }

  /** Replaces a job's input and resume state together (a download handed to another backend). */
  continueAs(id: string, payload: unknown, state: Record<string, unknown>): void {
    this.q.continueAs.run(JSON.stringify(payload), JSON.stringify(state), Date.now(), id)
  }

  finish(id: string, result: JobResult): void {
    const text = JSON.stringify(result)
    this.q.finish.run({ id, name: result.name, totalBytes: result.totalBytes, result: text, now: Date.now() })
    const copy = this.copies.get(id)
    if (copy) Object.assign(copy, { phase: 'PHASE_TYPE_COMPLETE', progress: 100, message: '', name: result.name, totalBytes: result.totalBytes, doneBytes: result.totalBytes, result: text })
  }

  fail(id: string, message: string): void {
    this.q.fail.run(message, Date.now(), id)
    const copy = this.copies.get(id)
    if (copy) Object.assign(copy, { phase: 'PHASE_TYPE_ERROR', message })
  }

  /** Jobs that were running when the last process stopped wait for a slot again. */
  requeue(): void {
    this.q.requeue.run(Date.now())
    for (const copy of this.copies.values()) if (copy.phase === 'PHASE_TYPE_RUNNING') copy.phase = 'PHASE_TYPE_PENDING'
  }

  delete(id: string): void {
    this.q.delete.run(id)
    this.copies.delete(id)
  }
}

/** A job's view: its cached row with what it reported since its last write. */
export function viewOf(row: CachedRow, patch: JobUpdate | undefined): JobView {
  const view: JobView = {
    id: row.id,
    userId: row.userId,
    kind: row.kind,
    phase: patch?.phase ?? row.phase,
    progress: patch?.progress ?? row.progress,
    message: patch?.message ?? row.message,
    name: patch?.name ?? row.name,
    totalBytes: patch?.totalBytes ?? row.totalBytes,
    doneBytes: patch?.doneBytes ?? row.doneBytes,
  }
  if (row.result) view.result = JSON.parse(row.result) as JobResult
  return view
}

/** A stored JSON object, or `{}` when it is anything else. */
export function parseObject(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>
  } catch {
    // An unreadable state starts the job afresh.
  }
  return {}
}
