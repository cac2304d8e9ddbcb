/** The shared utilities module, reached by screens as `ctx.utils` (`$BaseUtils`). */
export interface BaseUtils {
  isEmpty(value?: unknown): boolean
  validatePhoneNumber(text: unknown): boolean
}

/**
 * Emptiness as the screens test it: absent, null, '' , 0, NaN, an empty list,
 * map, set, file or record are empty; `false`, dates and functions are not.
 */
export function isEmpty(value?: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  if (typeof value === 'boolean') return false
  if (typeof value === 'number') return value === 0 || Number.isNaN(value)
  if (value instanceof Error) return value.message === ''
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0
  if (value instanceof Map || value instanceof Set) return value.size === 0
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value.size === 0
  if (Object.prototype.toString.call(value) === '[object Object]') return Object.keys(value as object).length === 0
  return false
}

const MAINLAND_MOBILE = /^1[3456789]\d{9}$/

/** A mainland mobile number: 11 digits, "1" then one of 3-9. */
export function validatePhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && MAINLAND_MOBILE.test(text)
}

export const baseUtils: BaseUtils = { isEmpty, validatePhoneNumber }
