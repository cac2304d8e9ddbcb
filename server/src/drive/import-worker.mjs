// Walks a tree that is being taken into the drive and hashes its files, with synchronous reads
// off the main thread: a promise per open, stat, read and close cost several times the reads.
// Entries go to the importer in batches, as they are found; at most `maxBatches` wait unread.
import { createHash } from 'node:crypto'
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync, renameSync } from 'node:fs'
import path from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'

const { root, flow, maxBatches, batchEntries } = workerData
/** [0]: batches posted and not yet taken by the importer. */
const waiting = new Int32Array(flow)
const HEAD = 512
// O_NONBLOCK: a file swapped for a named pipe after the listing must not hang the walk.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK
const buffer = Buffer.allocUnsafe(1 << 20)

let walkMs = 0
let hashMs = 0
let items = []
let heads = []
let headBytes = 0

function flush() {
  if (items.length === 0) return
  while (Atomics.load(waiting, 0) >= maxBatches) Atomics.wait(waiting, 0, Atomics.load(waiting, 0), 1000)
  Atomics.add(waiting, 0, 1)
  const packed = new Uint8Array(headBytes)
  let at = 0
  for (const head of heads) {
    packed.set(head, at)
    at += head.length
  }
  parentPort.postMessage({ items, heads: packed }, [packed.buffer])
  items = []
  heads = []
  headBytes = 0
}

function push(item) {
  items.push(item)
  if (items.length >= batchEntries) flush()
}

/** sha1, size and first bytes of a regular file, never read through a symbolic link. */
function hashFile(file) {
  const fd = openSync(file, OPEN_FLAGS)
  try {
    const info = fstatSync(fd)
    if (!info.isFile()) throw new Error(`not a regular file: ${file}`)
    const sha1 = createHash('sha1')
    let size = 0
    let head
    // Up to the size the file had when opened (one read for a small file), as reading it whole would.
    while (size < info.size) {
      const n = readSync(fd, buffer, 0, Math.min(buffer.length, info.size - size), null)
      if (n === 0) break
      if (!head) head = Buffer.from(buffer.subarray(0, Math.min(n, HEAD)))
      sha1.update(n === buffer.length ? buffer : buffer.subarray(0, n))
      size += n
    }
    return { hash: sha1.digest('hex'), size, head: head ?? Buffer.alloc(0) }
  } finally {
    closeSync(fd)
  }
}

function addFile(abs, parent, name) {
  const started = performance.now()
  const { hash, size, head } = hashFile(abs)
  hashMs += performance.now() - started
  heads.push(head)
  headBytes += head.length
  push({ parent, name, size, hash, head: head.length })
}

/** A name that is not valid UTF-8 is renamed on disk, so the recorded path opens the same file later. */
function readableName(dir, raw, taken) {
  const decoded = raw.toString('utf8')
  if (Buffer.from(decoded, 'utf8').equals(raw)) return decoded
  const base = decoded.replace(/\uFFFD/g, '_')
  let name = base
  for (let i = 1; taken.has(name); i++) name = `${base}.${i}`
  taken.add(name)
  renameSync(Buffer.concat([Buffer.from(`${dir}${path.sep}`), raw]), path.join(dir, name))
  return name
}

function typeOf(dirent, full) {
  if (dirent.isFile()) return 'file'
  if (dirent.isDirectory()) return 'folder'
  if (dirent.isSymbolicLink() || dirent.isFIFO() || dirent.isSocket() || dirent.isBlockDevice() || dirent.isCharacterDevice()) return 'other'
  // Some file systems report no type in directory listings.
  const info = lstatSync(full)
  return info.isFile() ? 'file' : info.isDirectory() ? 'folder' : 'other'
}

/**
 * Items, in an order where a folder comes before what it holds: `{ folder, parent, name }` for a
 * folder (`folder` numbers it; the top is 0), `{ parent, name, size, hash, head }` for a file
 * (`head`: how many of the batch's `heads` bytes are its first bytes). The top itself is not an
 * item, unless it is a file (parent -1).
 */
function walk() {
  if (lstatSync(root).isFile()) {
    addFile(root, -1, path.basename(root))
    return
  }
  let folders = 0
  const stack = [{ abs: root, index: folders++ }]
  while (stack.length > 0) {
    const dir = stack.pop()
    const started = performance.now()
    const dirents = readdirSync(dir.abs, { withFileTypes: true, encoding: 'buffer' })
    const taken = new Set(dirents.map((d) => d.name.toString('utf8')))
    const files = []
    for (const dirent of dirents) {
      const name = readableName(dir.abs, dirent.name, taken)
      const abs = path.join(dir.abs, name)
      const type = typeOf(dirent, abs)
      if (type === 'folder') {
        const index = folders++
        push({ folder: index, parent: dir.index, name })
        stack.push({ abs, index })
      } else if (type === 'file') {
        files.push({ abs, name })
      }
    }
    walkMs += performance.now() - started
    for (const file of files) addFile(file.abs, dir.index, file.name)
  }
}

try {
  walk()
  flush()
  parentPort.postMessage({ done: { walkMs, hashMs } })
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? `${error.message}` : String(error) })
}
