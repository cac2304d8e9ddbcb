import { open, type FileHandle } from 'node:fs/promises'
import { finished, type Readable } from 'node:stream'

/** The source pauses when this much waits behind the write in flight. */
const MAX_PENDING_BYTES = 4 * 1024 * 1024

async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  let rest = buffers
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest)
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
}

/**
 * Streams `source` into `file` (appending when `append`), calling `onChunk`
 * for every chunk before it is kept (it may throw to stop the transfer).
 * One write is in flight at a time and takes everything that arrived
 * meanwhile, so a fast source gets few large writes; at most about 8 MiB are
 * held. (A write per socket chunk, as a piped WriteStream does, costs about
 * a third of the throughput on a fast link.)
 */
export async function streamToFile(source: Readable, file: string, append: boolean, onChunk: (chunk: Buffer) => void, signal: AbortSignal): Promise<void> {
  const handle = await open(file, append ? 'a' : 'w')
  let inFlight: Promise<void> = Promise.resolve()
  try {
    await new Promise<void>((resolve, reject) => {
      let pending: Buffer[] = []
      let pendingBytes = 0
      let writing = false
      let ended = false
      let failed = false
      const fail = (err: unknown) => {
        if (failed) return
        failed = true
        signal.removeEventListener('abort', onAbort)
        source.destroy()
        reject(err)
      }
      const onAbort = () => fail(signal.reason)
      const flush = () => {
        if (writing || failed) return
        if (pending.length === 0) {
          if (ended) {
            signal.removeEventListener('abort', onAbort)
            resolve()
          }
          return
        }
        const batch = pending
        pending = []
        pendingBytes = 0
        writing = true
        if (source.isPaused()) source.resume()
        inFlight = writeAll(handle, batch).then(
          () => {
            writing = false
            flush()
          },
          (err: unknown) => {
            writing = false
            fail(err)
          },
        )
      }
      if (signal.aborted) return fail(signal.reason)
      signal.addEventListener('abort', onAbort, { once: true })
      source.on('data', (chunk: Buffer) => {
        if (failed) return
        try {
          onChunk(chunk)
        } catch (err) {
          return fail(err)
        }
        pending.push(chunk)
        pendingBytes += chunk.length
        if (writing && pendingBytes >= MAX_PENDING_BYTES) source.pause()
        flush()
      })
      finished(source, (err) => {
        if (err) return fail(err)
        ended = true
        flush()
      })
    })
  } finally {
    // A write still in flight finishes before the handle closes.
    await inFlight.catch(() => undefined)
    await handle.close()
  }
}
