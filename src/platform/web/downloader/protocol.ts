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

/**
 * Between the downloads' worker, which fetches, and its writer, a worker of its own that holds the
 * files' sync access handles: writing to the disk then runs beside the reading of the next bytes
 * instead of between two reads. Messages of one file are handled in the order sent.
 */
export type ToWriter =
  /** Opens (creating it) the file `name` of the download folder for the transfer `id`. */
  | { type: 'open'; id: string; name: string }
  /** Cuts the file to no bytes: its transfer starts over. */
  | { type: 'empty'; id: string }
  /** Writes the first `length` bytes of `buffer` at `at`; the buffer comes back with `written`. */
  | { type: 'write'; id: string; buffer: ArrayBuffer; length: number; at: number }
  /** Flushes and closes the file once every write sent before it is done. */
  | { type: 'close'; id: string }

export type FromWriter =
  /** The file is open and holds `size` bytes; `failed` when it could not be opened. */
  | { type: 'opened'; id: string; size: number; failed?: string }
  /** A write is done and its buffer free again; `failed` when it could not be written (the disk is full). */
  | { type: 'written'; id: string; buffer: ArrayBuffer; failed?: string }
  /** The file is flushed and closed; `failed` when a write or the flush did not succeed. */
  | { type: 'closed'; id: string; failed?: string }
