import { randomBytes } from 'node:crypto'
import { mkdir, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Db } from '../db/index.js'
import { isInside } from '../fs-safety.js'
import type { ChangeWatch } from '../repos/changes.js'
import { JobStore, parseObject, viewOf, type JobRow, type JobView } from './store.js'
import { JobFailure, type Job, type JobKind, type JobResult, type JobUpdate, type Phase } from './types.js'

export interface SchedulerDeps {
  db: Db
  /** Work folders are `<dataDir>/jobs/<id>`. */
  dataDir: string
  log: (line: string) => void
  /** When another process wrote the store (its job rows are then read again). */
  changes: ChangeWatch
  /** This process's name among those sharing the data folder ('' for one alone). */
  instance: string
  /** How long a job stays with a process that stopped renewing its lease. */
  leaseMs: number
}

interface Running {
  id: string
  userId: number
  kind: string
  controller: AbortController
  /**
   * Why the job was stopped from outside: its outcome is then not recorded as a failure. A job
   * that yields gives its slot to a user holding fewer, and waits for a slot again. A job `lost`
   * is held by another process now (this one stopped renewing in time): nothing more is written.
   * A job `gone` was deleted by another process: this one cleans up what it ran.
   */
  stop?: 'removed' | 'shutdown' | 'yield' | 'lost' | 'gone'
  patch?: JobUpdate
  lastWrite: number
  timer?: NodeJS.Timeout
  phase: Phase
  done?: Promise<void>
}

// Nothing more is recorded of a job removed, or held or deleted by another process.
// A function, so that TypeScript does not keep a narrowed `stop` across awaits.
function isRemoved(entry: Running): boolean {
  return entry.stop === 'removed' || entry.stop === 'gone' || entry.stop === 'lost'
}

/** Progress of one job reaches the database at most this often. */
const WRITE_INTERVAL_MS = 500
const JOB_ID = /^[0-9a-f]{24}$/
const COMPLETE_FAILED = '保存到云盘失败'
const FAILED = '任务失败'

/**
 * Runs the jobs of every registered kind from the one jobs table: each kind's jobs in submission
 * order, at most its limits at once, in a work folder of their own; progress is written at most
 * every half second, and a restart resumes what was running.
 *
 * Several processes may share the table (and the data folder): a process runs a job only while
 * it holds the job's lease, renewed every third of the lease's time. A process that stops
 * renewing (it died) loses its jobs to the others once the leases run out, and they resume from
 * what the work folder holds; a clean shutdown gives the leases back at once. The limits hold per
 * process.
 */
