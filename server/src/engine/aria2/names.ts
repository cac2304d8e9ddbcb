import { cleanName } from '../../fs-safety.js'
import type { TorrentMeta } from './torrent.js'

/** Folders nested deeper than this are folded into one name. */
export const MAX_DEPTH = 32
const FALLBACK_NAME = '未命名'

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
  const name = cleanName(meta.name) || (meta.single ? FALLBACK_NAME : meta.infoHash)
  if (meta.single) return { name, kind: 'drive#file', files: [{ index: 1, target: [], length: meta.totalBytes }], padding: [] }

  const root: Dir = { taken: new Set(), dirs: new Map() }
  const files: PlannedFile[] = []
  const padding: number[] = []
  meta.files.forEach((file, i) => {
    if (file.padding) {
      padding.push(i + 1)
      return
    }
    let parts = file.path.map((part) => cleanName(part)).filter((p) => p !== '')
    if (parts.length === 0) parts = [FALLBACK_NAME]
    if (parts.length > MAX_DEPTH) parts = [...parts.slice(0, MAX_DEPTH - 1), cleanName(parts.slice(MAX_DEPTH - 1).join('_'))]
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
