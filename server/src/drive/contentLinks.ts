import { timingSafeEqual } from 'node:crypto'
import type { Signer } from './signing.js'

/** What a content link serves: the file inline (play), as an attachment (download), or its small picture. */
export type Variant = 'i' | 'a' | 't'

export const CONTENT_PREFIX = '/api/content'
const SIGNED_KEPT = 10_000

/** Compares a signature given with the right one in constant time. */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Signed, expiring content links. A link names the entry by its never-reused
 * sequence number (not its public id), so handing a play link to a renderer
 * gives it that one file until the link expires, and nothing more.
 */
export class ContentLinks {
  /** Expiry times are rounded up to this step, so a poll that asks again soon gets the same address back. */
  private readonly step: number
  /**
   * Signatures handed out or checked lately: lists and polls sign the same links again until the
   * expiry steps on, and a player asks for many ranges of one link.
   */
  private readonly signed = new Map<string, string>()

  constructor(
    private readonly signer: Signer,
    private readonly ttlS: number,
  ) {
    this.step = Math.max(1, Math.floor(ttlS / 36))
  }

  expiry(nowMs = Date.now()): number {
    const at = Math.floor(nowMs / 1000) + this.ttlS
    return Math.ceil(at / this.step) * this.step
  }

  signature(variant: Variant, seq: number, expires: number): string {
    return this.signer.sign('content', `${variant}\n${seq}\n${expires}`)
  }

  /** The path of a link (to put after the public origin); `name` only helps players that look at the address. */
  /** The signature of a link, from those made lately when it is one of them. */
  private signatureOf(variant: Variant, seq: number, expires: number): string {
    const key = `${variant}\n${seq}\n${expires}`
    let signature = this.signed.get(key)
    if (signature === undefined) {
      signature = this.signature(variant, seq, expires)
      if (this.signed.size >= SIGNED_KEPT) this.signed.clear()
      this.signed.set(key, signature)
    }
    return signature
  }

  /** The path of a link (to put after the public origin); `name` only helps players that look at the address. */
  path(variant: Variant, seq: number, name: string, nowMs = Date.now()): string {
    const expires = this.expiry(nowMs)
    return `${CONTENT_PREFIX}/${variant}/${seq}/${expires}/${this.signatureOf(variant, seq, expires)}/${encodeURIComponent(name)}`
  }

  check(variant: Variant, seq: number, expires: number, signature: string, nowMs = Date.now()): 'ok' | 'expired' | 'invalid' {
    const live = expires * 1000 > nowMs
    // Only a live link is asked for again: an expired one's signature is not kept.
    const expected = live ? this.signatureOf(variant, seq, expires) : this.signature(variant, seq, expires)
    if (!sameText(signature, expected)) return 'invalid'
    return live ? 'ok' : 'expired'
  }
}
