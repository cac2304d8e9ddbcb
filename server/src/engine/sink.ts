import { open, type FileHandle } from 'node:fs/promises'
import { finished, type Readable } from 'node:stream'

/** The source pauses when this much waits behind the write in flight. */
const MAX_PENDING_BYTES = 4 * 1024 * 1024

async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<number> {
  let rest = buffers
  let total = 0
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest)
    total += bytesWritten
    let skip = bytesWritten
    const next: Buffer[] = []
    for (const b of rest) {
      if (skip >= b.length) skip -= b.length
      else {
        next.push(skip > 0 ? b.subarray(skip) : b)
        skip = 0
      }
    }
    rest = next
  }
  return total
}

/**
 * Streams `source` into `file` (appending when `append`), calling `onChunk`
 * for every chunk before it is kept (it may throw to stop the transfer), and
 * `onWritten` with the number of bytes of every write once it is done.
 * One write is in flight at a time and takes everything that arrived
 * meanwhile, so a fast source gets few large writes; at most about 8 MiB are
 * held. (A write per socket chunk, as a piped WriteStream does, costs about
 * a third of the throughput on a fast link.)
 *
 * When the transfer stops early (the connection cut, `signal` aborted,
 * `onChunk` throwing), the chunks already taken are still written before the
 * promise rejects: they are a correct start of the content, and a resumed
 * download goes on after them instead of fetching them again. The source is
 * read from the start, while the file is still opening, so nothing that
 * arrives in that time is lost to a cut either.
 */
export function streamToFile(
  source: Readable,
  file: string,
  append: boolean,
  onChunk: (chunk: Buffer) => void,
  signal: AbortSignal,
  onWritten?: (bytes: number) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let handle: FileHandle | undefined
    let pending: Buffer[] = []
    let pendingBytes = 0
    // Opening the file, then one write at a time.
    let busy = true
    let ended = false
    let stopped: { err: unknown } | undefined
    let unwritable = false
    let settled = false

    const stop = (err: unknown) => {
      if (stopped || settled) return
      stopped = { err }
      source.destroy()
      pump()
    }
    const onAbort = () => stop(signal.reason)

    // The file could not be opened or written: stop the source and settle with the error.
    const writeFailed = (err: unknown) => {
      busy = false
      unwritable = true
      stop(err)
      pump()
    }

    const pump = () => {
      if (busy || settled) return
      if (handle && !unwritable && pending.length > 0) {
        const batch = pending
        pending = []
        pendingBytes = 0
        busy = true
        if (!stopped && source.isPaused()) source.resume()
        writeAll(handle, batch).then(
          (bytes) => {
            onWritten?.(bytes)
            busy = false
            pump()
          },
          writeFailed,
        )
        return
      }
      if (!stopped && !ended) return
      settled = true
      signal.removeEventListener('abort', onAbort)
      const closed = handle ? handle.close() : Promise.resolve()
      closed.then(
        () => (stopped ? reject(stopped.err) : resolve()),
        (err: unknown) => reject(stopped ? stopped.err : err),
      )
    }

    open(file, append ? 'a' : 'w').then(
      (opened) => {
        handle = opened
        busy = false
        pump()
      },
      writeFailed,
    )

    if (signal.aborted) return stop(signal.reason)
    signal.addEventListener('abort', onAbort, { once: true })
    source.on('data', (chunk: Buffer) => {
      if (stopped) return
      try {
        onChunk(chunk)
      } catch (err) {
        return stop(err)
      }
      pending.push(chunk)
      pendingBytes += chunk.length
      if (busy && pendingBytes >= MAX_PENDING_BYTES) source.pause()
      pump()
    })
    finished(source, (err) => {
      if (err) return stop(err)
      ended = true
      pump()
    })
  })
}
