/// <reference lib="webworker" />
import { FOLDER_NAME, type FromWorker, type FromWriter, type ToWorker, type ToWriter } from './protocol'

/**
 * The downloads' transfers: each streams the response body into its file in the origin-private file
 * system, chunk by chunk as it arrives, so no file is ever held in memory. The bytes are read here
 * into a few buffers, which the writer (a worker of its own, `writer.ts`) writes through the file's
 * sync access handle and hands back, so the disk and the network work side by side.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope
const running = new Map<string, { controller: AbortController; done: Promise<void> }>()
// A run asked for while the task's last transfer is still stopping (a pause, then at once a resume).
const queued = new Map<string, Extract<ToWorker, { type: 'run' }>>()
const PROGRESS_EVERY_MS = 250
const BATCH_BYTES = 1024 * 1024
/**
 * Buffers of one transfer: while the writer writes or flushes some, the others are filled. With one
 * buffer, reading waited for each write and ran at about half the speed of reading alone.
 */
const BUFFERS = 8

const post = (message: FromWorker) => scope.postMessage(message)
const folder = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER_NAME, { create: true })

/** The whole size of a ranged answer ("bytes 100-199/1000" gives start 100, total 1000). */
function contentRange(header: string | null): { start: number; total: number } | undefined {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? '')
  if (!m) return undefined
  return { start: Number(m[1]), total: m[2] === '*' ? 0 : Number(m[2]) }
}

let writerWorker: Worker | undefined
/** What each open file hears from the writer, and what it is told when the writer is lost. */
const writerReplies = new Map<string, { heard(message: FromWriter): void; lost(reason: string): void }>()

function toWriter(message: ToWriter, transfer: Transferable[] = []): void {
  if (!writerWorker) {
    const started = new Worker(new URL('./writer.ts', import.meta.url), { type: 'module', name: 'download-writer' })
    started.onmessage = (event: MessageEvent<FromWriter>) => writerReplies.get(event.data.id)?.heard(event.data)
    // Its script did not load, or it failed where it catches nothing: every file it held fails, and
    // the next transfer starts a new writer (ending this one lets the files' handles go).
    started.onerror = (event) => {
      event.preventDefault()
      started.terminate()
      if (writerWorker === started) writerWorker = undefined
      const files = [...writerReplies.values()]
      writerReplies.clear()
      for (const file of files) file.lost(event.message || 'the writer stopped')
    }
    writerWorker = started
  }
  writerWorker.postMessage(message, transfer)
}

/**
 * One transfer's file, written by the writer: `write` hands a full buffer over, `buffer` gives a
 * free one (waiting for a write to end when all are out), `close` resolves once every write is on
 * the disk. A write that fails (the disk is full) makes the next `buffer` and `close` throw.
 */
interface FileWriter {
  /** Where the file ends once the writes handed over are done: its size when opened, then 0 after `empty`, or the end of the last write. */
  readonly end: number
  empty(): void
  buffer(): Promise<ArrayBuffer>
  write(buffer: ArrayBuffer, length: number, at: number): void
  close(): Promise<void>
}

async function openFile(id: string, name: string): Promise<FileWriter> {
  const free: ArrayBuffer[] = []
  let failed: string | undefined
  // Set once the writer has closed the file (or is lost): nothing more will come.
  let closed = false
  let wake: (() => void) | undefined
  let opened: Extract<FromWriter, { type: 'opened' }> | undefined
  const until = async (ready: () => boolean) => {
    while (!ready()) await new Promise<void>((resolve) => (wake = resolve))
  }
  const heard = () => {
    const waiting = wake
    wake = undefined
    waiting?.()
  }
  writerReplies.set(id, {
    heard(message) {
      if (message.type === 'opened') opened = message
      else {
        failed ??= message.failed
        if (message.type === 'written') free.push(message.buffer)
        else {
          closed = true
          writerReplies.delete(id)
        }
      }
      heard()
    },
    lost(reason) {
      failed ??= reason
      closed = true
      heard()
    },
  })
  toWriter({ type: 'open', id, name })
  await until(() => opened !== undefined || closed)
  if (!opened || opened.failed) {
    writerReplies.delete(id)
    throw new Error(`the file cannot be opened: ${opened?.failed ?? failed}`)
  }
  for (let i = 0; i < BUFFERS; i++) free.push(new ArrayBuffer(BATCH_BYTES))
  let end = opened.size
  return {
    get end() {
      return end
    },
    empty: () => {
      end = 0
      toWriter({ type: 'empty', id })
    },
    async buffer() {
      await until(() => free.length > 0 || failed !== undefined)
      if (failed) throw new Error(`the file cannot be written: ${failed}`)
      return free.pop()!
    },
    write: (buffer, length, at) => {
      end = at + length
      if (!closed) toWriter({ type: 'write', id, buffer, length, at }, [buffer])
    },
    async close() {
      if (!closed) toWriter({ type: 'close', id })
      await until(() => closed)
      if (failed) throw new Error(`the file cannot be written: ${failed}`)
    },
  }
}

