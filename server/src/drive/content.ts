import { closeSync, constants, fstatSync, openSync, read, statSync, type Stats } from 'node:fs'
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { markRequest } from '../requestId.js'

export interface ByteRange {
  start: number
  /** Inclusive. */
  end: number
}

/**
 * A single byte range of a Range header against a body of `size` bytes:
 * the range, 'unsatisfiable' (answer 416), or undefined when the header is
 * absent, malformed or asks for several ranges (answer with the whole body).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
  if (!match) return undefined
  const [, first = '', last = ''] = match
  if (first === '' && last === '') return undefined
  if (first === '') {
    const suffix = Number(last)
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(first)
  if (last !== '' && Number(last) < start) return undefined
  if (start >= size) return 'unsatisfiable'
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) }
}

/** `Content-Disposition` with an ASCII fallback name and the exact name in RFC 5987 form. */
export function contentDisposition(type: 'inline' | 'attachment', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_')
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `${type}; filename="${fallback}"; filename*=UTF-8''${exact}`
}

/** A regular file opened for sending. */
export interface OpenFile {
  fd: number
  size: number
  mtimeMs: number
  /** Gives the descriptor back once nothing reads from it any more (closes it, or returns it to `KeptFiles`). */
  release(): void
}

/** Opens `file` read-only; undefined when it is missing. Non-blocking: a named pipe put in a file's place must not hang the service. */
function openReadOnly(file: string): number | undefined {
  try {
    return openSync(file, constants.O_RDONLY | constants.O_NONBLOCK)
  } catch {
    return undefined
  }
}

/**
 * Opens a regular file to send; undefined when it is missing or not a regular file. Synchronous:
 * the open and the stat are answered from the kernel's caches in microseconds, where each trip
 * through Node's small I/O thread pool cost up to a millisecond of a short read under load.
 */
export function openToSend(file: string): OpenFile | undefined {
  const fd = openReadOnly(file)
  if (fd === undefined) return undefined
  const info = fstatSync(fd)
  if (!info.isFile()) {
    closeSync(fd)
    return undefined
  }
  let open = true
  return {
    fd,
    size: info.size,
    mtimeMs: info.mtimeMs,
    release() {
      if (!open) return
      open = false
      // Closing a regular file does not wait on the disk; a trip through the I/O pool cost more than the call.
      closeSync(fd)
    },
  }
}

/** What identifies a file's bytes on disk: the same inode, not written to since (a write moves `ctime`). */
interface FileIdentity {
  dev: number
  ino: number
  size: number
  mtimeMs: number
  ctimeMs: number
}

/** What the path leads to now, through links; undefined when nothing (missing, a loop of links, no access). */
function statOf(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false })
  } catch {
    return undefined
  }
}

const sameFile = (a: FileIdentity, b: FileIdentity) => a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs

interface KeptFile extends FileIdentity {
  fd: number
  /** Replies reading from the descriptor now. */
  users: number
  /** No longer kept: closed when its last user lets go. */
  dropped: boolean
  usedAt: number
}

/**
 * Descriptors of files sent lately, kept open so that the requests of a player (ranges of one file,
 * one after another) do not each resolve, open, stat and close it. Every request still looks the
 * path up: a kept descriptor is used only while the path leads to the very file it was opened on,
 * unchanged (inode, size, modification and change times), so a file replaced, rewritten, removed or
 * swapped for a link is opened afresh through `open` (which checks where it lies) or not at all.
 * At most `limit` are kept, the least lately used let go first; one unused for `idleMs` is closed,
 * so a removed file's space is not held. A descriptor is closed only when no reply reads from it.
 */
export class KeptFiles {
  private readonly kept = new Map<string, KeptFile>()
  private sweeper: NodeJS.Timeout | undefined

  constructor(
    private readonly limit = 64,
    private readonly idleMs = 30_000,
  ) {}

