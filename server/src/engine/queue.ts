/*
 * Keeps jobs in a database table and runs them through per-kind backends, within a total and a
 * per-user limit. Submitting only inserts a row; a deferred pump picks the oldest eligible one,
 * and its run drives the backend, passes the result to `onComplete` and records the outcome.
 * Progress gathers in an in-memory patch that is flushed to the row and its cached copy, and views
 * lay the unwritten patch over that copy. Nothing runs before `start`, and a job launched before
 * its kind has a backend fails as unsupported. Removal and shutdown set `stop` before aborting, so
 * that the run knows why it was interrupted.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, rm } from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/index.js'
import { isInside } from '../fs-safety.js'
import type { Settings } from '../settings.js'
import { JobHandOff } from './handoff.js'
import { JobFailure, type Backend, type JobRecord, type JobResult, type JobUpdate, type LinkKind, type Phase } from './types.js'

export interface JobView {
  id: string
  userId: number
  url: string
  kind: LinkKind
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

export interface QueueDeps {
  db: Db
  settings: Settings
  /**
   * Awaited before the work folder is deleted, so the result's file must be taken by the time this
   * resolves. A rejection fails the job.
   */
  onComplete: (job: JobRecord, result: JobResult) => Promise<void>
  log: (line: string) => void
}

interface JobRow {
  id: string
  user_id: number
  url: string
  kind: LinkKind
  phase: Phase
  progress: number
  message: string
  name: string
  total_bytes: number
  done_bytes: number
  state: string
  result: string | null
}

interface Running {
  id: string
  userId: number
  kind: LinkKind
  controller: AbortController
  /** Why the job was stopped from outside: its outcome is then not recorded as a failure. */
  stop?: 'removed' | 'shutdown'
  /**
   * Reported values not yet written; later reports merge into it, and `flush` detaches it.
   */
  patch?: JobUpdate
  lastWrite: number
  timer?: NodeJS.Timeout
  phase: Phase
  done?: Promise<void>
}

// A function, so that TypeScript does not keep a narrowed `stop` across awaits.
function isRemoved(entry: Running): boolean {
  return entry.stop === 'removed'
}

/** Progress of one job reaches the database at most this often. */
const WRITE_INTERVAL_MS = 500
/** Job rows kept in memory for the task poll (the oldest read goes first when full). */
const CACHED_JOBS = 10_000
/**
 * Matches what `submit` makes: 12 random bytes written as 24 hex digits.
 */
const JOB_ID = /^[0-9a-f]{24}$/
const MAX_HANDOFFS = 2
const COMPLETE_FAILED = '保存到云盘失败'
const UNSUPPORTED = '暂不支持这种链接'

/**
 * Prepares each statement once. Lists of ids are bound as one JSON text and unpacked by
 * `json_each`, so one statement serves any length. In `update` a null parameter keeps the column's
 * value, which means it cannot set a column to null. `next` breaks ties in `created_at` by rowid.
 */
