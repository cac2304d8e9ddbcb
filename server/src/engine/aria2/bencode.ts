/** Bencoding (BEP 3), as used by .torrent files and tracker replies. */

export type BValue = number | Buffer | BValue[] | BDict
export interface BDict {
  [key: string]: BValue
}

export class BencodeError extends Error {}

const MAX_DEPTH = 64

/**
 * Decodes one bencoded value. `spans` collects the byte range of every
 * dictionary value under a top-level key, so callers can hash the exact bytes
 * of `info` (re-encoding a non-canonical file would change its info hash).
 */
export function bdecode(data: Buffer, spans?: Map<string, [number, number]>): BValue {
  let pos = 0

  const fail = (what: string): never => {
    throw new BencodeError(`${what} at byte ${pos}`)
  }

  const readInt = (end: number): number => {
    const text = data.toString('latin1', pos, end)
    if (!/^(0|-?[1-9][0-9]*)$/.test(text)) fail('bad integer')
    const n = Number(text)
    if (!Number.isSafeInteger(n)) fail('integer out of range')
    return n
  }

  const value = (depth: number, topKey?: string): BValue => {
    if (depth > MAX_DEPTH) fail('nesting too deep')
    if (pos >= data.length) fail('unexpected end')
    const start = pos
    const c = data[pos]
    let out: BValue
    if (c === 0x69 /* i */) {
      const end = data.indexOf(0x65, pos)
      if (end < 0) fail('unterminated integer')
      pos++
      out = readInt(end)
      pos = end + 1
    } else if (c === 0x6c /* l */) {
      pos++
      const list: BValue[] = []
      while (data[pos] !== 0x65) list.push(value(depth + 1))
      pos++
      out = list
    } else if (c === 0x64 /* d */) {
      pos++
      const dict: BDict = Object.create(null)
      while (data[pos] !== 0x65) {
        const key = value(depth + 1)
        if (!Buffer.isBuffer(key)) fail('dictionary key is not a string')
        const name = (key as Buffer).toString('utf8')
        dict[name] = value(depth + 1, depth === 0 ? name : undefined)
      }
      pos++
      out = dict
    } else if (c >= 0x30 && c <= 0x39) {
      const colon = data.indexOf(0x3a, pos)
      if (colon < 0) fail('unterminated string length')
      const len = readInt(colon)
      pos = colon + 1
      if (pos + len > data.length) fail('string past the end')
      out = data.subarray(pos, pos + len)
      pos += len
    } else {
      return fail('unexpected byte')
    }
    if (topKey !== undefined) spans?.set(topKey, [start, pos])
    return out
  }

  const result = value(0)
  if (pos !== data.length) fail('trailing data')
  return result
}

/** What `bencode` accepts: decoded values, plus JS strings (written as UTF-8). */
export type BInput = number | string | Buffer | readonly BInput[] | { readonly [key: string]: BInput }

export function bencode(value: BInput): Buffer {
  const parts: Buffer[] = []
  const walk = (v: BInput): void => {
    if (typeof v === 'number') {
      if (!Number.isSafeInteger(v)) throw new BencodeError('only whole numbers can be bencoded')
      parts.push(Buffer.from(`i${v}e`))
    } else if (typeof v === 'string') {
      walk(Buffer.from(v, 'utf8'))
    } else if (Buffer.isBuffer(v)) {
      parts.push(Buffer.from(`${v.length}:`), v)
    } else if (Array.isArray(v)) {
      parts.push(Buffer.from('l'))
      v.forEach(walk)
      parts.push(Buffer.from('e'))
    } else {
      parts.push(Buffer.from('d'))
      // Keys sorted as raw bytes, as BEP 3 requires.
      const keys = Object.keys(v).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))
      for (const k of keys) {
        walk(k)
        walk((v as { readonly [key: string]: BInput })[k])
      }
      parts.push(Buffer.from('e'))
    }
  }
  walk(value)
  return Buffer.concat(parts)
}
