import { randomBytes, randomFillSync } from 'node:crypto'
import { channel } from 'node:diagnostics_channel'
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { extensionOf, shownName } from '../fs-safety.js'
import { classify } from './media.js'
import type { DriveStore, NewEntry } from './store.js'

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
  /** File rows written per transaction. */
  batchSize?: number
  /**
   * The size and sha1 of the content, when it is one file its writer hashed as it wrote it: the
   * walker then reads only its first bytes, unless the file no longer has that size.
   */
  hashed?: { size: number; sha1: string }
  /** Whether a file of this kind gets a small picture made in the background. */
  wantsThumb(entry: Pick<NewEntry, 'category' | 'size' | 'file_extension'>): boolean
}


const WORKER = new URL('./import-worker.mjs', import.meta.url)
/** Entries the walker hands over at a time, and batches it may have waiting before it pauses. */
const BATCH_ENTRIES = 2000
const MAX_BATCHES = 16

/** Where each import tells how long its parts took (`ImportTimings`); nothing is measured for nobody. */
export const importTimings = channel('quorvel:drive-import')

export interface ImportTimings {
  entries: number
  /** Listing folders in the walker. */
  walkMs: number
  /** Reading and hashing files in the walker. */
  hashMs: number
  /** Writing rows, on the main thread. */
  insertMs: number
  totalMs: number
}

/** The name an entry shows: its name on disk, made fit to show; never empty. */
export function displayName(name: string): string {
  return shownName(name) || 'unnamed'
}

/**
 * Ids for the rows of one import. The ids of each transaction's rows share a random prefix, so
 * their entries in the id index lie together: a commit then rewrites a few pages of that index
 * instead of pages all over it, which made every import slower as the drive grew. After the
 * prefix each id has its own 128 random bits, as the ids made by `newId`; they are drawn in bulk.
 */
function idMaker(perPrefix: number): () => string {
  const random = Buffer.alloc(16 * 1024)
  let at = random.length
  let prefix = ''
  let left = 0
  return () => {
    if (left-- === 0) {
      prefix = randomBytes(6).toString('base64url')
      left = perPrefix - 1
    }
    if (at === random.length) {
      randomFillSync(random)
      at = 0
    }
    at += 16
    return prefix + random.toString('base64url', at - 16, at)
  }
}

// As the walker opens files: never through a symbolic link, and a named pipe must not hang it.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK
/** First bytes of a file kept for telling its type. */
const HEAD = 512

/**
 * The walker's item for content that is one regular file of the size its writer hashed, with
 * its first bytes: all that is read of it. Undefined for anything else, which the walker reads.
 */
function hashedFile(file: string, hashed: { size: number; sha1: string }): { item: WalkItem; head: Uint8Array } | undefined {
  let fd: number
  try {
    fd = openSync(file, OPEN_FLAGS)
  } catch {
    return undefined
  }
  try {
    const info = fstatSync(fd)
    if (!info.isFile() || info.size !== hashed.size) return undefined
    const head = Buffer.alloc(Math.min(HEAD, info.size))
    const n = readSync(fd, head, 0, head.length, 0)
    return { item: { parent: -1, name: path.basename(file), size: info.size, hash: hashed.sha1, head: n }, head: head.subarray(0, n) }
  } finally {
    closeSync(fd)
  }
}

type WalkItem = { folder: number; parent: number; name: string } | { folder?: undefined; parent: number; name: string; size: number; hash: string; head: number }
type WalkMessage = { items: WalkItem[]; heads: Uint8Array } | { done: { walkMs: number; hashMs: number } } | { error: string }

/**
 * Records the content at `contentPath` (already moved into the drive) as
 * entries of the drive: every regular file and folder, walked without following
 * symbolic links; anything else is left out. A worker walks and hashes while the
 * rows go in a few large transactions; the root row goes last, so a tree is
 * visible only once it is complete.
 */