function prepare(db: Db) {
  return {
    insert: db.prepare(
      `INSERT INTO jobs (id, user_id, url, kind, name, created_at, updated_at) VALUES (@id, @userId, @url, @kind, @name, @now, @now)`,
    ),
    get: db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id = ?'),
    getMany: db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id IN (SELECT value FROM json_each(?))'),
    next: db.prepare<[string, string], JobRow>(
      `SELECT * FROM jobs WHERE phase IN ('PHASE_TYPE_PENDING', 'PHASE_TYPE_RUNNING')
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
    handOff: db.prepare('UPDATE jobs SET kind = ?, state = ?, updated_at = ? WHERE id = ?'),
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

/** What a job's row shows in its view; `result` stays JSON so that every view gets its own copy. */
type ViewRow = Omit<JobView, 'result'> & { result: string | null }

/**
 * Copies of job rows, so that the task poll (every client re-reads its live tasks every few
 * seconds) does not query the jobs table. The queue is that table's only writer: each of its
 * writes goes to the database first and then to the copy, and a job not held is read from the
 * database. Rows are not taken at insert: a submit inside a transaction that rolls back would
 * leave a copy of a job that does not exist.
 */
class RowCopies {
  private readonly rows = new Map<string, ViewRow>()
  constructor(private readonly max = CACHED_JOBS) {}
  get(id: string): ViewRow | undefined {
    return this.rows.get(id)
  }
  take(row: JobRow): ViewRow {
    const copy: ViewRow = {
      id: row.id,
      userId: row.user_id,
      url: row.url,
      kind: row.kind,
      phase: row.phase,
      progress: row.progress,
      message: row.message,
      name: row.name,
      totalBytes: row.total_bytes,
      doneBytes: row.done_bytes,
      result: row.result,
    }
    // A Map iterates in insertion order, so the first key is the copy taken longest ago. Taking a
    // held id again replaces its copy in place and evicts nothing.
    if (!this.rows.has(row.id) && this.rows.size >= this.max) this.rows.delete(this.rows.keys().next().value as string)
    this.rows.set(row.id, copy)
    return copy
  }
  /**
   * A job without a copy is skipped without harm: its next read takes the row from the database,
   * which was written first.
   */
  patch(id: string, change: Partial<ViewRow>): void {
    const row = this.rows.get(id)
    if (row) Object.assign(row, change)
  }
  each(fn: (row: ViewRow) => void): void {
    for (const row of this.rows.values()) fn(row)
  }
  drop(id: string): void {
    this.rows.delete(id)
  }
}

export class JobQueue {
  private readonly backends = new Map<LinkKind, Backend>()
  private readonly running = new Map<string, Running>()
  private readonly removing = new Set<string>()
  private readonly jobsRoot: string
  private started = false
  private closing = false
  private pumpQueued = false
  private readonly q: ReturnType<typeof prepare>
  private readonly copies = new RowCopies()

  constructor(private readonly deps: QueueDeps) {
    this.jobsRoot = path.join(deps.settings.dataDir, 'jobs')
    this.q = prepare(deps.db)
  }

  register(backend: Backend): void {
    for (const kind of backend.kinds) this.backends.set(kind, backend)
  }

  hasBackend(kind: LinkKind): boolean {
    return this.backends.has(kind)
  }

  /**
   * Does not check for a backend: a job of an unregistered kind is stored all the same and fails
   * once it is launched.
   */
  submit(input: { userId: number; url: string; kind: LinkKind; name?: string }): string {
    const id = randomBytes(12).toString('hex')
    this.q.insert.run({ id, userId: input.userId, url: input.url, kind: input.kind, name: input.name ?? '', now: Date.now() })
    this.schedule()
    return id
  }

  get(id: string): JobView | undefined {
    let copy = this.copies.get(id)
    if (!copy) {
      const row = this.q.get.get(id)
      if (!row) return undefined
      copy = this.copies.take(row)
    }
    return this.view(copy)
  }

  /**
   * Unknown ids are left out and duplicates collapse into one entry. Cached jobs come first in the
   * map, so its order need not follow `ids`.
   */
  getMany(ids: readonly string[]): Map<string, JobView> {
    const out = new Map<string, JobView>()
    let missing: string[] | undefined
    for (const id of ids) {
      const copy = this.copies.get(id)
      if (copy) out.set(id, this.view(copy))
      else (missing ??= []).push(id)
    }
    if (missing) {
      const rows = missing.length === 1 ? [this.q.get.get(missing[0])].filter((r) => r !== undefined) : this.q.getMany.all(JSON.stringify(missing))
      for (const row of rows) out.set(row.id, this.view(this.copies.take(row)))
    }
    return out
  }

  start(): void {
    if (this.started || this.closing) return
    this.started = true
    // Jobs that were running when the last process stopped wait for a slot again and resume from their state.
    this.q.requeue.run(Date.now())
    // Repeats the requeue on copies read before the start, which would otherwise still show those
    // jobs as running.
    this.copies.each((row) => {
      if (row.phase === 'PHASE_TYPE_RUNNING') row.phase = 'PHASE_TYPE_PENDING'
    })
    this.schedule()
  }

  async remove(id: string): Promise<void> {
    // Keeps `next` from choosing this job while its removal is under way; the `finally` lifts the
    // block even when a step throws.
    this.removing.add(id)
    try {
      const entry = this.running.get(id)
      if (entry) {
        // Set before the abort, so that `run` already finds the reason when the backend rejects.
        // It also replaces an earlier 'shutdown'.
        entry.stop = 'removed'
        entry.patch = undefined
        clearTimeout(entry.timer)
        entry.controller.abort(new Error('job removed'))
        // The backend may still be writing into the work folder, so the row and the folder are
        // deleted only after the run has settled.
        await entry.done
      }
      // Read after the wait, because a hand-off may have changed the kind and state that `forget`
      // depends on.
      const row = this.q.get.get(id)
      if (!row) return
      // Deleted before `forget`, so a backend that fails to clean up cannot keep the job alive;
      // that error is only logged and the folder is still removed.
      this.q.delete.run(id)
      this.copies.drop(id)
      try {
        await this.backends.get(row.kind)?.forget?.(this.record(row))
      } catch (err) {
        this.logError(id, row.kind, 'forget failed', err)
      }
      await this.removeWorkDir(id)
    } finally {
      this.removing.delete(id)
    }
  }

  async close(): Promise<void> {
    this.closing = true
    const entries = [...this.running.values()]
    for (const entry of entries) {
      // Keeps an earlier 'removed'. Interrupted rows stay unfinished in the table, and the next
      // `start` requeues them. A job whose backend has already returned still goes through
      // `onComplete`, and the wait below covers it.
      entry.stop ??= 'shutdown'
      entry.controller.abort(new Error('service shutting down'))
    }
    await Promise.all(entries.map((e) => e.done))
    // A backend serving several kinds is stored once for each; the set closes it once.
    const backends = new Set(this.backends.values())
    await Promise.all([...backends].map((b) => b.close?.().catch((err) => this.deps.log(`[engine] backend close failed: ${String(err)}`))))
  }

  private workDir(id: string): string {
    return path.join(this.jobsRoot, id)
  }

  private async removeWorkDir(id: string): Promise<void> {
    const dir = this.workDir(id)
    // Job ids are ours, but a deletion outside the jobs folder must be impossible whatever the row says.
    if (!JOB_ID.test(id) || !isInside(this.jobsRoot, dir)) return
    await rm(dir, { recursive: true, force: true })
  }

  /**
   * State that is not a JSON object (broken text, null, an array) becomes an empty object, so the
   * backend gets a usable record.
   */
  private record(row: JobRow): JobRecord {
    let state: Record<string, unknown> = {}
    try {
      const parsed: unknown = JSON.parse(row.state)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) state = parsed as Record<string, unknown>
    } catch {
      state = {}
    }
    return { id: row.id, userId: row.user_id, url: row.url, kind: row.kind, workDir: this.workDir(row.id), state }
  }

  /** The row with what a running job reported since its last write. */
  private view(row: ViewRow): JobView {
    // `??` lets a reported 0 or '' win over the row: with 40 stored and 0 in the patch, the view
    // shows 0.
    const patch = this.running.get(row.id)?.patch
    const view: JobView = {
      id: row.id,
      userId: row.userId,
      url: row.url,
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

  /**
   * Ten submits in one turn cause a single pump. It runs after the current synchronous code, so a
   * caller's synchronous transaction has ended before the table is read.
   */
  private schedule(): void {
    if (this.pumpQueued) return
    this.pumpQueued = true
    setImmediate(() => {
      this.pumpQueued = false
      this.pump()
    })
  }

  private pump(): void {
    if (!this.started || this.closing) return
    const { jobsPerUser, jobsTotal } = this.deps.settings
    while (this.running.size < jobsTotal) {
      const perUser = new Map<number, number>()
      // Counted anew for each slot, since the last launch changed it. With `jobsPerUser` 2 and
      // `jobsTotal` 3, a user running two jobs is busy, and the third slot goes to another user's
      // oldest job even if the busy user has an older one waiting.
      for (const r of this.running.values()) perUser.set(r.userId, (perUser.get(r.userId) ?? 0) + 1)
      const busyUsers = [...perUser].filter(([, n]) => n >= jobsPerUser).map(([u]) => u)
      // A launched row still matches the phase filter; without the running ids here the loop would
      // pick and launch it again.
      const row = this.q.next.get(JSON.stringify([...this.running.keys(), ...this.removing]), JSON.stringify(busyUsers))
      if (!row) return
      this.launch(row)
    }
  }

  private launch(row: JobRow): void {
    this.copies.take(row)
    const entry: Running = {
      id: row.id,
      userId: row.user_id,
      kind: row.kind,
      controller: new AbortController(),
      lastWrite: 0,
      phase: row.phase,
    }
    // Registered before the run begins, so the slot counts at once. The `finally` below frees it
    // and schedules another pump, whatever the outcome.
    this.running.set(row.id, entry)
    entry.done = this.run(entry, this.record(row))
      .catch((err) => this.logError(row.id, row.kind, 'queue failure', err))
      .finally(() => {
        clearTimeout(entry.timer)
        this.running.delete(row.id)
        this.schedule()
      })
  }

  private async run(entry: Running, initial: JobRecord): Promise<void> {
    let job = initial
    const signal = entry.controller.signal
    let result: JobResult
    try {
      await mkdir(job.workDir, { recursive: true })
      for (let handoffs = 0; ; handoffs++) {
        const backend = this.backends.get(job.kind)
        if (!backend) throw new JobFailure(UNSUPPORTED)
        try {
          result = await backend.run({ job, signal, report: (update) => this.report(entry, update) })
          break
        } catch (err) {
          // Hand-offs are accepted at counts 0 and 1 and rethrown at 2, so a job gets at most
          // three backend runs and two backends cannot pass it back and forth forever.
          if (!(err instanceof JobHandOff) || signal.aborted || handoffs >= MAX_HANDOFFS) throw err
          // Must come before the hand-off is written: a pending patch may carry the old backend's
          // state, and a later flush would overwrite the new one.
          this.flush(entry)
          job = { ...job, kind: err.kind, state: err.state }
          entry.kind = err.kind
          this.q.handOff.run(err.kind, JSON.stringify(err.state), Date.now(), job.id)
          this.copies.patch(job.id, { kind: err.kind })
        }
      }
      if (!isInside(job.workDir, result.path)) throw new Error(`result outside the work folder: ${result.path}`)
    } catch (err) {
      if (entry.stop) {
        // Saves the latest progress and state for the resume, and the work folder stays. For a
        // removed job, `remove` does the rest.
        if (entry.stop === 'shutdown') this.flush(entry)
        return
      }
      await this.failJob(entry, job, err)
      return
    }
    // The backend may return normally despite the abort, so removal is checked again here and
    // after each later await.
    if (isRemoved(entry)) return
    this.flush(entry)
    try {
      await this.deps.onComplete(job, result)
    } catch (err) {
      if (isRemoved(entry)) return
      // The user reads the fixed message, while the original error goes along as the cause for the
      // log.
      await this.failJob(entry, job, new JobFailure(COMPLETE_FAILED), err)
      return
    }
    if (isRemoved(entry)) return
    // What the drive did not take is of no further use.
    await this.removeWorkDir(job.id).catch((err) => this.logError(job.id, job.kind, 'cleanup failed', err))
    if (isRemoved(entry)) return
    const resultText = JSON.stringify(result)
    this.q.finish.run({ id: job.id, name: result.name, totalBytes: result.totalBytes, result: resultText, now: Date.now() })
    this.copies.patch(job.id, {
      phase: 'PHASE_TYPE_COMPLETE',
      progress: 100,
      message: '',
      name: result.name,
      totalBytes: result.totalBytes,
      doneBytes: result.totalBytes,
      result: resultText,
    })
    // From here on `report` ignores late calls, which could otherwise overwrite the finished row.
    entry.phase = 'PHASE_TYPE_COMPLETE'
  }

  private async failJob(entry: Running, job: JobRecord, err: unknown, cause?: unknown): Promise<void> {
    // Only a `JobFailure` carries text meant for the user; other errors show the general message
    // and their detail goes to the log.
    const message = err instanceof JobFailure ? err.message : '下载失败'
    this.logError(job.id, job.kind, message, cause ?? (err as { cause?: unknown }).cause ?? err)
    this.flush(entry)
    // Set before the await below, so reports arriving during the cleanup are dropped.
    entry.phase = 'PHASE_TYPE_ERROR'
    // A failed job's partial content cannot be used any more.
    await this.removeWorkDir(job.id).catch((e) => this.logError(job.id, job.kind, 'cleanup failed', e))
    if (!isRemoved(entry)) {
      this.q.fail.run(message, Date.now(), job.id)
      this.copies.patch(job.id, { phase: 'PHASE_TYPE_ERROR', message })
    }
  }

  private report(entry: Running, update: JobUpdate): void {
    if (entry.stop === 'removed' || entry.phase === 'PHASE_TYPE_COMPLETE' || entry.phase === 'PHASE_TYPE_ERROR') return
    // Called for every chunk of a fast download: the patch is updated in place.
    const patch: JobUpdate = (entry.patch ??= {})
    if (update.phase !== undefined) patch.phase = update.phase
    // Clamped and rounded to two decimals: 33.333 becomes 33.33 and 150 becomes 100. NaN and
    // infinities leave the earlier value.
    if (update.progress !== undefined && Number.isFinite(update.progress)) patch.progress = Math.round(Math.min(100, Math.max(0, update.progress)) * 100) / 100
    if (update.message !== undefined) patch.message = update.message
    if (update.name !== undefined) patch.name = update.name
    if (update.totalBytes !== undefined && Number.isFinite(update.totalBytes)) patch.totalBytes = Math.max(0, Math.floor(update.totalBytes))
    if (update.doneBytes !== undefined && Number.isFinite(update.doneBytes)) patch.doneBytes = Math.max(0, Math.floor(update.doneBytes))
    if (update.state !== undefined) patch.state = update.state
    const phaseChanged = patch.phase !== undefined && patch.phase !== entry.phase
    // With the last write at 1000 ms, a report at 1200 waits 300 ms and shares one timer with
    // those that follow; one at 1600 is written at once. A new entry's `lastWrite` of 0 makes its
    // first report write immediately.
    const wait = entry.lastWrite + WRITE_INTERVAL_MS - Date.now()
    if (phaseChanged || wait <= 0) this.flush(entry)
    else entry.timer ??= setTimeout(() => this.flush(entry), wait)
  }

  private flush(entry: Running): void {
    clearTimeout(entry.timer)
    entry.timer = undefined
    const patch = entry.patch
    if (!patch) return
    // Detached before the write, so later reports start a new patch.
    entry.patch = undefined
    entry.lastWrite = Date.now()
    if (patch.phase) entry.phase = patch.phase
    this.q.update.run({
      id: entry.id,
      phase: patch.phase ?? null,
      progress: patch.progress ?? null,
      message: patch.message ?? null,
      name: patch.name ?? null,
      totalBytes: patch.totalBytes ?? null,
      doneBytes: patch.doneBytes ?? null,
      state: patch.state === undefined ? null : JSON.stringify(patch.state),
      now: entry.lastWrite,
    })
    const copy = this.copies.get(entry.id)
    if (copy) {
      if (patch.phase !== undefined) copy.phase = patch.phase
      if (patch.progress !== undefined) copy.progress = patch.progress
      if (patch.message !== undefined) copy.message = patch.message
      if (patch.name !== undefined) copy.name = patch.name
      if (patch.totalBytes !== undefined) copy.totalBytes = patch.totalBytes
      if (patch.doneBytes !== undefined) copy.doneBytes = patch.doneBytes
    }
  }

  private logError(id: string, kind: LinkKind, what: string, err: unknown): void {
    const detail = err instanceof Error ? `${err.name}: ${err.message}${err.cause ? ` (cause: ${String(err.cause)})` : ''}` : String(err)
    this.deps.log(`[engine] job ${id} (${kind}): ${what}: ${detail}`)
  }
}
