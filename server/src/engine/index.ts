import type { Db } from '../db/index.js'
import type { Settings } from '../settings.js'
import { createFtpBackend } from './ftp.js'
import { createHttpBackend } from './http.js'
import { createM3u8Backend } from './m3u8.js'
import { JobQueue, type JobView } from './queue.js'
import type { Backend, JobRecord, JobResult, LinkKind } from './types.js'

export type { JobView } from './queue.js'
export * from './types.js'
export { JobHandOff, type TorrentHandOffState } from './handoff.js'
export { checkAddress, checkUrl, connectChecked, guardedLookup, isForbiddenTarget, isPublicAddress, resolveChecked, ForbiddenTargetError } from './guard.js'
export { startFilteringProxy, type FilteringProxy, type ProxySession } from './proxy.js'

export interface Engine {
  /** Inserts the job (status PENDING) and schedules it; synchronous insert, returns the job id (opaque text). */
  submit(input: { userId: number; url: string; kind: LinkKind; name?: string }): string
  get(id: string): JobView | undefined
  /** One query for many ids (used by the task poll). */
  getMany(ids: readonly string[]): Map<string, JobView>
  /** Aborts the job if running, lets its backend forget it, deletes its work folder and row. */
  remove(id: string): Promise<void>
  /** Resumes jobs left RUNNING/PENDING by a previous process and starts scheduling. */
  start(): void
  /** Stops every running job where it stands (they resume at the next `start()`), closes the backends. */
  close(): Promise<void>
  /** Registers an extra backend (aria2 does this); it takes over the kinds it lists. */
  register(backend: Backend): void
  /** True when a backend for the kind is registered (task creation refuses links nobody can fetch). */
  supports(kind: LinkKind): boolean
}

export interface EngineDeps {
  db: Db
  settings: Settings
  /** Called when a backend finished, before the job reads COMPLETE; moves the content into the drive.
   *  If it throws, the job ends in ERROR with a clear message. The work folder is deleted afterwards. */
  onComplete: (job: JobRecord, result: JobResult) => Promise<void>
  /** Where failure details go (never to the user); standard error by default. */
  log?: (line: string) => void
}

export function createEngine(deps: EngineDeps): Engine {
  const queue = new JobQueue({ db: deps.db, settings: deps.settings, onComplete: deps.onComplete, log: deps.log ?? ((line) => console.error(line)) })
  queue.register(createHttpBackend({ settings: deps.settings, canHandOff: (kind) => queue.hasBackend(kind) }))
  queue.register(createFtpBackend({ settings: deps.settings }))
  queue.register(createM3u8Backend({ settings: deps.settings }))
  return {
    submit: (input) => queue.submit(input),
    get: (id) => queue.get(id),
    getMany: (ids) => queue.getMany(ids),
    remove: (id) => queue.remove(id),
    start: () => queue.start(),
    close: () => queue.close(),
    register: (backend) => queue.register(backend),
    supports: (kind) => queue.hasBackend(kind),
  }
}