export function recordTree(plan: TreeImport): Promise<{ kind: 'drive#file' | 'drive#folder'; size: number }> {
  const { store, driveRoot, pakId, rootId } = plan
  const topId = plan.under?.topId ?? rootId
  const topParent = plan.under?.parentId ?? null
  const batchSize = plan.batchSize ?? 10_000
  const now = Date.now()
  const started = performance.now()
  const topRel = path.relative(driveRoot, plan.contentPath).split(path.sep).join('/')
  const nextId = idMaker(batchSize)
  const entry = (id: string, parentId: string | null, name: string, relPath: string): NewEntry => ({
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
    rel_path: relPath,
    thumb_state: null,
    created_at: now,
  })
  const fileRow = (id: string, parentId: string | null, shown: string, diskName: string, relPath: string, size: number, hash: string, head: Buffer): NewEntry => {
    const media = classify(extensionOf(shown) ? shown : diskName, head)
    const row: NewEntry = {
      id,
      pak_id: pakId,
      root_id: rootId,
      parent_id: parentId,
      name: shown,
      kind: 'drive#file',
      sort_group: 1,
      size,
      mime_type: media.mimeType,
      file_extension: media.fileExtension,
      category: media.category,
      hash,
      rel_path: relPath,
      thumb_state: null,
      created_at: now,
    }
    if (plan.wantsThumb(row)) row.thumb_state = 'pending'
    return row
  }

  // Folders by the walker's number (the top is 0), with the number of the folder holding each.
  const folders: NewEntry[] = [entry(topId, topParent, plan.displayName, topRel)]
  const parents: number[] = [-1]
  let single: NewEntry | undefined
  let pending: NewEntry[] = []
  let entries = 0
  let insertMs = 0
  const insert = (rows: NewEntry[]) => {
    const at = performance.now()
    store.insertMany(rows)
    insertMs += performance.now() - at
  }

  const take = (items: WalkItem[], heads: Uint8Array) => {
    let headAt = 0
    for (const item of items) {
      entries++
      const parent = item.parent === -1 ? undefined : folders[item.parent]
      const relPath = parent ? `${parent.rel_path}/${item.name}` : topRel
      if (item.folder !== undefined) {
        folders[item.folder] = entry(nextId(), parent?.id ?? null, displayName(item.name), relPath)
        parents[item.folder] = item.parent
        continue
      }
      const head = Buffer.from(heads.buffer, heads.byteOffset + headAt, item.head)
      headAt += item.head
      if (!parent) {
        single = fileRow(topId, topParent, plan.displayName, item.name, relPath, item.size, item.hash, head)
        continue
      }
      pending.push(fileRow(nextId(), parent.id, displayName(item.name), item.name, relPath, item.size, item.hash, head))
      for (let up = item.parent; up !== -1; up = parents[up] as number) (folders[up] as NewEntry).size += item.size
      if (pending.length >= batchSize) {
        insert(pending)
        pending = []
      }
    }
  }

  /** Writes what is left, the root's row last, and tells the timings. */
  const finish = (walked: { walkMs: number; hashMs: number }) => {
    if (single) {
      insert([single])
    } else {
      const [root, ...below] = folders as [NewEntry, ...NewEntry[]]
      insert(pending.concat(below))
      insert([root])
    }
    if (importTimings.hasSubscribers) {
      const timings: ImportTimings = { entries, ...walked, insertMs, totalMs: performance.now() - started }
      importTimings.publish(timings)
    }
    return single ? { kind: 'drive#file' as const, size: single.size } : { kind: 'drive#folder' as const, size: (folders[0] as NewEntry).size }
  }

  if (plan.hashed) {
    // A worker costs tens of milliseconds to start; a file hashed as it was written needs none.
    const at = performance.now()
    const file = hashedFile(plan.contentPath, plan.hashed)
    if (file) {
      take([file.item], file.head)
      return Promise.resolve(finish({ walkMs: 0, hashMs: performance.now() - at }))
    }
  }

  return new Promise((resolve, reject) => {
    const flow = new SharedArrayBuffer(4)
    const waiting = new Int32Array(flow)
    // Plain JavaScript: started without the service's own flags (its TypeScript loader), in a third of the time.
    const worker = new Worker(WORKER, { workerData: { root: plan.contentPath, flow, maxBatches: MAX_BATCHES, batchEntries: BATCH_ENTRIES }, execArgv: [] })
    let settled = false
    const fail = (error: unknown) => {
      if (settled) return
      settled = true
      void worker.terminate()
      reject(error instanceof Error ? error : new Error(String(error)))
    }
    worker.on('message', (message: WalkMessage) => {
      if (settled) return
      try {
        if ('error' in message) throw new Error(`walking ${plan.contentPath}: ${message.error}`)
        if ('items' in message) {
          take(message.items, message.heads)
          Atomics.sub(waiting, 0, 1)
          Atomics.notify(waiting, 0)
          return
        }
        const result = finish(message.done)
        settled = true
        void worker.terminate()
        resolve(result)
      } catch (error) {
        fail(error)
      }
    })
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`the import walker stopped (${code})`)))
  })
}
