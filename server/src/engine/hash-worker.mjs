// Hashes a file while a download writes it: reads back from the page cache what the writer says
// is on disk, off the main thread, so the finished file need not be read again to be hashed.
// The writer tells through shared memory, at no more cost than a store and a wake-up per write:
// `sizes[0]` is how many bytes the file holds, all final; `sizes[1]` the size to hash in all once
// it is asked (-1 before); `turn[0]` moves on with each. The answer is a message: { sha1 } or { error }.
import { createHash } from 'node:crypto'
import { closeSync, constants, openSync, readSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'

const { file, shared } = workerData
const sizes = new BigInt64Array(shared, 0, 2)
const turn = new Int32Array(shared, 16, 1)
const buffer = Buffer.allocUnsafe(1 << 20)
const sha1 = createHash('sha1')
let fd
let hashed = 0

/** Hashes up to byte `end`; false when the file holds fewer bytes than that. */
function hashTo(end) {
  if (hashed >= end) return true
  fd ??= openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW)
  while (hashed < end) {
    const n = readSync(fd, buffer, 0, Math.min(buffer.length, end - hashed), hashed)
    if (n === 0) return false
    sha1.update(n === buffer.length ? buffer : buffer.subarray(0, n))
    hashed += n
  }
  return true
}

try {
  for (;;) {
    const seen = Atomics.load(turn, 0)
    hashTo(Number(Atomics.load(sizes, 0)))
    const size = Number(Atomics.load(sizes, 1))
    if (size >= 0) {
      if (hashed > size || !hashTo(size)) throw new Error(`${file} does not hold ${size} bytes`)
      parentPort.postMessage({ sha1: sha1.digest('hex') })
      break
    }
    Atomics.wait(turn, 0, seen)
  }
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) })
} finally {
  if (fd !== undefined) closeSync(fd)
}