  /**
   * The file at `path` opened to send. `resolve` says where a path not kept (or changed) lies: the
   * file to open, or undefined when it may not be sent (missing, outside where it must be).
   */
  open(path: string, resolve: (path: string) => string | undefined): OpenFile | undefined {
    const now = Date.now()
    const onDisk = statOf(path)
    let kept = this.kept.get(path)
    if (kept && !(onDisk && sameFile(kept, onDisk))) {
      this.drop(path, kept)
      kept = undefined
    }
    if (!kept) {
      if (!onDisk?.isFile()) return undefined
      const file = resolve(path)
      const fd = file === undefined ? undefined : openReadOnly(file)
      if (fd === undefined) return undefined
      const info = fstatSync(fd)
      if (!info.isFile()) {
        closeSync(fd)
        return undefined
      }
      kept = { fd, dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, users: 0, dropped: false, usedAt: now }
      this.keep(path, kept)
    } else {
      // Most lately used last, for the eviction.
      this.kept.delete(path)
      this.kept.set(path, kept)
    }
    kept.users++
    kept.usedAt = now
    const used = kept
    let held = true
    return {
      fd: used.fd,
      size: used.size,
      mtimeMs: used.mtimeMs,
      release: () => {
        if (!held) return
        held = false
        if (--used.users === 0 && used.dropped) closeSync(used.fd)
      },
    }
  }

  /** Lets every descriptor go (closed once unused): after entries are removed, so their space is freed at once. */
  forget(): void {
    for (const [path, kept] of this.kept) this.drop(path, kept)
    clearInterval(this.sweeper)
    this.sweeper = undefined
  }

  private keep(path: string, kept: KeptFile): void {
    this.kept.set(path, kept)
    for (const [oldest, file] of this.kept) {
      if (this.kept.size <= this.limit) break
      this.drop(oldest, file)
    }
    if (!this.sweeper) {
      this.sweeper = setInterval(() => this.sweep(), Math.max(1000, this.idleMs / 2))
      this.sweeper.unref()
    }
  }

  private sweep(): void {
    const before = Date.now() - this.idleMs
    for (const [path, kept] of this.kept) if (kept.usedAt < before) this.drop(path, kept)
    if (this.kept.size === 0) {
      clearInterval(this.sweeper)
      this.sweeper = undefined
    }
  }

  private drop(path: string, kept: KeptFile): void {
    if (this.kept.get(path) === kept) this.kept.delete(path)
    if (kept.dropped) return
    kept.dropped = true
    if (kept.users === 0) closeSync(kept.fd)
  }
}

const FIRST_READ = 256 * 1024
const LARGEST_READ = 2 * 1024 * 1024
/** A range up to this size (a player's seek) is read into a kept buffer, in two reads begun together. */
const SHORT_RANGE = 1024 * 1024
/** What of a short range goes to the socket while the rest is still being read. */
const SHORT_HEAD = 64 * 1024

/**
 * A byte range of an open file, read in chunks that grow with what the client has taken (from
 * 256 KiB to 2 MiB: fewer, larger reads are what let a big file go out at the disk cache's pace,
 * while a client that reads slowly holds little), with the next read under way while a chunk is
 * written to the socket. Releases the file when done, failed or abandoned.
 *
 * A chunk's buffer is read into again once the socket has taken its bytes: a fresh buffer for each
 * read cost a fifth of the main thread at 2-3 GB/s (garbage collections made by the memory held
 * outside the heap, and the allocations). `unsent` is what the reply still holds of the bytes
 * written to it (its `writableLength`). Writes leave in order: a chunk has left once its end lies
 * within what was written to the reply less what the reply still holds.
 */
class FileRange extends Readable {
  private position: number
  private readonly end: number
  private reading = false
  /** Bytes pushed so far, and the buffers of the pushed chunks not known to have left, by where they end. */
  private pushed = 0
  private readonly unsentChunks: { buffer: Buffer; end: number }[] = []
  private readonly spare: Buffer[] = []

