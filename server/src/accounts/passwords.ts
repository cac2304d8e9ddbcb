import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { Refusal } from '../errors.js'

const KEY_LENGTH = 64
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const WORKER = new URL('./hash-worker.mjs', import.meta.url)
const BUSY = '服务器繁忙,请稍后再试'

export interface PasswordHasherOptions {
  /** Hashes computed at once, each in a worker thread of its own. */
  workers: number
  /** Hashes that may wait for a worker; beyond that a request is refused as busy. */
  queue: number
}

/**
 * Password hashing in a small pool of its own: scrypt takes tens of milliseconds of CPU and
 * memory per call, and on Node's shared thread pool a burst of sign-ins would stall every file
 * read and write of the service behind it.
 */
export interface PasswordHasher {
  /** A new salt and the scrypt hash of the password under it, both hex. */
  hash(password: string): Promise<{ hash: string; salt: string }>
  verify(password: string, hash: string, salt: string): Promise<boolean>
  /** Spends the time of one verification, so an unknown phone answers as slowly as a wrong password. */
  verifyNothing(password: string): Promise<false>
  close(): Promise<void>
}

interface Task {
  id: number
  password: string
  salt: string
  resolve(key: Buffer): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  task?: Task
}

export function createPasswordHasher(options: PasswordHasherOptions): PasswordHasher {
  const slots: Slot[] = []
  const waiting: Task[] = []
  const dummySalt = randomBytes(16).toString('hex')
  let nextId = 1
  let closed = false

  function spawn(): Slot {
    // Plain JavaScript: started without the service's own flags (its TypeScript loader), in a third of the time.
    const slot: Slot = { worker: new Worker(WORKER, { execArgv: [] }) }
    slot.worker.on('message', (msg: { id: number; key?: string; error?: string }) => {
      const task = slot.task
      if (!task || task.id !== msg.id) return
      slot.task = undefined
      if (msg.key !== undefined) task.resolve(Buffer.from(msg.key, 'hex'))
      else task.reject(new Error(`password hashing failed: ${msg.error}`))
      dispatch()
    })
    slot.worker.on('error', (err) => {
      slot.task?.reject(err)
      slot.task = undefined
      slots.splice(slots.indexOf(slot), 1)
      dispatch()
    })
    // An idle pool does not keep the process alive.
    slot.worker.unref()
    slots.push(slot)
    return slot
  }

  function dispatch(): void {
    while (waiting.length > 0 && !closed) {
      const slot = slots.find((s) => !s.task) ?? (slots.length < options.workers ? spawn() : undefined)
      if (!slot) return
      const task = waiting.shift() as Task
      slot.task = task
      slot.worker.postMessage({ id: task.id, password: task.password, salt: task.salt, keyLength: KEY_LENGTH, options: OPTIONS })
    }
  }

  function derive(password: string, salt: string): Promise<Buffer> {
    if (closed) return Promise.reject(new Error('password hasher closed'))
    const busy = slots.filter((s) => s.task).length
    if (busy >= options.workers && waiting.length >= options.queue) return Promise.reject(new Refusal(BUSY))
    return new Promise((resolve, reject) => {
      waiting.push({ id: nextId++, password: password.normalize('NFC'), salt, resolve, reject })
      dispatch()
    })
  }

  return {
    async hash(password) {
      const salt = randomBytes(16).toString('hex')
      return { hash: (await derive(password, salt)).toString('hex'), salt }
    },
    async verify(password, hash, salt) {
      const expected = Buffer.from(hash, 'hex')
      const actual = await derive(password, salt)
      return expected.length === actual.length && timingSafeEqual(expected, actual)
    },
    async verifyNothing(password) {
      await derive(password, dummySalt)
      return false
    },
    async close() {
      closed = true
      for (const task of waiting.splice(0)) task.reject(new Error('password hasher closed'))
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()))
    },
  }
}
