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

  /** `kept`: bytes already in `file` that the writer goes on after. */
  constructor(file: string, kept: number) {
    // Plain JavaScript: started without the service's own flags (its TypeScript loader), in a third of the time.
    this.worker = new Worker(WORKER, { workerData: { file }, execArgv: [] })
    this.answer = new Promise<string>((resolve, reject) => {
      this.worker.once('message', (message: { sha1: string } | { error: string }) => ('sha1' in message ? resolve(message.sha1) : reject(new Error(message.error))))
      this.worker.once('error', reject)
      this.worker.once('exit', (code) => reject(new Error(`the hashing worker stopped (${code})`)))
    })
    // Only `digest` waits for the answer; a stopped hash must not be an unhandled rejection.
    this.answer.catch(() => undefined)
    if (kept > 0) this.written(kept)
  }

  /** The file now holds at least `end` bytes, all final. */
  written(end: number): void {
    this.worker.postMessage({ end })
  }

  /** The hex sha1 of the first `size` bytes of the file, once the worker has read them. */
  async digest(size: number): Promise<string> {
    this.worker.postMessage({ digest: size })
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