  constructor(
    private readonly file: OpenFile,
    private readonly first: number,
    last: number,
    private readonly unsent: () => number,
  ) {
    super({ highWaterMark: 0 })
    this.position = first
    this.end = last + 1
  }

  override _read(): void {
    if (!this.reading) this.readNext()
  }

  /** A buffer of at least `size` bytes: one whose bytes have left, or a new one. */
  private bufferOf(size: number): Buffer {
    const left = this.pushed - this.readableLength - this.unsent()
    while (this.unsentChunks.length > 0 && (this.unsentChunks[0] as { end: number }).end <= left) {
      this.spare.push((this.unsentChunks.shift() as { buffer: Buffer }).buffer)
    }
    // Chunks only grow: a spare one too small is of no further use.
    for (let buffer = this.spare.pop(); buffer; buffer = this.spare.pop()) if (buffer.length >= size) return buffer
    return Buffer.allocUnsafeSlow(size)
  }

  private readNext(): void {
    const left = this.end - this.position
    if (left <= 0) {
      this.push(null)
      return
    }
    const size = Math.min(left, LARGEST_READ, Math.max(FIRST_READ, this.position - this.first))
    const buffer = this.bufferOf(size)
    this.reading = true
    read(this.file.fd, buffer, 0, size, this.position, (error, bytes) => {
      this.reading = false
      if (this.destroyed) return this.file.release()
      if (error) return this.destroy(error)
      if (bytes === 0) return this.destroy(new Error('the file ended before its size'))
      this.position += bytes
      // Read on while this chunk is written, as long as the client takes what it is sent.
      const keepsUp = this.readableFlowing === true && this.readableLength === 0
      if (keepsUp && this.position < this.end) this.readNext()
      this.pushed += bytes
      this.unsentChunks.push({ buffer, end: this.pushed })
      this.push(buffer.subarray(0, bytes))
    })
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // A read under way still uses the descriptor: it is released when that read returns.
    if (!this.reading) this.file.release()
    callback(error)
  }
}

/**
 * Buffers for short ranges, used again and again: a fresh MiB a seek cost page faults on every
 * read and a garbage collection every few dozen seeks.
 */
const shortBuffers: Buffer[] = []
const KEPT_SHORT_BUFFERS = 8

/**
 * A range of at most 1 MiB, read into a kept buffer as its first 64 KiB and the rest, both reads
 * begun at once: the head is written to the socket while the rest is still read, as a server
 * reading and writing small chunks does. One read of the whole MiB first kept the client waiting
 * for it (a seek is mostly that wait). The parts are written to the response straight from the
 * reads, in order, the last with its end: through a stream (and Fastify's piping of it) a seek took
 * about 5 % longer. Releases the file once both reads returned.
 */
class ShortRange {
  private readonly parts: (Buffer | undefined)[]
  private sent = 0
  private reading = 0
  private response: ServerResponse | undefined
  private failure: Error | undefined

  /** `whole` runs once the reply's bytes were all handed to the socket. */
  constructor(
    private readonly file: OpenFile,
    start: number,
    buffer: Buffer,
    private readonly whole?: () => void,
  ) {
    const head = Math.min(buffer.length, SHORT_HEAD)
    this.parts = head < buffer.length ? [undefined, undefined] : [undefined]
    this.readPart(0, buffer.subarray(0, head), start)
    if (head < buffer.length) this.readPart(1, buffer.subarray(head), start + head)
  }

  /** Writes what was read, and the rest as it comes, to `response`, whose headers are set. */
  sendTo(response: ServerResponse): void {
    this.response = response
    this.writeOn()
  }

  private readPart(index: number, into: Buffer, position: number): void {
    this.reading++
    read(this.file.fd, into, 0, into.length, position, (error, bytes) => {
      if (error) this.failure ??= error
      else if (bytes !== into.length) this.failure ??= new Error('the file ended before its size')
      else this.parts[index] = into
      this.writeOn()
      // After the bytes went on their way: nothing waits for the descriptor.
      if (--this.reading === 0) this.file.release()
    })
  }

