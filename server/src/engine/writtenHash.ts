import { Worker } from 'node:worker_threads'

const WORKER = new URL('./hash-worker.mjs', import.meta.url)

/**
 * The sha1 of a file taken while it is written: a worker thread reads back from the page cache
 * what the writer reports as written (`written`), so the drive import of the finished file does
 * not read a gigabyte again. The hash covers the file's bytes on disk from the start, so a
 * download resumed after `kept` bytes hashes those again first.
 */
export class WrittenHash {
  private readonly worker: Worker
  private readonly answer: Promise<string>
  /** [0]: bytes written, [1]: the size asked for (-1 until then); shared with the worker. */
  private readonly sizes: BigInt64Array
  /** Moves on with each change of `sizes`: the worker sleeps on it. */
  private readonly turn: Int32Array

  /** `kept`: bytes already in `file` that the writer goes on after. */
  constructor(file: string, kept: number) {
    const shared = new SharedArrayBuffer(20)
    this.sizes = new BigInt64Array(shared, 0, 2)
    this.turn = new Int32Array(shared, 16, 1)
    this.sizes[0] = BigInt(kept)
    this.sizes[1] = -1n
    // Plain JavaScript: started without the service's own flags (its TypeScript loader), in a third of the time.
    this.worker = new Worker(WORKER, { workerData: { file, shared }, execArgv: [] })
    this.answer = new Promise<string>((resolve, reject) => {
      this.worker.once('message', (message: { sha1: string } | { error: string }) => ('sha1' in message ? resolve(message.sha1) : reject(new Error(message.error))))
      this.worker.once('error', reject)
      this.worker.once('exit', (code) => reject(new Error(`the hashing worker stopped (${code})`)))
    })
    // Only `digest` waits for the answer; a stopped hash must not be an unhandled rejection.
    this.answer.catch(() => undefined)
  }

  private tell(index: number, value: number): void {
    Atomics.store(this.sizes, index, BigInt(value))
    Atomics.add(this.turn, 0, 1)
    Atomics.notify(this.turn, 0)
  }

  /** The file now holds at least `end` bytes, all final. */
  written(end: number): void {
    this.tell(0, end)
  }

  /** The hex sha1 of the first `size` bytes of the file, once the worker has read them. */
  async digest(size: number): Promise<string> {
    this.tell(1, size)
    try {
      return await this.answer
    } finally {
      this.stop()
    }
  }

  stop(): void {
    void this.worker.terminate()
  }
}
