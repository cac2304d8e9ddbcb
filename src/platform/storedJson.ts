/**
 * How both store implementations keep values: as JSON, so a stored number reads
 * back as a number. A value with no JSON form (undefined) means "remove the key".
 */
export function encodeStored(value: unknown): string | undefined {
  return JSON.stringify(value)
}

/** A stored text read back; one that is not JSON (written by something else, or cut short) reads as absent. */
export function decodeStored<T>(text: string | null | undefined): T | undefined {
  if (text === null || text === undefined) return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}