export class JobScheduler {
  private readonly kinds = new Map<string, JobKind<unknown>>()
  private readonly running = new Map<string, Running>()
  private readonly removing = new Set<string>()
  private readonly jobsRoot: string
  private readonly store: JobStore
  private started = false
  private closing = false
  private pumpQueued = false
  /** Whether this process holds its instance name (it runs jobs only then). */
  private entered = false
  private heartbeat?: NodeJS.Timeout
  /** Unique to this run of this process. */
  readonly owner = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`

  constructor(private readonly deps: SchedulerDeps) {
    this.jobsRoot = path.join(deps.dataDir, 'jobs')
    this.store = new JobStore(deps.db, deps.changes, { owner: this.owner, instance: deps.instance, leaseMs: deps.leaseMs })
  }

  /** Adds a job kind; its stored jobs run from the next scheduling round. */
  addKind<P>(kind: JobKind<P>): void {
    if (this.kinds.has(kind.name)) throw new Error(`job kind ${kind.name} added twice`)
    this.kinds.set(kind.name, kind as JobKind<unknown>)
    this.schedule()
  }

  /** Inserts a job (PENDING) and schedules it; synchronous, so it can share a transaction with the caller's rows. */
  submit(kindName: string, input: { userId: number; payload: unknown; name?: string }): string {
    const kind = this.kinds.get(kindName)
    if (!kind) throw new Error(`no job kind ${kindName}`)
    const payload = kind.parse(input.payload)
    const id = randomBytes(12).toString('hex')
    this.store.insert({ id, userId: input.userId, kind: kindName, payload, name: input.name ?? '' })
    this.schedule()
    return id
  }

  get(id: string): JobView | undefined {
    const row = this.store.cached(id)
    return row && viewOf(row, this.running.get(id)?.patch)
  }

  getMany(ids: readonly string[]): Map<string, JobView> {
    const out = new Map<string, JobView>()
    for (const row of this.store.cachedMany(ids)) out.set(row.id, viewOf(row, this.running.get(row.id)?.patch))
    return out
  }

  start(): void {
    if (this.started || this.closing) return
    this.started = true
    this.enter()
    this.store.requeue()
    this.heartbeat = setInterval(() => this.beat(), Math.max(100, Math.floor(this.deps.leaseMs / 3)))
    this.heartbeat.unref()
    this.schedule()
  }

  /** True while the job runs here, under this process's lease. */
  holds(id: string): boolean {
    const stop = this.running.get(id)?.stop
    return this.entered && this.running.has(id) && stop !== 'lost' && stop !== 'gone' && stop !== 'removed'
  }

  /** Asks the database: true while this process still holds the job's lease (renewing them all). */
  private stillHeld(id: string): boolean {
    return this.entered && this.store.renew().has(id)
  }

  /** What the health check reports of the engine. */
  status(): { running: number; processes: number; entered: boolean } {
    return { running: this.running.size, processes: this.store.liveProcesses(), entered: this.entered }
  }

  private enter(): void {
    const was = this.entered
    this.entered = this.store.enter()
    if (!this.entered && !was) {
      this.deps.log(`[engine] another live process runs as instance "${this.deps.instance}" on this data folder; this one runs no jobs until it stops (give each process its own QUORVEL_INSTANCE)`)
    }
  }

  /** Renews the leases, lets go of jobs another process has taken or deleted, and looks for jobs left by stopped processes. */
  private beat(): void {
    try {
      if (!this.entered) {
        this.enter()
        if (this.entered) this.schedule()
        return
      }
      if (!this.store.seen()) {
        this.entered = false
        this.deps.log(`[engine] instance "${this.deps.instance}" was taken over by another process: stopping this one's jobs`)
        for (const entry of this.running.values()) this.stopFromOutside(entry, 'lost')
        return
      }
      const held = this.store.renew()
      for (const entry of this.running.values()) {
        if (held.has(entry.id) || entry.stop) continue
        const gone = !this.store.row(entry.id)
        this.deps.log(`[engine] job ${entry.id} (${entry.kind}) ${gone ? 'was deleted by another process' : 'is held by another process now'}: stopping it here`)
        this.stopFromOutside(entry, gone ? 'gone' : 'lost')
      }
      this.schedule()
    } catch (err) {
      // The database may be busy for a moment; the next beat tries again well within the lease.
      this.deps.log(`[engine] lease renewal failed: ${String(err)}`)
    }
  }

  private stopFromOutside(entry: Running, why: 'lost' | 'gone'): void {
    entry.stop = why
    entry.patch = undefined
    clearTimeout(entry.timer)
    entry.controller.abort(new Error(why === 'gone' ? 'job removed' : 'job taken over by another process'))
  }

  async remove(id: string): Promise<void> {
    this.removing.add(id)
    try {
      const entry = this.running.get(id)
      if (entry) {
        entry.stop = 'removed'
        entry.patch = undefined
        clearTimeout(entry.timer)
        entry.controller.abort(new Error('job removed'))
        await entry.done
      }
      const row = this.store.row(id)
      if (!row) return
      this.store.delete(id)
      const kind = this.kinds.get(row.kind)
      try {
        if (kind?.forget) await kind.forget(this.jobOf(kind, row))
      } catch (err) {
        this.logError(id, row.kind, 'forget failed', err)
      }
      await this.removeWorkDir(id)
    } finally {
      this.removing.delete(id)
    }
  }

  /**
   * Stops every running job where it stands, closes the kinds, then gives the leases back: the
   * jobs resume in another process at once, or here at the next start. The leases are kept
   * (and renewed) until the kinds' own processes have stopped writing into the work folders.
   */
  async close(): Promise<void> {
    this.closing = true
    const entries = [...this.running.values()]
    for (const entry of entries) {
      entry.stop ??= 'shutdown'
      entry.controller.abort(new Error('service shutting down'))
    }
    await Promise.all(entries.map((e) => e.done))
    await Promise.all([...this.kinds.values()].map((k) => k.close?.().catch((err: unknown) => this.deps.log(`[engine] ${k.name} close failed: ${String(err)}`))))
    clearInterval(this.heartbeat)
    if (this.entered) {
      try {
        this.store.releaseAll()
        this.store.leave()
      } catch (err) {
        this.deps.log(`[engine] releasing the leases failed (they run out by themselves): ${String(err)}`)
      }
      this.entered = false
    }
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

  /** The job as its kind runs it; throws when the kind cannot read the stored payload. */
  private jobOf(kind: JobKind<unknown>, row: JobRow): Job<unknown> {
    return { id: row.id, userId: row.user_id, kind: row.kind, payload: kind.parse(JSON.parse(row.payload)), workDir: this.workDir(row.id), state: parseObject(row.state) }
  }

  private schedule(): void {
    if (this.pumpQueued) return
    this.pumpQueued = true
    setImmediate(() => {
      this.pumpQueued = false
      try {
        this.pump()
      } catch (err) {
        // The database was busy or gone for a moment: the next heartbeat schedules again.
        this.deps.log(`[engine] scheduling failed: ${String(err)}`)
      }
    })
  }

  /**
   * Fills the free slots of every kind, each with the oldest waiting job of the users running
   * the fewest jobs of that kind. When all slots are taken and a user waits while another holds
   * at least two more than they do, one of that user's jobs yields its slot (it resumes later
   * like after a restart): slow jobs of one user never starve another's.
   */
  private pump(): void {
    if (!this.started || this.closing || !this.entered) return
    for (const kind of this.kinds.values()) {
      const { total, perUser } = kind.limits()
      for (;;) {
        const mine = [...this.running.values()].filter((r) => r.kind === kind.name)
        const held = new Map<number, number>()
        for (const r of mine) if (r.stop !== 'yield') held.set(r.userId, (held.get(r.userId) ?? 0) + 1)
        const row = this.fairestNext(kind.name, held, perUser)
        if (!row) break
        if (mine.length < total) {
          this.launch(kind, row)
          continue
        }
        this.store.release(row.id)
        if (!mine.some((r) => r.stop)) this.yieldSlot(mine, held, held.get(row.user_id) ?? 0)
        break
      }
    }
  }

  /**
   * The oldest waiting job of a kind among the users holding the fewest of its slots (below
   * `perUser`), leased to this process; the lease goes back when no slot is free for it.
   */
  private fairestNext(kind: string, held: Map<number, number>, perUser: number): JobRow | undefined {
    const skip = [...this.running.keys(), ...this.removing]
    const levels = [...new Set([0, ...held.values()])].filter((n) => n < perUser).sort((a, b) => a - b)
    for (const level of levels) {
      const row = this.store.claimNext(kind, skip, [...held].filter(([, n]) => n > level).map(([user]) => user))
      if (row) return row
    }
    return undefined
  }

  /** Stops the newest job of the user holding the most slots, when that is two more than `waiterHolds`. */
  private yieldSlot(mine: Running[], held: Map<number, number>, waiterHolds: number): void {
    let top: number | undefined
    for (const [user, n] of held) if (top === undefined || n > (held.get(top) ?? 0)) top = user
    if (top === undefined || (held.get(top) ?? 0) < waiterHolds + 2) return
    const entry = mine.filter((r) => r.userId === top).at(-1)
    if (!entry) return
    entry.stop = 'yield'
    entry.controller.abort(new Error('job yields its slot'))
  }

  private launch(kind: JobKind<unknown>, row: JobRow): void {
    this.store.take(row)
    const entry: Running = { id: row.id, userId: row.user_id, kind: row.kind, controller: new AbortController(), lastWrite: 0, phase: row.phase }
    this.running.set(row.id, entry)
    entry.done = this.run(entry, kind, row)
      .then(() => (entry.stop === 'gone' ? this.cleanUpGone(kind, row) : undefined))
      .catch((err: unknown) => this.logError(row.id, row.kind, 'queue failure', err))
      .finally(() => {
        clearTimeout(entry.timer)
        this.running.delete(row.id)
        this.schedule()
      })
  }

  private async run(entry: Running, kind: JobKind<unknown>, row: JobRow): Promise<void> {
    const signal = entry.controller.signal
    let job: Job<unknown> | undefined
    let result: JobResult
    try {
      job = this.jobOf(kind, row)
      await mkdir(job.workDir, { recursive: true })
      result = await kind.run({
        job,
        signal,
        report: (update) => this.report(entry, update),
        continueAs: (payload, state) => {
          this.flush(entry)
          this.store.continueAs(entry.id, payload, state)
          if (job) job = { ...job, payload, state }
        },
      })
      if (!isInside(job.workDir, result.path)) throw new Error(`result outside the work folder: ${result.path}`)
    } catch (err) {
      if (entry.stop) {
        if (entry.stop === 'shutdown' || entry.stop === 'yield') this.flush(entry)
        if (entry.stop === 'yield') {
          this.store.update(entry.id, { phase: 'PHASE_TYPE_PENDING' }, Date.now())
          this.store.release(entry.id)
          entry.phase = 'PHASE_TYPE_PENDING'
        }
        return
      }
      await this.failJob(entry, err)
      return
    }
    if (isRemoved(entry)) return
    this.flush(entry)
    // Taken over while this process was stalled: the other one completes it.
    if (!this.stillHeld(entry.id)) return
    try {
      await kind.complete?.(job, result)
    } catch (err) {
      if (isRemoved(entry)) return
      // A JobFailure says what the user should read (say, a full drive); anything else is for the log.
      await this.failJob(entry, err instanceof JobFailure ? err : new JobFailure(COMPLETE_FAILED), err)
      return
    }
    if (isRemoved(entry)) return
    // What the kind did not take is of no further use.
    await this.removeWorkDir(entry.id).catch((err: unknown) => this.logError(entry.id, entry.kind, 'cleanup failed', err))
    if (isRemoved(entry)) return
    this.store.finish(entry.id, result)
    entry.phase = 'PHASE_TYPE_COMPLETE'
  }

  /** What a job deleted by another process while it ran here leaves: its kind's data and work folder. */
  private async cleanUpGone(kind: JobKind<unknown>, row: JobRow): Promise<void> {
    try {
      if (kind.forget) await kind.forget(this.jobOf(kind, row))
    } catch (err) {
      this.logError(row.id, row.kind, 'forget failed', err)
    }
    await this.removeWorkDir(row.id).catch((err: unknown) => this.logError(row.id, row.kind, 'cleanup failed', err))
  }

  private async failJob(entry: Running, err: unknown, cause?: unknown): Promise<void> {
    const message = err instanceof JobFailure ? err.message : (this.kinds.get(entry.kind)?.failureText ?? FAILED)
    this.logError(entry.id, entry.kind, message, cause ?? (err as { cause?: unknown }).cause ?? err)
    this.flush(entry)
    entry.phase = 'PHASE_TYPE_ERROR'
    // A failed job's partial content cannot be used any more.
    await this.removeWorkDir(entry.id).catch((e: unknown) => this.logError(entry.id, entry.kind, 'cleanup failed', e))
    if (!isRemoved(entry)) this.store.fail(entry.id, message)
  }

  private report(entry: Running, update: JobUpdate): void {
    if (isRemoved(entry) || entry.phase === 'PHASE_TYPE_COMPLETE' || entry.phase === 'PHASE_TYPE_ERROR') return
    // Called for every chunk of a fast download: the patch is updated in place.
    const patch: JobUpdate = (entry.patch ??= {})
    if (update.phase !== undefined) patch.phase = update.phase
    if (update.progress !== undefined && Number.isFinite(update.progress)) patch.progress = Math.round(Math.min(100, Math.max(0, update.progress)) * 100) / 100
    if (update.message !== undefined) patch.message = update.message
    if (update.name !== undefined) patch.name = update.name
    if (update.totalBytes !== undefined && Number.isFinite(update.totalBytes)) patch.totalBytes = Math.max(0, Math.floor(update.totalBytes))
    if (update.doneBytes !== undefined && Number.isFinite(update.doneBytes)) patch.doneBytes = Math.max(0, Math.floor(update.doneBytes))
    if (update.state !== undefined) patch.state = update.state
    const phaseChanged = patch.phase !== undefined && patch.phase !== entry.phase
    const wait = entry.lastWrite + WRITE_INTERVAL_MS - Date.now()
    if (phaseChanged || wait <= 0) this.flush(entry)
    else entry.timer ??= setTimeout(() => this.flush(entry), wait)
  }

  private flush(entry: Running): void {
    clearTimeout(entry.timer)
    entry.timer = undefined
    const patch = entry.patch
    if (!patch) return
    entry.patch = undefined
    entry.lastWrite = Date.now()
    if (patch.phase) entry.phase = patch.phase
    this.store.update(entry.id, patch, entry.lastWrite)
  }

  private logError(id: string, kind: string, what: string, err: unknown): void {
    const detail = err instanceof Error ? `${err.name}: ${err.message}${err.cause ? ` (cause: ${String(err.cause)})` : ''}` : String(err)
    this.deps.log(`[engine] job ${id} (${kind}): ${what}: ${detail}`)
  }
}
