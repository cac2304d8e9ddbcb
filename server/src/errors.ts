/** Codes of the reply envelope. */
export const Code = {
  ok: 200,
  refused: 500,
  signedOut: 60001,
} as const

/**
 * A refusal that reaches the user: thrown anywhere in a route, it becomes an
 * envelope `{ code, msg, data: null }` with HTTP status 200.
 */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code: number = Code.refused,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: Code.ok, msg, data }
}
