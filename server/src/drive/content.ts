import { closeSync, constants, fstatSync, openSync, read } from 'node:fs'
import { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'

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
}

/**
 * Opens a regular file to send; undefined when it is missing or not a regular file. Synchronous:
 * the open and the stat are answered from the kernel's caches in microseconds, where each trip
 * through Node's small I/O thread pool cost up to a millisecond of a short read under load.
 */
export function openToSend(file: string): OpenFile | undefined {
  let fd: number
  try {
    // Non-blocking: a named pipe put in a file's place must not hang the service.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK)
  } catch {
    return undefined
  }
  const info = fstatSync(fd)
  if (info.isFile()) return { fd, size: info.size, mtimeMs: info.mtimeMs }
  closeSync(fd)
  return undefined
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
 * written to the socket. Closes the file when done, failed or abandoned.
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
  private fileClosed = false
  /** Bytes pushed so far, and the buffers of the pushed chunks not known to have left, by where they end. */
  private pushed = 0
  private readonly unsentChunks: { buffer: Buffer; end: number }[] = []
  private readonly spare: Buffer[] = []

  constructor(
    private readonly fd: number,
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
    read(this.fd, buffer, 0, size, this.position, (error, bytes) => {
      this.reading = false
      if (this.destroyed) return this.closeFile()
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
    // A read under way still uses the descriptor: it is closed when that read returns.
    if (!this.reading) this.closeFile()
    callback(error)
  }

  private closeFile(): void {
    if (this.fileClosed) return
    this.fileClosed = true
    // Closing a regular file does not wait on the disk; a trip through the I/O pool cost more than the call.
    closeSync(this.fd)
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
 * for it (a seek is mostly that wait). Closes the file once both reads returned.
 */
class ShortRange extends Readable {
  private readonly parts: (Buffer | undefined)[]
  private sent = 0
  private reading = 0
  private fileClosed = false

  constructor(
    private readonly fd: number,
    start: number,
    buffer: Buffer,
  ) {
    super({ highWaterMark: 0 })
    const head = Math.min(buffer.length, SHORT_HEAD)
    this.parts = head < buffer.length ? [undefined, undefined] : [undefined]
    this.readPart(0, buffer.subarray(0, head), start)
    if (head < buffer.length) this.readPart(1, buffer.subarray(head), start + head)
  }

  // Both reads are begun at once; their chunks are pushed, in order, as they come.
  override _read(): void {}

  private readPart(index: number, into: Buffer, position: number): void {
    this.reading++
    read(this.fd, into, 0, into.length, position, (error, bytes) => {
      if (--this.reading === 0) this.closeFile()
      if (this.destroyed) return
      if (error) return this.destroy(error)
      if (bytes !== into.length) return this.destroy(new Error('the file ended before its size'))
      this.parts[index] = into
      while (this.sent < this.parts.length && this.parts[this.sent]) this.push(this.parts[this.sent++])
      if (this.sent === this.parts.length) this.push(null)
    })
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // A read under way still uses the descriptor: it is closed when the last read returns.
    if (this.reading === 0) this.closeFile()
    callback(error)
  }

  private closeFile(): void {
    if (this.fileClosed) return
    this.fileClosed = true
    closeSync(this.fd)
  }
}

/**
 * Sends a short range. One longer than its head is read into a kept buffer, given back once the
 * reply's bytes were all handed to the socket after the range ended; a range that failed (a read
 * may still be under way into it) or a reply cut short never gives it back. A smaller one (an
 * icon, a small file) takes a buffer of its own size.
 */
function sendShortRange(reply: FastifyReply, fd: number, start: number, length: number): FastifyReply {
  if (length <= SHORT_HEAD) return reply.send(new ShortRange(fd, start, Buffer.allocUnsafe(length)))
  const buffer = shortBuffers.pop() ?? Buffer.allocUnsafeSlow(SHORT_RANGE)
  const range = new ShortRange(fd, start, buffer.subarray(0, length))
  reply.raw.once('finish', () => {
    if (range.readableEnded && shortBuffers.length < KEPT_SHORT_BUFFERS) shortBuffers.push(buffer)
  })
  return reply.send(range)
}

export interface Body {
  /** Sent and then closed, whatever the answer. */
  file: OpenFile
  mimeType: string
  etag: string
  disposition?: string
  /** Seconds the address stays valid (bounds caching). */
  maxAge: number
}

/** Answers a GET or HEAD for a file on disk with Range support, streaming from disk. */
export function sendFile(request: FastifyRequest, reply: FastifyReply, body: Body): FastifyReply {
  const { fd, size } = body.file
  reply
    .header('accept-ranges', 'bytes')
    .header('content-type', body.mimeType || 'application/octet-stream')
    .header('etag', body.etag)
    .header('cache-control', `private, max-age=${Math.max(0, Math.min(body.maxAge, 86400))}`)
    // Downloaded content is untrusted: never let the browser run it as part of this site.
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox")
  if (body.disposition) reply.header('content-disposition', body.disposition)

  const ifRange = request.headers['if-range']
  const rangeHeader = ifRange && ifRange !== body.etag ? undefined : request.headers.range
  const range = parseRange(rangeHeader, size)
  if (range === 'unsatisfiable') {
    closeSync(fd)
    return reply.status(416).header('content-range', `bytes */${size}`).type('text/plain; charset=utf-8').send('请求的范围无效')
  }
  const { start, end } = range ?? { start: 0, end: size - 1 }
  const length = Math.max(0, end - start + 1)
  if (range) reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`)
  reply.header('content-length', length)
  if (request.method === 'HEAD' || length === 0) {
    closeSync(fd)
    return reply.send()
  }
  if (length <= SHORT_RANGE) return sendShortRange(reply, fd, start, length)
  return reply.send(new FileRange(fd, start, end, () => reply.raw.writableLength))
}
