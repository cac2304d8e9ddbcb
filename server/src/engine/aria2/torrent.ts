import { createHash } from 'node:crypto'
import { bdecode, bencode, BencodeError, type BDict, type BValue } from './bencode.js'

/** Bigger .torrent files are refused: they are either broken or hostile. */
export const MAX_TORRENT_BYTES = 16 * 1024 * 1024
const MAX_FILES = 100_000

export interface TorrentFile {
  /** Path components below the torrent's name, as the torrent spells them (may be hostile). */
  path: string[]
  length: number
  /** A BEP 47 padding file: filler between files, not content. */
  padding: boolean
}

export interface TorrentMeta {
  infoHash: string
  /** The torrent's name, as it spells it (may be hostile). */
  name: string
  /** True when the torrent is one file named `name` (no folder). */
  single: boolean
  files: TorrentFile[]
  totalBytes: number
  /** Announce addresses (announce and announce-list), de-duplicated in order. */
  trackers: string[]
}

export class TorrentError extends Error {}

const text = (v: BValue | undefined): string | undefined => (Buffer.isBuffer(v) ? v.toString('utf8') : undefined)
const isDict = (v: BValue | undefined): v is BDict => typeof v === 'object' && v !== null && !Buffer.isBuffer(v) && !Array.isArray(v)
const isLength = (v: BValue | undefined): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

/** Reads a v1 (or hybrid) .torrent file. */
export function parseTorrent(data: Buffer): TorrentMeta {
  if (data.length > MAX_TORRENT_BYTES) throw new TorrentError('torrent too large')
  const spans = new Map<string, [number, number]>()
  let root: BValue
  try {
    root = bdecode(data, spans)
  } catch (e) {
    if (e instanceof BencodeError) throw new TorrentError(`not bencoded: ${e.message}`)
    throw e
  }
  if (!isDict(root) || !isDict(root.info)) throw new TorrentError('no info dictionary')
  const info = root.info
  const span = spans.get('info')!
  const infoHash = createHash('sha1').update(data.subarray(span[0], span[1])).digest('hex')

  const name = text(info['name.utf-8']) ?? text(info.name)
  if (name === undefined) throw new TorrentError('no name')
  const pieceLength = info['piece length']
  if (!isLength(pieceLength) || pieceLength === 0) throw new TorrentError('bad piece length')
  const pieces = info.pieces
  if (!Buffer.isBuffer(pieces) || pieces.length === 0 || pieces.length % 20 !== 0) throw new TorrentError('bad piece hashes')

  let files: TorrentFile[]
  let single = false
  if (info.files === undefined) {
    if (!isLength(info.length)) throw new TorrentError('bad length')
    single = true
    files = [{ path: [], length: info.length, padding: false }]
  } else {
    if (!Array.isArray(info.files) || info.files.length === 0) throw new TorrentError('bad file list')
    if (info.files.length > MAX_FILES) throw new TorrentError('too many files')
    files = info.files.map((f) => {
      if (!isDict(f) || !isLength(f.length)) throw new TorrentError('bad file entry')
      const raw = Array.isArray(f['path.utf-8']) ? f['path.utf-8'] : f.path
      if (!Array.isArray(raw) || raw.length === 0) throw new TorrentError('bad file path')
      const parts = raw.map((p) => {
        const t = text(p)
        if (t === undefined) throw new TorrentError('bad file path')
        return t
      })
      return { path: parts, length: f.length, padding: (text(f.attr) ?? '').includes('p') }
    })
  }
  const totalBytes = files.reduce((n, f) => n + f.length, 0)
  if (!Number.isSafeInteger(totalBytes)) throw new TorrentError('bad length')
  if (Math.ceil(totalBytes / pieceLength) !== pieces.length / 20) throw new TorrentError('piece count does not match the length')

  const trackers: string[] = []
  const addTracker = (v: BValue | undefined) => {
    const t = text(v)?.trim()
    if (t && !trackers.includes(t)) trackers.push(t)
  }
  addTracker(root.announce)
  if (Array.isArray(root['announce-list'])) {
    for (const tier of root['announce-list']) if (Array.isArray(tier)) tier.forEach(addTracker)
  }
  return { infoHash, name, single, files, totalBytes, trackers }
}

