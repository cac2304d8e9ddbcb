import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import svgCaptcha from 'svg-captcha'

/** A picture code: the text to remember and the picture as a data address. */
export function makePictureCode(): { text: string; imageBase64: string } {
  const { text, data } = svgCaptcha.create({ size: 4, ignoreChars: '0oO1iIlL', noise: 2, color: true, background: '#f3f5fa', width: 120, height: 44 })
  return { text, imageBase64: `data:image/svg+xml;base64,${Buffer.from(data).toString('base64')}` }
}

/** Six digits. */
export function makeSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Codes are kept only as hashes; picture codes compare without regard to case. */
export function hashCode(code: string): string {
  return createHash('sha256').update(code.trim().toLowerCase()).digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A picture code's identifier, when the client does not bring a usable one of its own. */
export function newCodeId(): string {
  return randomBytes(16).toString('hex')
}

export function randomInviteCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(10)
  let out = ''
  for (const b of bytes) out += alphabet[b % alphabet.length]
  return out
}
