/** The file downloader: downloads onto the device that outlive the screen that started them. */

/**
 * The states a download task reports. Tasks never linger in `Started`: a task
 * that runs is `Connected` until the first bytes arrive. Any number outside
 * this table (a task that failed reads `Failed`) is a failure for the screens.
 */
export const enum DownloadState {
  Idle = 0,
  Started = 1,
  Connected = 2,
  Receiving = 3,
  Finished = 4,
  Paused = 5,
  /** The last attempt failed; the partial file is gone, and starting the task again begins anew. */
  Failed = 6,
}

/** The end of a task's transfer: the task and the HTTP status (200 when the whole file is there, 0 when no answer came). */
export type DownloadCompleted = (task: DownloadTask, status: number) => void

export interface DownloadTask {
  readonly id: string
  readonly url: string
  /**
   * Where the file lands on the device ("/Quorvel/name.ext"): the name asked
   * for, made safe for a file system and numbered ("name (1).ext") when the
   * download folder already holds it.
   */
  readonly filename: string
  readonly state: number
  readonly downloadedSize: number
  /** Bytes; 0 until the server has told. */
  readonly totalSize: number
  /** Starts an idle task, or begins a failed one again. */
  start(): void
  /** Stops the transfer and keeps the bytes received. */
  pause(): void
  /** Continues a paused task from the byte reached (from the start when the file changed meanwhile). */
  resume(): void
  /** Removes the task and its partial or finished file from the download folder. */
  abort(): void
  addEventListener(event: 'statechanged', listener: (task: DownloadTask, status: number) => void): void
}

export interface Downloader {
  /** A new idle task writing into the app's download folder under (a safe form of) `filename`. */
  createDownload(url: string, options: { filename: string }, completed?: DownloadCompleted): DownloadTask
  /** Every task, in creation order; with a state, only the tasks in it. */
  enumerate(state?: number): Promise<DownloadTask[]>
  /** Starts or resumes every task that is not running or finished. */
  startAll(): void
  /** Removes the tasks (every one, or those in `state`) with their files. */
  clear(state?: number): Promise<void>
  /** Opens a finished task's file (shown by the device, or saved where the user keeps files); false when it could not. */
  open(task: DownloadTask): Promise<boolean>
  /**
   * Copies the finished files out of the app's download folder to where the
   * user keeps files (a folder the user picks, or one download each); resolves
   * with how many were handed over, or 'cancelled'.
   */
  exportFinished(): Promise<number | 'cancelled'>
  /** Asks for the storage grant that keeps downloads from being evicted; resolves whether it is held. */
  requestStorage(): Promise<boolean>
}

/** Saving a file from an address onto the device. */
export interface FileSaver {
  /**
   * Streams the address into a file named (a safe form of) `name`: 'saved'
   * once the whole file is written, 'started' when the browser's own download
   * took it over (it shows progress and failures itself), 'cancelled' when the
   * user declined, 'failed' with no partial file left behind.
   */
  save(url: string, name: string): Promise<FileSaveOutcome>
}

export type FileSaveOutcome = 'saved' | 'started' | 'cancelled' | 'failed'
