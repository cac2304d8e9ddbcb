import type { TimerHandle, Timers } from '../types'
import { createGlobalTimers } from '../globalTimers'

interface Scheduled {
  id: number
  at: number
  seq: number
  fn: () => void
  every?: number
}

// Captured at import, before a test installs fake timers, so `flush` can
// always yield to the real event loop.
const realSetImmediate: ((fn: () => void) => void) | undefined =
  typeof (globalThis as { setImmediate?: unknown }).setImmediate === 'function'
    ? (globalThis as unknown as { setImmediate: (fn: () => void) => void }).setImmediate.bind(globalThis)
    : undefined
const realSetTimeout = globalThis.setTimeout.bind(globalThis)

/** Lets every pending promise continuation run (a real macrotask turn). */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => (realSetImmediate ? realSetImmediate(resolve) : realSetTimeout(resolve, 0)))
}

/** Timers on a clock that moves only when a test moves it. */
export interface MemoryClock extends Timers {
  /** Moves the clock forward, running every timer that falls due, in time order. */
  advance(ms: number): void
  /** Like `advance`, letting promise continuations run after each timer fires. */
  advanceAsync(ms: number): Promise<void>
  /** Runs timers until none is left; throws when intervals keep it busy past `limit` runs. */
  runAll(limit?: number): void
  /** Number of timers still scheduled. */
  pending(): number
  /** Set the clock without running timers (e.g. to a given date). */
  setTime(ms: number): void
}

export function createMemoryClock(start = Date.UTC(2024, 0, 1, 4, 0, 0)): MemoryClock {
  let time = start
  let nextId = 1
  let seq = 0
  const queue = new Map<number, Scheduled>()

  const schedule = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const id = nextId++
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0)
    queue.set(id, { id, at: time + delay, seq: seq++, fn, every: every === undefined ? undefined : Math.max(1, delay) })
    return { id }
  }

  const nextDue = (until: number): Scheduled | undefined => {
    let best: Scheduled | undefined
    for (const t of queue.values()) {
      if (t.at > until) continue
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t
    }
    return best
  }

  const fire = (t: Scheduled) => {
    time = Math.max(time, t.at)
    if (t.every !== undefined) {
      t.at = time + t.every
      t.seq = seq++
    } else {
      queue.delete(t.id)
    }
    t.fn()
  }

  return {
    now: () => time,
    setTimeout: (fn, ms) => schedule(fn, ms),
    setInterval: (fn, ms) => schedule(fn, ms, ms),
    clear(handle) {
      if (handle) queue.delete(handle.id)
    },
    advance(ms) {
      const until = time + Math.max(0, ms)
      for (let t = nextDue(until); t; t = nextDue(until)) fire(t)
      time = until
    },
    async advanceAsync(ms) {
      const until = time + Math.max(0, ms)
      await flushPromises()
      for (let t = nextDue(until); t; t = nextDue(until)) {
        fire(t)
        await flushPromises()
      }
      time = until
    },
    runAll(limit = 10000) {
      for (let runs = 0; queue.size; runs++) {
        if (runs >= limit) throw new Error(`runAll: timers still scheduled after ${limit} runs (a repeating timer?)`)
        fire(nextDue(Infinity)!)
      }
    },
    pending: () => queue.size,
    setTime(ms) {
      time = ms
    },
  }
}

/** The global timers with the memory clock's controls refusing, for tests on `vi.useFakeTimers()`. */
export function globalClock(): MemoryClock {
  const timers = createGlobalTimers()
  const refuse = (): never => {
    throw new Error('this memory platform runs on the global timers: move time with vi.advanceTimersByTime')
  }
  return { ...timers, advance: refuse, advanceAsync: refuse, runAll: refuse, setTime: refuse }
}
