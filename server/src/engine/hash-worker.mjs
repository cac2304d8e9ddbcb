// Hashes a file while a download writes it: reads back from the page cache what the writer says
// is on disk, off the main thread, so the finished file need not be read again to be hashed.
// Messages in: { end } (the file holds at least `end` bytes), { digest: size } (answers
// { sha1 } over the first `size` bytes, or { error }).
import { createHash } from 'node:crypto'
import { closeSync, constants, openSync, readSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'

const { file } = workerData
const buffer = Buffer.allocUnsafe(1 << 20)
const sha1 = createHash('sha1')
let fd
let hashed = 0
let failed

/** Hashes up to byte `end`; false when the file holds fewer bytes than that. */
function hashTo(end) {
  fd ??= openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW)
  while (hashed < end) {
    const n = readSync(fd, buffer, 0, Math.min(buffer.length, end - hashed), hashed)
    if (n === 0) return false
    sha1.update(n === buffer.length ? buffer : buffer.subarray(0, n))
    hashed += n
  }
  return true
}

parentPort.on('message', (message) => {
  try {
    if (failed) throw failed
    if ('end' in message) {
      hashTo(message.end)
      return
    }
    if (hashed > message.digest || !hashTo(message.digest)) throw new Error(`${file} does not hold ${message.digest} bytes`)
    parentPort.postMessage({ sha1: sha1.digest('hex') })
  } catch (error) {
    failed ??= error
    if ('digest' in message) parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) })
  } finally {
    if ('digest' in message && fd !== undefined) closeSync(fd)
  }
})
