/** Messages between the downloader and its worker, which alone writes the files. */

/** To the worker. */
export type ToWorker =
  /** Fetches `url` into the file `name` of the download folder, continuing from the bytes it holds when `validator` still matches. */
  | { type: 'run'; id: string; url: string; name: string; validator: string }
  /** Stops the transfer of a task and keeps its bytes. */
  | { type: 'pause'; id: string }
  /** Stops the transfer of a task, then removes its file. */
  | { type: 'remove'; id: string; name: string }

/** From the worker. */
export type FromWorker =
  /** The server answered: the total size (0 unknown), the validator to resume with, and where writing starts. */
  | { type: 'answered'; id: string; totalSize: number; validator: string; offset: number }
  | { type: 'progress'; id: string; downloadedSize: number }
  /** The transfer ended: 'done' with the whole file, 'paused' with its bytes kept, 'failed' with the file removed. */
  | { type: 'ended'; id: string; outcome: 'done' | 'paused' | 'failed'; status: number; downloadedSize: number }
  | { type: 'removed'; id: string }

/** The folder of the origin-private file system that holds the downloads. */
export const FOLDER_NAME = 'Quorvel'
