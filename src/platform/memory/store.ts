import type { KeyValueStore } from '../types'
import { decodeStored, encodeStored } from '../storedJson'

export interface MemoryStore extends KeyValueStore {
  /** Every key with its value read back through JSON. */
  dump(): Record<string, unknown>
  /** Puts a raw text under a key (e.g. something that is not JSON). */
  setRaw(key: string, text: string): void
  raw(key: string): string | undefined
}

export function createStore(initial: Record<string, unknown> | undefined): MemoryStore {
  const data = new Map<string, string>()
  const store: MemoryStore = {
    get<T>(key: string): T | undefined {
      return decodeStored<T>(data.get(key))
    },
    set(key, value) {
      const text = encodeStored(value)
      if (text === undefined) data.delete(key)
      else data.set(key, text)
    },
    remove(key) {
      data.delete(key)
    },
    dump() {
      const out: Record<string, unknown> = {}
      for (const key of data.keys()) out[key] = store.get(key)
      return out
    },
    setRaw(key, text) {
      data.set(key, text)
    },
    raw: (key) => data.get(key),
  }
  for (const [key, value] of Object.entries(initial ?? {})) store.set(key, value)
  return store
}
