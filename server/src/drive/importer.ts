import { createHash } from 'node:crypto'
import { constants, type Dirent } from 'node:fs'
import { lstat, open, readdir, rename } from 'node:fs/promises'
import path from 'node:path'
import { extensionOf, shownName } from '../fs-safety.js'
import { classify } from './media.js'
import type { DriveStore, NewEntry } from './store.js'
import { newId } from './store.js'

export interface TreeImport {
  store: DriveStore
  /** `<dataDir>/drive`, resolved. */
  driveRoot: string
  pakId: string
  rootId: string
  /**
   * Where the tree goes inside an imported tree that already exists (the folder next to an
   * extracted archive): the top entry's id and its parent folder. By default the tree is a root
   * of its own, its top entry being `rootId`.
   */
  under?: { topId: string; parentId: string }
  /** Where the content now lies inside the drive (a file or a folder). */
  contentPath: string
  /** The root entry's name as shown to the user. */
  displayName: string
  /** Rows written per transaction. */
  batchSize?: number
  /** Whether a file of this kind gets a small picture made in the background. */
  wantsThumb(entry: Pick<NewEntry, 'category' | 'size' | 'file_extension'>): boolean
}

const HASH_CONCURRENCY = 8
/** Files up to this size are read whole; bigger ones are streamed through the hash. */
const SMALL_FILE = 1 << 20

/** The name an entry shows: its name on disk, made fit to show; never empty. */
export function displayName(name: string): string {
  return shownName(name) || 'unnamed'
}

/** sha1 of a regular file (never through a symbolic link), its size and its first bytes. */
async function hashFile(file: string): Promise<{ hash: string; size: number; head: Buffer }> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW)
  try {
    const info = await handle.stat()
    if (!info.isFile()) throw new Error(`not a regular file: ${file}`)
    const sha1 = createHash('sha1')
    if (info.size <= SMALL_FILE) {
      const data = await handle.readFile()
      return { hash: sha1.update(data).digest('hex'), size: data.length, head: data.subarray(0, 512) }
    }
    let size = 0
    let head = Buffer.alloc(0)
    for await (const chunk of handle.createReadStream({ highWaterMark: 1 << 20, autoClose: false }) as AsyncIterable<Buffer>) {
      sha1.update(chunk)
      if (head.length < 512) head = Buffer.concat([head, chunk.subarray(0, 512 - head.length)])
      size += chunk.length
    }
    return { hash: sha1.digest('hex'), size, head }
  } finally {
    await handle.close()
  }
}

async function mapLimit<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) await fn(items[next++] as T)
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}

type EntryType = 'file' | 'folder' | 'other'

async function typeOf(dirent: Dirent<Buffer>, full: string): Promise<EntryType> {
  if (dirent.isFile()) return 'file'
  if (dirent.isDirectory()) return 'folder'
  if (dirent.isSymbolicLink() || dirent.isFIFO() || dirent.isSocket() || dirent.isBlockDevice() || dirent.isCharacterDevice()) return 'other'
  // Some file systems report no type in directory listings.
  const info = await lstat(full)
  return info.isFile() ? 'file' : info.isDirectory() ? 'folder' : 'other'
}

/** A name that is not valid UTF-8 is renamed on disk, so the recorded path opens the same file later. */
async function readableName(dir: string, raw: Buffer, taken: Set<string>): Promise<string> {
  const decoded = raw.toString('utf8')
  if (Buffer.from(decoded, 'utf8').equals(raw)) return decoded
  const base = decoded.replace(/\uFFFD/g, '_')
  let name = base
  for (let i = 1; taken.has(name); i++) name = `${base}.${i}`
  taken.add(name)
  await rename(Buffer.concat([Buffer.from(`${dir}${path.sep}`), raw]), path.join(dir, name))
  return name
}

/**
 * Records the content at `contentPath` (already moved into the drive) as
 * entries of the drive: every regular file and folder, walked without following
 * symbolic links; anything else is left out. Rows go in batched transactions;
 * the root row goes last, so a tree is visible only once it is complete.
 */
