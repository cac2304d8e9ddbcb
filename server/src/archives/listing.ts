import { decodeEntryName, entrySegments } from './names.js'

/** One item of 7-Zip's technical listing (`l -slt`), as the service uses it. */
export interface ListedItem {
  /** The path as stored, decoded. */
  name: string
  /** Where the item goes under a target folder; empty when it names nothing creatable. */
  segments: string[]
  folder: boolean
  size: number
  packedSize: number
  encrypted: boolean
  /** Links and device files: listed by the archive, never created. */
  special: boolean
}

export interface ParsedListing {
  /** The innermost archive type 7-Zip opened ("zip", "7z", "Rar5", "gzip", ...). */
  type: string
  /** Bytes of the archive on disk, all volumes together. */
  physicalSize: number
  items: ListedItem[]
}

const DIVIDER = Buffer.from('----------')
const SPECIAL_MODE = /(?:^|\s)[lcbps][rwxsStT-]{9}(?:\s|$)/
const FOLDER_MODE = /(?:^|\s)d[rwxsStT-]{9}(?:\s|$)/

function lines(buf: Buffer, from: number, fn: (line: Buffer) => void): void {
  let start = from
  while (start < buf.length) {
    let end = buf.indexOf(10, start)
    if (end === -1) end = buf.length
    fn(buf.subarray(start, end > start && buf[end - 1] === 13 ? end - 1 : end))
    start = end + 1
  }
}

function number(text: string | undefined): number {
  const n = Number(text)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Parses `7zz l -slt` output. Returns undefined when the output holds no listing. */
export function parseListing(output: Buffer): ParsedListing | undefined {
  const at = output.lastIndexOf(DIVIDER)
  if (at === -1 || (at > 0 && output[at - 1] !== 10)) return undefined
  const listEnd = output.indexOf(10, at)
  let type = ''
  let physicalSize = 0
  let totalPhysical = 0
  lines(output.subarray(0, at), 0, (line) => {
    const text = line.toString('latin1')
    if (text.startsWith('Type = ')) type = text.slice(7)
    else if (text.startsWith('Physical Size = ')) physicalSize ||= number(text.slice(16))
    else if (text.startsWith('Total Physical Size = ')) totalPhysical = number(text.slice(22))
  })
  const items: ListedItem[] = []
  // Items are blocks of `Name = value` lines between blank lines; a stream format (xz) gives its one item no path.
  let raw: Buffer | undefined
  let fields = new Map<string, string>()
  const finish = () => {
    if (fields.size === 0 && !raw) return
    const f = fields
    const name = decodeEntryName(raw ?? Buffer.alloc(0))
    const attributes = `${f.get('Attributes') ?? ''} ${f.get('Mode') ?? ''}`
    const link = (f.get('Symbolic Link') ?? '') !== '' || (f.get('Hard Link') ?? '') !== '' || (f.get('Link') ?? '') !== ''
    const folder = f.get('Folder') === '+' || /^D/.test(f.get('Attributes') ?? '') || FOLDER_MODE.test(attributes)
    items.push({
      name,
      segments: entrySegments(name),
      folder,
      size: folder ? 0 : number(f.get('Size')),
      packedSize: number(f.get('Packed Size')),
      encrypted: f.get('Encrypted') === '+',
      special: link || SPECIAL_MODE.test(attributes),
    })
    raw = undefined
    fields = new Map()
  }
  if (listEnd !== -1) {
    lines(output, listEnd + 1, (line) => {
      if (line.length === 0) return finish()
      if (line.subarray(0, 7).toString('latin1') === 'Path = ') {
        if (raw) finish()
        raw = Buffer.from(line.subarray(7))
        return
      }
      const eq = line.indexOf(' = ')
      if (eq > 0) fields.set(line.subarray(0, eq).toString('latin1'), line.subarray(eq + 3).toString('utf8'))
    })
  }
  finish()
  return { type, physicalSize: totalPhysical || physicalSize, items }
}

/** One entry at one level of an archive, as the listing shows it. */
export interface ArchiveNode {
  /** Joined cleaned segments: what a folder is opened by. */
  path: string
  name: string
  folder: boolean
  /** Bytes; for a folder the files below it. */
  size: number
}

/** The archive's entries by folder (`''` is the top level), folders first, then by name. */
export function buildTree(items: readonly ListedItem[]): Map<string, ArchiveNode[]> {
  const nodes = new Map<string, ArchiveNode>()
  const children = new Map<string, ArchiveNode[]>([['', []]])
  const ensureFolder = (segments: string[]): ArchiveNode | undefined => {
    let node: ArchiveNode | undefined
    for (let i = 1; i <= segments.length; i++) {
      const key = segments.slice(0, i).join('/')
      node = nodes.get(key)
      if (!node) {
        node = { path: key, name: segments[i - 1] as string, folder: true, size: 0 }
        nodes.set(key, node)
        children.get(segments.slice(0, i - 1).join('/'))?.push(node)
        children.set(key, [])
      } else if (!node.folder) {
        return undefined
      }
    }
    return node
  }
  for (const item of items) {
    if (item.special || item.segments.length === 0) continue
    if (item.folder) {
      ensureFolder(item.segments)
      continue
    }
    const parent = item.segments.slice(0, -1)
    if (parent.length > 0 && !ensureFolder(parent)) continue
    const key = item.segments.join('/')
    if (nodes.has(key)) continue
    const node: ArchiveNode = { path: key, name: item.segments[item.segments.length - 1] as string, folder: false, size: item.size }
    nodes.set(key, node)
    children.get(parent.join('/'))?.push(node)
    for (let i = parent.length; i > 0; i--) {
      const folder = nodes.get(parent.slice(0, i).join('/'))
      if (folder) folder.size += item.size
    }
  }
  const collator = new Intl.Collator('zh-CN', { numeric: true })
  for (const list of children.values()) list.sort((a, b) => Number(b.folder) - Number(a.folder) || collator.compare(a.name, b.name))
  return children
}