  private writeOn(): void {
    const response = this.response
    if (!response || response.destroyed) return
    if (this.failure) {
      // The status is sent with the first bytes: cut short, the client sees the reply unfinished.
      console.error('drive: cannot read a range to send:', this.failure)
      response.destroy(this.failure)
      return
    }
    while (this.sent < this.parts.length && this.parts[this.sent]) {
      const part = this.parts[this.sent++] as Buffer
      if (this.sent < this.parts.length) response.write(part)
      else response.end(part, this.whole)
    }
  }
}

/**
 * Sends a short range. One longer than its head is read into a kept buffer, given back once the
 * reply's bytes were all handed to the socket; a range that failed (a read may still be under way
 * into it) or a reply cut short never gives it back. A smaller one (an icon, a small file) takes a
 * buffer of its own size. Its reads begin before anything else is done for the reply: the client
 * waits for the bytes, not for the headers. The reply is written here, not by Fastify (`hijack`):
 * it carries the headers set on it, the request id included (`markRequest`), and Fastify's
 * `onResponse` hooks still run once it is sent.
 */
function readShortRange(file: OpenFile, start: number, length: number): ShortRange {
  if (length <= SHORT_HEAD) return new ShortRange(file, start, Buffer.allocUnsafe(length))
  const buffer = shortBuffers.pop() ?? Buffer.allocUnsafeSlow(SHORT_RANGE)
  return new ShortRange(file, start, buffer.subarray(0, length), () => {
    if (shortBuffers.length < KEPT_SHORT_BUFFERS) shortBuffers.push(buffer)
  })
}

function sendShortRange(request: FastifyRequest, reply: FastifyReply, range: ShortRange): FastifyReply {
  markRequest(request, reply)
  reply.hijack()
  const response = reply.raw
  response.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders)
  range.sendTo(response)
  return reply
}

export interface Body {
  /** Sent and then released, whatever the answer. */
  file: OpenFile
  mimeType: string
  etag: string
  disposition?: string
  /** Seconds the address stays valid (bounds caching). */
  maxAge: number
}

/** Answers a GET or HEAD for a file on disk with Range support, streaming from disk. */
export function sendFile(request: FastifyRequest, reply: FastifyReply, body: Body): FastifyReply {
  const { file } = body
  const { size } = file
  const ifRange = request.headers['if-range']
  const rangeHeader = ifRange && ifRange !== body.etag ? undefined : request.headers.range
  const range = parseRange(rangeHeader, size)
  const { start, end } = range === 'unsatisfiable' ? { start: 0, end: -1 } : (range ?? { start: 0, end: size - 1 })
  const length = Math.max(0, end - start + 1)
  const sendsBytes = range !== 'unsatisfiable' && request.method !== 'HEAD' && length > 0
  // A seek's reads begin before the headers are made: the client waits for the bytes, not for them.
  const short = sendsBytes && length <= SHORT_RANGE ? readShortRange(file, start, length) : undefined
  reply
    .header('accept-ranges', 'bytes')
    .header('content-type', body.mimeType || 'application/octet-stream')
    .header('etag', body.etag)
    .header('cache-control', `private, max-age=${Math.max(0, Math.min(body.maxAge, 86400))}`)
    // Downloaded content is untrusted: never let the browser run it as part of this site.
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox")
  if (body.disposition) reply.header('content-disposition', body.disposition)
  if (range === 'unsatisfiable') {
    file.release()
    return reply.status(416).header('content-range', `bytes */${size}`).type('text/plain; charset=utf-8').send('请求的范围无效')
  }
  if (range) reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`)
  reply.header('content-length', length)
  if (!sendsBytes) {
    file.release()
    return reply.send()
  }
  if (short) return sendShortRange(request, reply, short)
  return reply.send(new FileRange(file, start, end, () => reply.raw.writableLength))
}
