/** Codes of the reply envelope. */
export const Code = {
  ok: 200,
  refused: 500,
  /** The caller has no open session: the client signs out and asks to sign in. */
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

/** The refusal of a request without an open session. */
export function signedOut(): Refusal {
  return new Refusal('请先登录', Code.signedOut)
}
