import { createReadStream } from 'node:fs'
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

export interface Body {
  file: string
  size: number
  mimeType: string
  etag: string
  disposition?: string
  /** Seconds the address stays valid (bounds caching). */
  maxAge: number
}

/** Answers a GET or HEAD for a file on disk with Range support, streaming from disk. */
export function sendFile(request: FastifyRequest, reply: FastifyReply, body: Body): FastifyReply {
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
  const range = parseRange(rangeHeader, body.size)
  if (range === 'unsatisfiable') {
    return reply.status(416).header('content-range', `bytes */${body.size}`).type('text/plain; charset=utf-8').send('请求的范围无效')
  }
  const { start, end } = range ?? { start: 0, end: body.size - 1 }
  const length = Math.max(0, end - start + 1)
  if (range) reply.status(206).header('content-range', `bytes ${start}-${end}/${body.size}`)
  reply.header('content-length', length)
  if (request.method === 'HEAD' || length === 0) return reply.send()
  return reply.send(createReadStream(body.file, { start, end, highWaterMark: 256 * 1024 }))
}
