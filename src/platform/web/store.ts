import type { KeyValueStore } from '../types'

/**
 * The store over `localStorage`, values kept as JSON so a stored number reads
 * back as a number. A value that is not JSON (written by something else, or
 * cut short) reads as absent; a full or refused storage is reported on the
 * console rather than thrown at the screen.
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
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      const text = JSON.stringify(value)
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
