/**
 * The contract between the job queue and the download backends. The queue
 * (engine/queue.ts) persists jobs, schedules them with bounded concurrency,
 * survives restarts and hands each running job to the backend of its kind.
 */

export type Phase = 'PHASE_TYPE_PENDING' | 'PHASE_TYPE_RUNNING' | 'PHASE_TYPE_COMPLETE' | 'PHASE_TYPE_ERROR' | 'PHASE_TYPE_EXPIRE'

/** What a link is, once validated (thunder links are decoded before this). */
export type LinkKind = 'http' | 'ftp' | 'm3u8' | 'magnet' | 'torrent' | 'ed2k'

export interface JobRecord {
  id: string
  userId: number
  /** The link to fetch (for thunder: the decoded link). */
  url: string
  kind: LinkKind
  /** Folder owned by this job; a backend writes nothing outside it. */
  workDir: string
  /** Backend-private resume state (JSON), kept across restarts. */
  state: Record<string, unknown>
}

/** A progress report; every field is optional and replaces the stored one. */
export interface JobUpdate {
  phase?: 'PHASE_TYPE_PENDING' | 'PHASE_TYPE_RUNNING'
  /** 0 to 100. */
  progress?: number
  message?: string
  name?: string
  totalBytes?: number
  doneBytes?: number
  /** Replaces the backend's resume state. */
  state?: Record<string, unknown>
}

/** What a finished job produced: one file or one folder inside `workDir`. */
export interface JobResult {
  /** Absolute path inside `workDir`. */
  path: string
  kind: 'drive#file' | 'drive#folder'
  name: string
  totalBytes: number
}

/** A failure fit to show to the user as the task's `message`. */
export class JobFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'JobFailure'
  }
}

export interface JobContext {
  job: JobRecord
  /** Aborted when the job is deleted or the service shuts down. */
  signal: AbortSignal
  report(update: JobUpdate): void
}

export interface Backend {
  readonly kinds: readonly LinkKind[]
  /** Resolves with the result, or rejects (JobFailure for a user-facing message). */
  run(ctx: JobContext): Promise<JobResult>
  /** Removes whatever the backend keeps outside `workDir` for a deleted job. */
  forget?(job: JobRecord): Promise<void>
  close?(): Promise<void>
}
