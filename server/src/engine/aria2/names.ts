import type { TorrentMeta } from './torrent.js'

/** Bytes of one cleaned name, leaving room for a " (n)" suffix within the usual 255. */
export const MAX_NAME_BYTES = 240
/** Folders nested deeper than this are folded into one name. */
export const MAX_DEPTH = 32
const FALLBACK_NAME = '未命名'

// C0/C1 controls and the bidirectional overrides that disguise extensions.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/** One path component made safe: '' when nothing usable is left (".", "..", only controls). */
export function cleanComponent(raw: string): string {
  const s = raw.normalize('NFC').replace(UNSAFE, '').replace(/[/\\]/g, '_').trim()
  if (s === '.' || s === '..') return ''
  return truncate(s, MAX_NAME_BYTES)
}

function truncate(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name) <= maxBytes) return name
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : ''
  let out = ''
  let used = Buffer.byteLength(ext)
  for (const ch of name.slice(0, name.length - ext.length)) {
    const n = Buffer.byteLength(ch)
    if (used + n > maxBytes) break
    out += ch
    used += n
  }
  return out + ext
}

function unique(taken: Set<string>, name: string, isFile: boolean): string {
  if (!taken.has(name)) return name
  const dot = isFile ? name.lastIndexOf('.') : -1
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  for (let n = 2; ; n++) {
    const candidate = `${base} (${n})${ext}`
    if (!taken.has(candidate)) return candidate
  }
}

export interface PlannedFile {
  /** aria2's file index (from 1). */
  index: number
  /** Where the file lands, below the result root (empty for a single-file torrent: the root is the file). */
  target: string[]
  length: number
}

export interface Layout {
  /** The cleaned name of the result root. */
  name: string
  kind: 'drive#file' | 'drive#folder'
  files: PlannedFile[]
  /** Indexes of padding files, downloaded but not kept. */
  padding: number[]
}

interface Dir {
  taken: Set<string>
  /** Sub-folders by the cleaned name the torrent asked for. */
  dirs: Map<string, { actual: string; dir: Dir }>
}

/**
 * Where every file of a torrent goes: cleaned names, bounded depth and
 * length, collisions told apart by " (2)" suffixes. Every file is kept and no
 * target can leave the result root.
 */
export function planLayout(meta: TorrentMeta): Layout {
  const name = cleanComponent(meta.name) || (meta.single ? FALLBACK_NAME : meta.infoHash)
  if (meta.single) return { name, kind: 'drive#file', files: [{ index: 1, target: [], length: meta.totalBytes }], padding: [] }

  const root: Dir = { taken: new Set(), dirs: new Map() }
  const files: PlannedFile[] = []
  const padding: number[] = []
  meta.files.forEach((file, i) => {
    if (file.padding) {
      padding.push(i + 1)
      return
    }
    let parts = file.path.map(cleanComponent).filter((p) => p !== '')
    if (parts.length === 0) parts = [FALLBACK_NAME]
    if (parts.length > MAX_DEPTH) parts = [...parts.slice(0, MAX_DEPTH - 1), truncate(parts.slice(MAX_DEPTH - 1).join('_'), MAX_NAME_BYTES)]
    let dir = root
    const target: string[] = []
    for (const part of parts.slice(0, -1)) {
      let sub = dir.dirs.get(part)
      if (!sub) {
        const actual = unique(dir.taken, part, false)
        dir.taken.add(actual)
        sub = { actual, dir: { taken: new Set(), dirs: new Map() } }
        dir.dirs.set(part, sub)
      }
      target.push(sub.actual)
      dir = sub.dir
    }
    const fileName = unique(dir.taken, parts[parts.length - 1], true)
    dir.taken.add(fileName)
    target.push(fileName)
    files.push({ index: i + 1, target, length: file.length })
  })
  return { name, kind: 'drive#folder', files, padding }
}
