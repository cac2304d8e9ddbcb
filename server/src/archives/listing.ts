import { decodeEntryName, EntryPaths } from './names.js'

/** One item of 7-Zip's technical listing (`l -slt`), as the service uses it. */
export interface ListedItem {
  /** The path as stored, decoded. */
  name: string
  /** Where the item goes under a target folder: its cleaned folder path ('' at the top) and name ('' when it names nothing creatable). */
  dir: string
  base: string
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
  const paths = new EntryPaths()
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
      ...paths.split(name),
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

const collator = new Intl.Collator('zh-CN', { numeric: true })
const byKindAndName = (a: ArchiveNode, b: ArchiveNode) => Number(b.folder) - Number(a.folder) || collator.compare(a.name, b.name)

/** The archive's entries by folder (`''` is the top level); each folder's list is sorted, folders first, when first asked for. */
export class ArchiveTree {
  private readonly children = new Map<string, ArchiveNode[]>([['', []]])
  private readonly sorted = new Set<string>()

  constructor(items: readonly ListedItem[]) {
    const nodes = new Map<string, ArchiveNode>()
    // The folder at a path, created with its parents as needed.
    const folderAt = (key: string): ArchiveNode => {
      const known = nodes.get(key)
      if (known) return known
      const at = key.lastIndexOf('/')
      const parentKey = at === -1 ? '' : key.slice(0, at)
      if (parentKey !== '') folderAt(parentKey)
      const node: ArchiveNode = { path: key, name: key.slice(at + 1), folder: true, size: 0 }
      nodes.set(key, node)
      this.children.get(parentKey)?.push(node)
      this.children.set(key, [])
      return node
    }
    for (const item of items) {
      if (item.special || item.base === '') continue
      const key = item.dir === '' ? item.base : `${item.dir}/${item.base}`
      if (item.folder) {
        folderAt(key)
        continue
      }
      // Files are not looked up by path: two of one name are both listed, as both are extracted.
      const parent = item.dir === '' ? undefined : folderAt(item.dir)
      const node: ArchiveNode = { path: key, name: item.base, folder: false, size: item.size }
      this.children.get(item.dir)?.push(node)
      if (parent) parent.size += item.size
    }
    // Each folder's size so far is that of its own files: add the folders', deepest first.
    const folders = [...nodes.values()]
    const depth = (node: ArchiveNode) => node.path.split('/').length
    folders.sort((a, b) => depth(b) - depth(a))
    for (const folder of folders) {
      const at = folder.path.lastIndexOf('/')
      if (at !== -1) (nodes.get(folder.path.slice(0, at)) as ArchiveNode).size += folder.size
    }
  }

  /** The entries of one folder, or undefined when the archive holds no such folder. */
  get(at: string): ArchiveNode[] | undefined {
    const list = this.children.get(at)
    if (list && !this.sorted.has(at)) {
      list.sort(byKindAndName)
      this.sorted.add(at)
    }
    return list
  }
}

export function buildTree(items: readonly ListedItem[]): ArchiveTree {
  return new ArchiveTree(items)
}
