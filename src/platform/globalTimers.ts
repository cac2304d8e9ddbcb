import type { Timers } from './types'

/**
 * Timers over the global `setTimeout`/`setInterval`, so that vitest's fake
 * timers (`vi.useFakeTimers()`) drive them. The globals are looked up on each
 * call, not captured, so fakes installed after creation still apply.
 */
export function createGlobalTimers(): Timers & { pending(): number } {
  const live = new Map<number, { native: ReturnType<typeof setTimeout>; repeat: boolean }>()
  let nextId = 1
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = nextId++
      const native = globalThis.setTimeout(() => {
        live.delete(id)
        fn()
      }, ms)
      live.set(id, { native, repeat: false })
      return { id }
    },
    setInterval(fn, ms) {
      const id = nextId++
      live.set(id, { native: globalThis.setInterval(fn, ms), repeat: true })
      return { id }
    },
    clear(handle) {
      if (!handle) return
      const t = live.get(handle.id)
      if (!t) return
      live.delete(handle.id)
      if (t.repeat) globalThis.clearInterval(t.native)
      else globalThis.clearTimeout(t.native)
    },
    pending: () => live.size,
  }
}
