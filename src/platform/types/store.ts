/** The key-value store. */

/** Synchronous key-value store surviving restarts; values are kept as JSON. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}