/**
 * Reads a body into the file's buffers, handing each full one to the writer, then what is left at
 * the end, from where the file ends. The browser reads straight into a buffer where it can (a
 * BYOB reader: no chunk to allocate and copy per read); elsewhere chunks are copied into it. Bytes
 * read but not yet handed over when the read fails (a pause) are dropped: the file ends at the last
 * write, and a resume asks from there.
 */
async function readInto(body: ReadableStream<Uint8Array>, file: FileWriter, onRead: (at: number) => void): Promise<void> {
  let reader: ReadableStreamBYOBReader | undefined
  try {
    reader = body.getReader({ mode: 'byob' })
  } catch {
    reader = undefined
  }
  let buffer = await file.buffer()
  let filled = 0
  const handOver = async () => {
    file.write(buffer, filled, file.end)
    filled = 0
    buffer = await file.buffer()
  }
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer, filled, BATCH_BYTES - filled))
      // Each read takes the buffer and hands it back in its answer, the last one (done) included.
      if (value) buffer = value.buffer as ArrayBuffer
      if (done || !value) break
      filled += value.byteLength
      if (filled === BATCH_BYTES) await handOver()
      onRead(file.end + filled)
    }
  } else {
    const chunks = body.getReader()
    for (;;) {
      const { done, value } = await chunks.read()
      if (done) break
      for (let taken = 0; taken < value.length; ) {
        const part = value.subarray(taken, taken + BATCH_BYTES - filled)
        new Uint8Array(buffer, filled).set(part)
        filled += part.length
        taken += part.length
        if (filled === BATCH_BYTES) await handOver()
      }
      onRead(file.end + filled)
    }
  }
  if (filled > 0) file.write(buffer, filled, file.end)
}

async function transfer(id: string, url: string, name: string, validator: string, signal: AbortSignal): Promise<void> {
  const file = await openFile(id, name)
  let outcome: 'done' | 'paused' | 'failed' = 'failed'
  let status = 0
  try {
    // Without a validator the bytes held cannot be matched to the file on the server: start over.
    if (file.end > 0 && !validator) file.empty()
    const headers: Record<string, string> = file.end > 0 ? { range: `bytes=${file.end}-`, 'if-range': validator } : {}
    const res = await fetch(url, { headers, signal, cache: 'no-store', credentials: 'omit' })
    status = res.status
    let total: number
    if (res.status === 206) {
      const range = contentRange(res.headers.get('content-range'))
      if (!range || range.start !== file.end) throw new Error('the server answered another range')
      total = range.total
    } else if (res.status === 200) {
      // A whole answer to a range request: the file changed on the server, so it starts again.
      if (file.end > 0) file.empty()
      total = Number(res.headers.get('content-length') ?? 0) || 0
    } else if (res.status === 416 && file.end > 0 && Number(/\/(\d+)$/.exec(res.headers.get('content-range') ?? '')?.[1]) === file.end) {
      // Every byte was already here: the page closed before it could note the end.
      status = 200
      outcome = 'done'
      return
    } else {
      return
    }
    status = 200
    post({ type: 'answered', id, totalSize: total, validator: res.headers.get('etag') ?? res.headers.get('last-modified') ?? '', offset: file.end })
    if (!res.body) throw new Error('no body')
    let told = 0
    await readInto(res.body, file, (at) => {
      const now = Date.now()
      if (now - told < PROGRESS_EVERY_MS) return
      told = now
      post({ type: 'progress', id, downloadedSize: at })
    })
    if (total > 0 && file.end !== total) {
      status = 0
      return
    }
    outcome = 'done'
  } catch (error) {
    if (signal.aborted) {
      // A pause keeps every byte handed to the writer.
      outcome = 'paused'
    } else {
      console.log('Download failed:', error)
      status = 0
    }
  } finally {
    try {
      await file.close()
    } catch (error) {
      // What the writer could not put on the disk: the file is not what was received.
      if (outcome !== 'failed') console.log('Download failed:', error)
      outcome = 'failed'
      status = 0
    }
    if (outcome === 'failed') await (await folder()).removeEntry(name).catch(() => undefined)
    post({ type: 'ended', id, outcome, status, downloadedSize: outcome === 'failed' ? 0 : file.end })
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
