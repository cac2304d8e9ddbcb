import { decodeStored, encodeStored } from '../storedJson'
import type { KeyValueStore } from '../types'

/**
 * The store over `localStorage`, values kept as JSON (`storedJson`); a full or
 * refused storage is reported on the console rather than thrown at the screen.
 */
export function createLocalStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get<T>(key: string): T | undefined {
      let text: string | null
      try {
        text = storage.getItem(key)
      } catch {
        return undefined
      }
      return decodeStored<T>(text)
    },
    set(key, value) {
      const text = encodeStored(value)
      try {
        if (text === undefined) storage.removeItem(key)
        else storage.setItem(key, text)
      } catch (err) {
        console.error(`store: could not write ${key}`, err)
      }
    },
    remove(key) {
      try {
        storage.removeItem(key)
      } catch (err) {
        console.error(`store: could not remove ${key}`, err)
      }
    },
  }
}