export async function recordTree(plan: TreeImport): Promise<{ kind: 'drive#file' | 'drive#folder'; size: number }> {
  const { store, driveRoot, pakId, rootId } = plan
  const topId = plan.under?.topId ?? rootId
  const topParent = plan.under?.parentId ?? null
  const batchSize = plan.batchSize ?? 1000
  const now = Date.now()
  const relOf = (abs: string) => path.relative(driveRoot, abs).split(path.sep).join('/')

  const fileRow = async (abs: string, name: string, id: string, parentId: string | null, diskName: string): Promise<NewEntry> => {
    const { hash, size, head } = await hashFile(abs)
    const media = classify(extensionOf(name) ? name : diskName, head)
    const row: NewEntry = {
      id,
      pak_id: pakId,
      root_id: rootId,
      parent_id: parentId,
      name,
      kind: 'drive#file',
      sort_group: 1,
      size,
      mime_type: media.mimeType,
      file_extension: media.fileExtension,
      category: media.category,
      hash,
      rel_path: relOf(abs),
      thumb_state: null,
      created_at: now,
    }
    if (plan.wantsThumb(row)) row.thumb_state = 'pending'
    return row
  }
  const folderRow = (abs: string, name: string, id: string, parentId: string | null): NewEntry => ({
    id,
    pak_id: pakId,
    root_id: rootId,
    parent_id: parentId,
    name,
    kind: 'drive#folder',
    sort_group: 0,
    size: 0,
    mime_type: '',
    file_extension: '',
    category: 'OTHER',
    hash: '',
    rel_path: relOf(abs),
    thumb_state: null,
    created_at: now,
  })

  const rootInfo = await lstat(plan.contentPath)
  if (rootInfo.isFile()) {
    const row = await fileRow(plan.contentPath, plan.displayName, topId, topParent, path.basename(plan.contentPath))
    store.insertMany([row])
    return { kind: 'drive#file', size: row.size }
  }
  if (!rootInfo.isDirectory()) throw new Error('the result is neither a file nor a folder')

  const root = folderRow(plan.contentPath, plan.displayName, topId, topParent)
  const folders = new Map<string, NewEntry>([[topId, root]])
  let batch: NewEntry[] = []
  const add = (row: NewEntry) => {
    batch.push(row)
    if (batch.length >= batchSize) {
      store.insertMany(batch)
      batch = []
    }
  }

  const stack: { abs: string; id: string }[] = [{ abs: plan.contentPath, id: topId }]
  while (stack.length > 0) {
    const dir = stack.pop() as { abs: string; id: string }
    const dirents = await readdir(dir.abs, { withFileTypes: true, encoding: 'buffer' })
    const taken = new Set(dirents.map((d) => d.name.toString('utf8')))
    const files: { abs: string; name: string }[] = []
    for (const dirent of dirents) {
      const name = await readableName(dir.abs, dirent.name, taken)
      const abs = path.join(dir.abs, name)
      const type = await typeOf(dirent, abs)
      if (type === 'folder') {
        const folder = folderRow(abs, displayName(name), newId(), dir.id)
        folders.set(folder.id, folder)
        stack.push({ abs, id: folder.id })
      } else if (type === 'file') {
        files.push({ abs, name })
      }
    }
    await mapLimit(files, HASH_CONCURRENCY, async (file) => {
      const row = await fileRow(file.abs, displayName(file.name), newId(), dir.id, file.name)
      for (let up: string | null = dir.id; up; up = folders.get(up)?.parent_id ?? null) {
        const folder = folders.get(up)
        if (folder) folder.size += row.size
      }
      add(row)
    })
  }
  for (const folder of folders.values()) if (folder !== root) add(folder)
  if (batch.length > 0) store.insertMany(batch)
  store.insertMany([root])
  return { kind: 'drive#folder', size: root.size }
}