/** A DHT node a torrent names (its top-level `nodes`). */
export interface TorrentNode {
  host: string
  port: number
}

function decodeRoot(data: Buffer, spans?: Map<string, [number, number]>): BDict {
  let root: BValue
  try {
    root = bdecode(data, spans)
  } catch (e) {
    if (e instanceof BencodeError) throw new TorrentError(`not bencoded: ${e.message}`)
    throw e
  }
  if (!isDict(root) || !isDict(root.info)) throw new TorrentError('no info dictionary')
  return root
}

/** The DHT nodes of a torrent: the well-formed `[host, port]` entries of `nodes`. */
export function torrentNodes(data: Buffer): TorrentNode[] {
  const list = decodeRoot(data).nodes
  if (!Array.isArray(list)) return []
  const nodes: TorrentNode[] = []
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length !== 2) continue
    const host = text(entry[0])
    const port = entry[1]
    if (host && host.length <= 253 && typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) nodes.push({ host, port })
  }
  return nodes
}

/**
 * The torrent with `nodes` as its only DHT nodes (none when empty). The info
 * dictionary is copied byte for byte, so the info hash stays; the other keys
 * are written once each, in order.
 */
export function replaceNodes(data: Buffer, nodes: readonly TorrentNode[]): Buffer {
  const spans = new Map<string, [number, number]>()
  const root = decodeRoot(data, spans)
  const keys = Object.keys(root).filter((k) => k !== 'nodes')
  if (nodes.length) keys.push('nodes')
  keys.sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))
  const parts: Buffer[] = [Buffer.from('d')]
  for (const key of keys) {
    parts.push(bencode(key))
    if (key === 'info') {
      const [start, end] = spans.get('info')!
      parts.push(data.subarray(start, end))
    } else if (key === 'nodes') parts.push(bencode(nodes.map((n) => [n.host, n.port])))
    else parts.push(bencode(root[key]))
  }
  parts.push(Buffer.from('e'))
  return Buffer.concat(parts)
}

export interface Magnet {
  infoHash: string
  /** `dn`, the display name, when given. */
  name: string
  trackers: string[]
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

function base32ToHex(s: string): string | undefined {
  let bits = ''
  for (const c of s.toUpperCase()) {
    const v = BASE32.indexOf(c)
    if (v < 0) return undefined
    bits += v.toString(2).padStart(5, '0')
  }
  let hex = ''
  for (let i = 0; i + 4 <= bits.length; i += 4) hex += parseInt(bits.slice(i, i + 4), 2).toString(16)
  return hex
}

/** Reads a BitTorrent magnet link (v1 info hash in hex or base32); undefined when it is not one. */
export function parseMagnet(link: string): Magnet | undefined {
  const trimmed = link.trim()
  if (!/^magnet:\?/i.test(trimmed)) return undefined
  let infoHash: string | undefined
  let name = ''
  const trackers: string[] = []
  for (const pair of trimmed.slice(trimmed.indexOf('?') + 1).split('&')) {
    const eq = pair.indexOf('=')
    if (eq < 0) continue
    const key = pair.slice(0, eq).toLowerCase()
    let value: string
    try {
      value = decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '))
    } catch {
      continue
    }
    if ((key === 'xt' || /^xt\.\d+$/.test(key)) && !infoHash) {
      const m = /^urn:btih:([0-9a-f]{40}|[a-z2-7]{32})$/i.exec(value.trim())
      if (m) infoHash = m[1].length === 40 ? m[1].toLowerCase() : base32ToHex(m[1])
    } else if (key === 'dn' && !name) {
      name = value
    } else if (key === 'tr' || /^tr\.\d+$/.test(key)) {
      const t = value.trim()
      if (t && !trackers.includes(t)) trackers.push(t)
    }
  }
  if (!infoHash) return undefined
  return { infoHash, name, trackers }
}

export function buildMagnet(infoHash: string, name: string, trackers: readonly string[]): string {
  return (
    `magnet:?xt=urn:btih:${infoHash}` +
    (name ? `&dn=${encodeURIComponent(name)}` : '') +
    trackers.map((t) => `&tr=${encodeURIComponent(t)}`).join('')
  )
}
