import type { Db } from '../db/index.js'
import { EpochMap, type ChangeWatch } from '../repos/changes.js'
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

const LIVE = "phase IN ('PHASE_TYPE_PENDING', 'PHASE_TYPE_RUNNING')"
/** A lease nobody holds any more: never taken, released, or not renewed in time. */
const FREE = '(lease_owner IS NULL OR lease_until < @now)'
/** Only the process holding a job's lease writes its progress and outcome. */
const HELD = 'lease_owner = @owner'

function prepare(db: Db) {
  return {
    insert: db.prepare(
      `INSERT INTO jobs (id, user_id, kind, payload, name, created_at, updated_at) VALUES (@id, @userId, @kind, @payload, @name, @now, @now)`,
    ),
    get: db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id = ?'),
    getMany: db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id IN (SELECT value FROM json_each(?))'),
    // One statement: the oldest free job is found and leased at once. On PostgreSQL a job another
    // process is claiming right now is skipped rather than waited for.
    claimNext: db.prepare<[string, number, string, number, string, string, number], JobRow>(
      `UPDATE jobs SET lease_owner = ?, lease_until = ?
       WHERE id = (SELECT id FROM jobs WHERE kind = ? AND ${LIVE} AND (lease_owner IS NULL OR lease_until < ?)
           AND id NOT IN (SELECT value FROM json_each(?)) AND user_id NOT IN (SELECT value FROM json_each(?))
         ORDER BY created_at, rowid LIMIT 1${db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
         AND (lease_owner IS NULL OR lease_until < ?)
       RETURNING *`,
    ),
    renew: db.prepare(`UPDATE jobs SET lease_until = @until WHERE ${HELD}`),
    held: db.prepare<[{ owner: string }], string>(`SELECT id FROM jobs WHERE ${HELD}`).pluck(),
    release: db.prepare(`UPDATE jobs SET lease_owner = NULL, lease_until = NULL WHERE id = @id AND ${HELD}`),
    releaseAll: db.prepare(`UPDATE jobs SET lease_owner = NULL, lease_until = NULL WHERE ${HELD}`),
    update: db.prepare(
      `UPDATE jobs SET phase = COALESCE(@phase, phase), progress = COALESCE(@progress, progress),
         message = COALESCE(@message, message), name = COALESCE(@name, name),
         total_bytes = COALESCE(@totalBytes, total_bytes), done_bytes = COALESCE(@doneBytes, done_bytes),
         state = COALESCE(@state, state), updated_at = @now
       WHERE id = @id AND ${HELD}`,
    ),
    continueAs: db.prepare(`UPDATE jobs SET payload = @payload, state = @state, updated_at = @now WHERE id = @id AND ${HELD}`),
    finish: db.prepare(
      `UPDATE jobs SET phase = 'PHASE_TYPE_COMPLETE', progress = 100, message = '', name = @name,
         total_bytes = @totalBytes, done_bytes = @totalBytes, state = '{}', result = @result, updated_at = @now,
         lease_owner = NULL, lease_until = NULL
       WHERE id = @id AND ${HELD}`,
    ),
    fail: db.prepare(
      `UPDATE jobs SET phase = 'PHASE_TYPE_ERROR', message = @message, state = '{}', updated_at = @now, lease_owner = NULL, lease_until = NULL
       WHERE id = @id AND ${HELD}`,
    ),
    requeue: db.prepare(`UPDATE jobs SET phase = 'PHASE_TYPE_PENDING', updated_at = @now WHERE phase = 'PHASE_TYPE_RUNNING' AND ${FREE}`),
    delete: db.prepare('DELETE FROM jobs WHERE id = ?'),
    process: db.prepare<[string], { owner: string; seen_at: number }>('SELECT owner, seen_at FROM service_processes WHERE instance = ?'),
    enter: db.prepare(
      `INSERT INTO service_processes (instance, owner, started_at, seen_at) VALUES (@instance, @owner, @now, @now)
       ON CONFLICT (instance) DO UPDATE SET owner = excluded.owner, started_at = excluded.started_at, seen_at = excluded.seen_at`,
    ),
    seen: db.prepare('UPDATE service_processes SET seen_at = @now WHERE instance = @instance AND owner = @owner'),
    leave: db.prepare('DELETE FROM service_processes WHERE instance = @instance AND owner = @owner'),
    alive: db.prepare<[number], number>('SELECT COUNT(*) FROM service_processes WHERE seen_at >= ?').pluck(),
  }
}

/** Who this process is among those sharing the jobs table, and how long its leases last. */
export interface LeaseHolder {
  /** Unique to this process's run. */
  owner: string
  /** The name its engine folders are kept under ('' for one process alone). */
  instance: string
  leaseMs: number
}

