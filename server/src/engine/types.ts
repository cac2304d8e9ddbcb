/**
 * The contracts of the engine. The scheduler (engine/scheduler.ts) runs jobs of any registered
 * kind (`JobKind`: downloads, archive extraction, transcodes) from one persistent queue
 * (engine/store.ts), with bounded concurrency per kind, across restarts. The download kind
 * (engine/download.ts) hands each download to the backend of its link kind (`Backend`).
 */

export type Phase = 'PHASE_TYPE_PENDING' | 'PHASE_TYPE_RUNNING' | 'PHASE_TYPE_COMPLETE' | 'PHASE_TYPE_ERROR' | 'PHASE_TYPE_EXPIRE'

/** What a link is, once validated (thunder links are decoded before this). */
export type LinkKind = 'http' | 'ftp' | 'm3u8' | 'magnet' | 'torrent' | 'ed2k'

/** A download as its backend sees it. */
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
  /**
   * The hex sha1 of the file at `path`, when the backend took it while writing the file itself;
   * the drive import hashes anything else (a folder, a file written by another program).
   */
  sha1?: string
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

/** A program the engine runs beside the service, as the health check reports it. */
export interface ChildState {
  name: string
  state: 'idle' | 'running' | 'restarting' | 'missing'
  pid?: number
}

export interface Backend {
  readonly kinds: readonly LinkKind[]
  /** The program the backend runs, when it runs one. */
  child?(): ChildState
  /** Resolves with the result, or rejects (JobFailure for a user-facing message). */
  run(ctx: JobContext): Promise<JobResult>
  /** Removes whatever the backend keeps outside `workDir` for a deleted job. */
  forget?(job: JobRecord): Promise<void>
  close?(): Promise<void>
}

/** One job of any kind, as its kind runs it. */
export interface Job<P> {
  id: string
  userId: number
  kind: string
  /** The kind's input, as its `parse` read it. */
  payload: P
  /** Folder owned by this job; the kind writes nothing outside it, and it is deleted once the job ends. */
  workDir: string
  /** The kind's resume state (JSON), kept across restarts. */
  state: Record<string, unknown>
}

export interface JobRun<P> {
  job: Job<P>
  /** Aborted when the job is deleted or the service shuts down. */
  signal: AbortSignal
  report(update: JobUpdate): void
  /** Replaces the job's input and resume state for good (a restart resumes with them). */
  continueAs(payload: P, state: Record<string, unknown>): void
}

/**
 * A kind of job the scheduler runs. Its jobs wait in the shared queue in submission order and
 * run at most `limits` at once; a run resolves with the result inside `workDir`, or rejects
 * (JobFailure for a user-facing message). After a restart an unfinished job runs again with the
 * state it last reported.
 */
export interface JobKind<P> {
  /** Stored with every job; never rename one that has shipped. */
  readonly name: string
  /** Jobs of this kind that run at once, in all and per user (read at every scheduling round). */
  limits(): { total: number; perUser: number }
  /** What the user sees when a job fails other than with a JobFailure. */
  readonly failureText: string
  /** Checks a stored payload (written by this or an older version); throws when it is unusable. */
  parse(payload: unknown): P
  run(run: JobRun<P>): Promise<JobResult>
  /** Takes the result where it belongs (the drive) before the job reads COMPLETE; a throw fails the job. */
  complete?(job: Job<P>, result: JobResult): Promise<void>
  /** Removes whatever the kind keeps outside `workDir` for a deleted job. */
  forget?(job: Job<P>): Promise<void>
  close?(): Promise<void>
}
