/** Pieces of JSON schema shared by the routes. */

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

/** A page request: `current` from 1, `size` records per page. */
export const pageQuery = (defaultSize: number) =>
  ({
    current: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    size: { type: 'integer', minimum: 1, maximum: 100, default: defaultSize },
  }) as const

/** A record id as the client sends it: a number, or its decimal text. */
export const recordId = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }] } as const

export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value)
}

export function pageEnvelope<T>(records: T[], total: number, current: number, size: number) {
  return { records, total, size, current, pages: Math.ceil(total / size) }
}