/**
 * The jobs table, and copies of its rows so that the task poll (every client re-reads its live
 * tasks every few seconds) does not query it. A job runs in the one process holding its lease,
 * and only that process writes its progress: each write goes to the database first and then to
 * the copy. Copies of jobs held elsewhere go whenever another process wrote the store, so they
 * are read again. Rows are not copied at insert: a submit inside a transaction that rolls back
 * would leave a copy of a job that does not exist.
 */
export class JobStore {
  private readonly q: ReturnType<typeof prepare>
  private readonly copies: EpochMap<string, CachedRow>

  constructor(
    private readonly db: Db,
    changes: ChangeWatch,
    private readonly holder: LeaseHolder,
    maxCopies = CACHED_JOBS,
  ) {
    this.q = prepare(db)
    this.copies = new EpochMap(changes, maxCopies)
  }

  insert(input: { id: string; userId: number; kind: string; payload: unknown; name: string }): void {
    this.q.insert.run({ id: input.id, userId: input.userId, kind: input.kind, payload: JSON.stringify(input.payload), name: input.name, now: Date.now() })
  }

  /** The stored row itself (for a run or a removal), read from the database. */
  row(id: string): JobRow | undefined {
    return this.q.get.get(id)
  }

  /**
   * Takes the lease of the oldest unfinished job of `kind` that nobody holds, is not in `skip` and
   * whose user is not in `busyUsers`, in one statement, so two processes never take the same job.
   */
  claimNext(kind: string, skip: readonly string[], busyUsers: readonly number[]): JobRow | undefined {
    const now = Date.now()
    const { owner, leaseMs } = this.holder
    return this.q.claimNext.get(owner, now + leaseMs, kind, now, JSON.stringify(skip), JSON.stringify(busyUsers), now)
  }

  /** Renews this process's leases; returns the ids of the jobs it still holds. */
  renew(): Set<string> {
    const { owner, leaseMs } = this.holder
    this.q.renew.run({ owner, until: Date.now() + leaseMs })
    return new Set(this.q.held.all({ owner }))
  }

  /** Gives up one job's lease (it waits for any process's free slot). */
  release(id: string): void {
    this.q.release.run({ id, owner: this.holder.owner })
  }

  /** Gives up every lease of this process (a clean shutdown: others take the jobs over at once). */
  releaseAll(): void {
    this.q.releaseAll.run({ owner: this.holder.owner })
  }

  /**
   * Enters this process under its instance name, unless another live process holds the name
   * (it was seen within a lease's time); false then.
   */
  enter(): boolean {
    const { instance, owner, leaseMs } = this.holder
    return this.db
      .transaction(() => {
        const now = Date.now()
        const other = this.q.process.get(instance)
        if (other && other.owner !== owner && other.seen_at >= now - leaseMs) return false
        this.q.enter.run({ instance, owner, now })
        return true
      })
      .immediate()
  }

  /** Notes this process alive; false when another process has taken its instance name meanwhile. */
  seen(): boolean {
    return this.q.seen.run({ instance: this.holder.instance, owner: this.holder.owner, now: Date.now() }).changes > 0
  }

  leave(): void {
    this.q.leave.run({ instance: this.holder.instance, owner: this.holder.owner })
  }

  /** Processes of the service seen within a lease's time. */
  liveProcesses(): number {
    return this.q.alive.get(Date.now() - this.holder.leaseMs) as number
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
    const copies = this.copies.snapshot()
    for (const id of ids) {
      const held = copies.get(id)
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
    this.copies.set(row.id, copy)
    return copy
  }

  /** Writes a held job's progress (only the fields set). */
  update(id: string, patch: JobUpdate, now: number): void {
    this.q.update.run({
      id,
      owner: this.holder.owner,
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
    this.q.continueAs.run({ id, owner: this.holder.owner, payload: JSON.stringify(payload), state: JSON.stringify(state), now: Date.now() })
  }

  /** Records the result and lets the lease go; false when this process no longer held the job. */
  finish(id: string, result: JobResult): boolean {
    const text = JSON.stringify(result)
    const done = this.q.finish.run({ id, owner: this.holder.owner, name: result.name, totalBytes: result.totalBytes, result: text, now: Date.now() }).changes > 0
    const copy = this.copies.get(id)
    if (copy && done) Object.assign(copy, { phase: 'PHASE_TYPE_COMPLETE', progress: 100, message: '', name: result.name, totalBytes: result.totalBytes, doneBytes: result.totalBytes, result: text })
    return done
  }

  fail(id: string, message: string): void {
    const done = this.q.fail.run({ id, owner: this.holder.owner, message, now: Date.now() }).changes > 0
    const copy = this.copies.get(id)
    if (copy && done) Object.assign(copy, { phase: 'PHASE_TYPE_ERROR', message })
  }

  /** Jobs left running by a process that stopped wait for a slot again. */
  requeue(): void {
    this.q.requeue.run({ now: Date.now() })
  }

  delete(id: string): void {
    this.q.delete.run(id)
    this.copies.delete(id)
  }

  /** Forgets the copy of a job (its row changed elsewhere). */
  drop(id: string): void {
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
