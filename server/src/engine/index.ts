import type { Db } from '../db/index.js'
import { changesOf, type ChangeWatch } from '../repos/changes.js'
import type { Settings } from '../settings.js'
import { createDownloadKind, DOWNLOAD } from './download.js'
import { createFtpBackend } from './ftp.js'
import { createHttpBackend } from './http.js'
import { createM3u8Backend } from './m3u8.js'
import { JobScheduler } from './scheduler.js'
import type { JobView } from './store.js'
import type { Backend, ChildState, JobKind, JobRecord, JobResult, LinkKind } from './types.js'

export type { JobView } from './store.js'
export * from './types.js'
export { DOWNLOAD, type DownloadPayload } from './download.js'
export { JobHandOff, type TorrentHandOffState } from './handoff.js'
export { checkAddress, checkUrl, connectChecked, guardedLookup, isForbiddenTarget, isPublicAddress, resolveChecked, ForbiddenTargetError } from './guard.js'
export { startFilteringProxy, type FilteringProxy, type ProxySession } from './proxy.js'

export interface Engine {
  /** Inserts a download (status PENDING) and schedules it; synchronous insert, returns the job id (opaque text). */
  submit(input: { userId: number; url: string; kind: LinkKind; name?: string }): string
  /** Inserts a job of a kind added with `addKind`; its payload must pass the kind's `parse`. */
  submitJob(kind: string, input: { userId: number; payload: unknown; name?: string }): string
  /** A job of any kind. */
  get(id: string): JobView | undefined
  /** One query for many ids (used by the task poll). */
  getMany(ids: readonly string[]): Map<string, JobView>
  /** Aborts the job if running, lets its kind forget it, deletes its work folder and row. */
  remove(id: string): Promise<void>
  /** Resumes jobs left RUNNING/PENDING by a previous process and starts scheduling. */
  start(): void
  /** Stops every running job where it stands (they resume at the next `start()`), closes the kinds and backends. */
  close(): Promise<void>
  /** Registers an extra download backend (aria2 does this); it takes over the link kinds it lists. */
  register(backend: Backend): void
  /** True when a backend for the link kind is registered (task creation refuses links nobody can fetch). */
  supports(kind: LinkKind): boolean
  /** Adds a job kind (archive extraction, transcodes) to the one queue. */
  addKind<P>(kind: JobKind<P>): void
  /** The programs the registered backends run (aria2, amuled). */
  children(): ChildState[]
  /** True while this process holds the job (the others leave what it keeps alone). */
  holds(id: string): boolean
  /** Jobs running here, live processes sharing the store, and whether this one takes jobs. */
  status(): { running: number; processes: number; entered: boolean }
}

export interface EngineDeps {
  db: Db
  settings: Settings
  /** Called when a download finished, before the job reads COMPLETE; moves the content into the drive.
   *  If it throws, the job ends in ERROR with a clear message. The work folder is deleted afterwards. */
  onComplete: (job: JobRecord, result: JobResult) => Promise<void>
  /** Where failure details go (never to the user); standard error by default. */
  log?: (line: string) => void
  /** When another process wrote the store (default: asked of the database itself). */
  changes?: ChangeWatch
}

export function createEngine(deps: EngineDeps): Engine {
  const log = deps.log ?? ((line: string) => console.error(line))
  const scheduler = new JobScheduler({
    db: deps.db,
    dataDir: deps.settings.dataDir,
    log,
    changes: deps.changes ?? changesOf(deps.db),
    instance: deps.settings.instance,
    leaseMs: deps.settings.jobLeaseMs,
  })
  const downloads = createDownloadKind({ settings: deps.settings, onComplete: deps.onComplete, log })
  downloads.register(createHttpBackend({ settings: deps.settings, canHandOff: (kind) => downloads.supports(kind) }))
  downloads.register(createFtpBackend({ settings: deps.settings }))
  downloads.register(createM3u8Backend({ settings: deps.settings }))
  scheduler.addKind(downloads)
  const registered: Backend[] = []
  return {
    submit: (input) => scheduler.submit(DOWNLOAD, { userId: input.userId, payload: { url: input.url, link: input.kind }, name: input.name }),
    submitJob: (kind, input) => scheduler.submit(kind, input),
    get: (id) => scheduler.get(id),
    getMany: (ids) => scheduler.getMany(ids),
    remove: (id) => scheduler.remove(id),
    start: () => scheduler.start(),
    close: () => scheduler.close(),
    register: (backend) => {
      registered.push(backend)
      downloads.register(backend)
    },
    children: () => registered.flatMap((b) => (b.child ? [b.child()] : [])),
    supports: (kind) => downloads.supports(kind),
    addKind: (kind) => scheduler.addKind(kind),
    holds: (id) => scheduler.holds(id),
    status: () => scheduler.status(),
  }
}
