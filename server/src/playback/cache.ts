import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'

/**
 * The finished segments on disk, `<root>/<stream>/<N>.ts`, bounded in total
 * size: adding past the bound removes the least recently used segments.
 * Survives restarts: finished segments are renamed into place, so any `N.ts`
 * is whole; what a run left half-written is removed at start.
 */
export class SegmentCache {
  /** Path → size and last use; a Map keeps insertion order, and each use moves its entry to the end. */
  private readonly entries = new Map<string, number>()
  /** Segments a request waits for or is sending, by how many: never evicted while held. */
  private readonly pins = new Map<string, number>()
  private total = 0

  constructor(
    readonly root: string,
    readonly maxBytes: number,
  ) {
    mkdirSync(root, { recursive: true })
    const found: { file: string; size: number; used: number }[] = []
    for (const hash of readdirSync(root)) {
      const hashDir = path.join(root, hash)
      for (const stream of safeList(hashDir)) {
        const dir = path.join(hashDir, stream)
        for (const name of safeList(dir)) {
          const file = path.join(dir, name)
          if (!/^\d+\.ts$/.test(name)) {
            rmSync(file, { force: true, recursive: true })
            continue
          }
          const info = statSync(file, { throwIfNoEntry: false })
          if (info?.isFile()) found.push({ file, size: info.size, used: info.mtimeMs })
        }
      }
    }
    found.sort((a, b) => a.used - b.used)
    for (const { file, size } of found) this.remember(file, size)
    this.evict()
  }

  /** The folder of one stream (a file's content and a rendition). */
  dir(hash: string, streamId: string): string {
    return path.join(this.root, hash, streamId)
  }

  has(file: string): boolean {
    return this.entries.has(file)
  }

  /** Marks a segment as just used; false when it is not (or no longer) cached. */
  touch(file: string): boolean {
    const size = this.entries.get(file)
    if (size === undefined) return false
    this.entries.delete(file)
    this.entries.set(file, size)
    return true
  }

  /**
   * Holds a segment (made yet or not) against eviction until the returned release is called: a
   * segment made for a waiting request must still be there when the request sends it.
   */
  pin(file: string): () => void {
    this.pins.set(file, (this.pins.get(file) ?? 0) + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      const left = (this.pins.get(file) ?? 1) - 1
      if (left > 0) this.pins.set(file, left)
      else {
        this.pins.delete(file)
        this.evict()
      }
    }
  }

  /** Records a segment that was just finished, then keeps the total within the bound. */
  add(file: string, size: number): void {
    this.forget(file)
    this.remember(file, size)
    this.evict()
  }

  get bytes(): number {
    return this.total
  }

  private remember(file: string, size: number): void {
    this.entries.set(file, size)
    this.total += size
  }

  private forget(file: string): void {
    const size = this.entries.get(file)
    if (size === undefined) return
    this.entries.delete(file)
    this.total -= size
  }

  private evict(): void {
    for (const [file] of this.entries) {
      if (this.total <= this.maxBytes || this.entries.size <= 1) break
      if (this.pins.has(file)) continue
      this.forget(file)
      // Removed at once, not through the I/O pool: a removal still queued there would take the segment
      // that a new run renames into the same path meanwhile. A reader that has the file open keeps
      // reading it; the next ask makes it again.
      try {
        rmSync(file, { force: true })
      } catch (error) {
        console.error(`playback: cannot remove evicted segment ${file}:`, error)
      }
    }
  }
}

function safeList(dir: string): string[] {
  try {
    return statSync(dir).isDirectory() ? readdirSync(dir) : []
  } catch {
    return []
  }
}
