import type { Db } from '../db/index.js'

/**
 * Tells the caches of a process when another process may have written the store: `epoch()`
 * changes then. Copies read before the epoch changed are dropped, copies kept after this
 * process's own writes stay (each cache updates them itself).
 */
export interface ChangeWatch {
  epoch(): number
}

/** SQLite counts commits of other connections (`PRAGMA data_version`): exact, and about 2 µs a call. */
export function sqliteChanges(db: Db): ChangeWatch {
  const version = db.prepare('PRAGMA data_version').pluck()
  let last = version.get() as number
  let epoch = 0
  return {
    epoch() {
      const now = version.get() as number
      if (now !== last) {
        last = now
        epoch++
      }
      return epoch
    },
  }
}

/** For a store that cannot say whether others wrote: every copy lives at most `ms`. */
export function timedChanges(ms: number, clock: () => number = Date.now): ChangeWatch {
  return { epoch: () => Math.floor(clock() / ms) }
}

/**
 * How long a copy may live on PostgreSQL, which has no cheap way to tell (asking would cost a round
 * trip per request): a session ended or a task changed by another process is seen within this.
 */
export const POSTGRES_COPY_MS = 1000

/** The watch for the database at hand. */
export function changesOf(db: Db): ChangeWatch {
  return db.dialect === 'postgres' ? timedChanges(POSTGRES_COPY_MS) : sqliteChanges(db)
}

/** A map whose entries are dropped whenever the store's epoch moves on. */
export class EpochMap<K, V> {
  private readonly map = new Map<K, V>()
  private seen: number

  constructor(
    private readonly changes: ChangeWatch,
    /** Entries kept at most; the one added first is dropped first. */
    private readonly max: number,
  ) {
    this.seen = changes.epoch()
  }

  /** The map as it stands now: empty when the store changed since the last look. */
  private current(): Map<K, V> {
    const epoch = this.changes.epoch()
    if (epoch !== this.seen) {
      this.seen = epoch
      this.map.clear()
    }
    return this.map
  }

  get(key: K): V | undefined {
    return this.current().get(key)
  }

  /**
   * The entries as they stand now, for many lookups in a row: one look at the epoch for all of
   * them (a poll of 1,000 tasks looked 2,000 times). Read it at once; it is not kept up to date.
   */
  snapshot(): ReadonlyMap<K, V> {
    return this.current()
  }

  has(key: K): boolean {
    return this.current().has(key)
  }

  set(key: K, value: V): void {
    const map = this.current()
    if (!map.has(key) && map.size >= this.max) map.delete(map.keys().next().value as K)
    map.set(key, value)
  }

  delete(key: K): void {
    this.map.delete(key)
  }

  /** Entries now, for a sweep over them. */
  values(): IterableIterator<V> {
    return this.current().values()
  }

  entries(): IterableIterator<[K, V]> {
    return this.current().entries()
  }
}
