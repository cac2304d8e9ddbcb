// One password hash at a time, off the main thread and off Node's shared I/O pool.
import { scryptSync } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt, 'hex'), keyLength, options)
    parentPort.postMessage({ id, key: key.toString('hex') })
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
