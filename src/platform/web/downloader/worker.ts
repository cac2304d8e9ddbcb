/// <reference lib="webworker" />
import { FOLDER_NAME, type FromWorker, type ToWorker } from './protocol'

/**
 * The downloads' writer: each transfer streams the response body into its
 * file in the origin-private file system through a synchronous access handle,
 * chunk by chunk as it arrives, so no file is ever held in memory.
 */

interface Sync {
  write(buffer: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  getSize(): number
  flush(): void
  close(): void
}

const scope = self as unknown as DedicatedWorkerGlobalScope
const running = new Map<string, { controller: AbortController; done: Promise<void> }>()
// A run asked for while the task's last transfer is still stopping (a pause, then at once a resume).
const queued = new Map<string, Extract<ToWorker, { type: 'run' }>>()
const PROGRESS_EVERY_MS = 250
const BATCH_BYTES = 1024 * 1024

const post = (message: FromWorker) => scope.postMessage(message)
const folder = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER_NAME, { create: true })

/** The whole size of a ranged answer ("bytes 100-199/1000" gives start 100, total 1000). */
function contentRange(header: string | null): { start: number; total: number } | undefined {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? '')
  if (!m) return undefined
  return { start: Number(m[1]), total: m[2] === '*' ? 0 : Number(m[2]) }
}

/**
 * Reads a body into a buffer of `BATCH_BYTES`, calling `write` with each full buffer and with what is
 * left at the end. The browser reads straight into the buffer where it can (a BYOB reader: no chunk
 * to allocate and copy per read); elsewhere chunks are gathered into it. Bytes read but not yet
 * written when the read fails (a pause) are dropped: the file ends at the last write, and a resume
 * asks from there.
 */
async function readInto(body: ReadableStream<Uint8Array>, write: (bytes: Uint8Array) => void, onRead: (pending: number) => void): Promise<void> {
  let reader: ReadableStreamBYOBReader | undefined
  try {
    reader = body.getReader({ mode: 'byob' })
  } catch {
    reader = undefined
  }
  let buffer = new ArrayBuffer(BATCH_BYTES)
  let filled = 0
  const flush = () => {
    if (filled > 0) write(new Uint8Array(buffer, 0, filled))
    filled = 0
  }
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer, filled, BATCH_BYTES - filled))
      // Each read takes the buffer and hands it back in its answer, the last one (done) included.
      if (value) buffer = value.buffer as ArrayBuffer
      if (done || !value) break
      filled += value.byteLength
      if (filled === BATCH_BYTES) flush()
      onRead(filled)
    }
  } else {
    const chunks = body.getReader()
    const batch = new Uint8Array(buffer)
    for (;;) {
      const { done, value } = await chunks.read()
      if (done) break
      if (value.length >= BATCH_BYTES) {
        flush()
        write(value)
      } else {
        if (filled + value.length > BATCH_BYTES) flush()
        batch.set(value, filled)
        filled += value.length
      }
      onRead(filled)
    }
  }
  flush()
}

async function transfer(id: string, url: string, name: string, validator: string, signal: AbortSignal): Promise<void> {
  const dir = await folder()
  const file = await dir.getFileHandle(name, { create: true })
  const handle = (await (file as unknown as { createSyncAccessHandle(): Promise<Sync> }).createSyncAccessHandle()) as Sync
  let offset = 0
  let outcome: 'done' | 'paused' | 'failed' = 'failed'
  let status = 0
  try {
    offset = handle.getSize()
    // Without a validator the bytes held cannot be matched to the file on the server: start over.
    if (offset > 0 && !validator) {
      handle.truncate(0)
      offset = 0
    }
    const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-`, 'if-range': validator } : {}
    const res = await fetch(url, { headers, signal, cache: 'no-store', credentials: 'omit' })
    status = res.status
    let total: number
    if (res.status === 206) {
      const range = contentRange(res.headers.get('content-range'))
      if (!range || range.start !== offset) throw new Error('the server answered another range')
      total = range.total
    } else if (res.status === 200) {
      // A whole answer to a range request: the file changed on the server, so it starts again.
      if (offset > 0) handle.truncate(0)
      offset = 0
      total = Number(res.headers.get('content-length') ?? 0) || 0
    } else if (res.status === 416 && offset > 0 && Number(/\/(\d+)$/.exec(res.headers.get('content-range') ?? '')?.[1]) === offset) {
      // Every byte was already here: the page closed before it could note the end.
      status = 200
      outcome = 'done'
      return
    } else {
      return
    }
    status = 200
    post({ type: 'answered', id, totalSize: total, validator: res.headers.get('etag') ?? res.headers.get('last-modified') ?? '', offset })
    if (!res.body) throw new Error('no body')
    let told = 0
    await readInto(
      res.body,
      (bytes) => {
        offset += handle.write(bytes, { at: offset })
      },
      (pending) => {
        const now = Date.now()
        if (now - told < PROGRESS_EVERY_MS) return
        told = now
        post({ type: 'progress', id, downloadedSize: offset + pending })
      },
    )
    handle.flush()
    if (total > 0 && offset !== total) {
      status = 0
      return
    }
    outcome = 'done'
  } catch (error) {
    if (signal.aborted) {
      // A pause keeps every byte written.
      outcome = 'paused'
    } else {
      console.log('Download failed:', error)
      status = 0
    }
  } finally {
    try {
      handle.flush()
    } finally {
      handle.close()
    }
    if (outcome === 'failed') await dir.removeEntry(name).catch(() => undefined)
    post({ type: 'ended', id, outcome, status, downloadedSize: outcome === 'failed' ? 0 : offset })
  }
}

function run(message: Extract<ToWorker, { type: 'run' }>): void {
  if (running.has(message.id)) {
    queued.set(message.id, message)
    return
  }
  const controller = new AbortController()
  const done = transfer(message.id, message.url, message.name, message.validator, controller.signal)
    .catch((error: unknown) => {
      // The file could not even be opened (another tab holds it, the disk is full).
      console.log('Download failed:', error)
      post({ type: 'ended', id: message.id, outcome: 'failed', status: 0, downloadedSize: 0 })
    })
    .finally(() => {
      running.delete(message.id)
      const next = queued.get(message.id)
      queued.delete(message.id)
      if (next) run(next)
    })
  running.set(message.id, { controller, done })
}

async function remove(id: string, name: string): Promise<void> {
  queued.delete(id)
  const current = running.get(id)
  current?.controller.abort()
  await current?.done
  await (await folder()).removeEntry(name).catch(() => undefined)
  post({ type: 'removed', id })
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data
  if (message.type === 'run') {
    run(message)
  } else if (message.type === 'pause') {
    queued.delete(message.id)
    running.get(message.id)?.controller.abort()
  } else {
    void remove(message.id, message.name)
  }
}
