import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'

/** Headers of every file of the client: no sniffing, no framing by other sites, no referrer to other origins. */
export const CLIENT_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
}

const cached = new Map<string, { mtimeMs: number; policy: string }>()

/**
 * The Content-Security-Policy of one of the client's pages: scripts only from the site itself
 * and the page's own inline scripts (by their hashes, read from the file as built), no plugins,
 * no framing by any site. Pictures, media, frames and service calls may come from elsewhere:
 * the configuration and the in-app browser name outside addresses.
 */
export function pagePolicy(file: string): string {
  const mtimeMs = statSync(file).mtimeMs
  const known = cached.get(file)
  if (known && known.mtimeMs === mtimeMs) return known.policy
  const html = readFileSync(file, 'utf8')
  const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter((m) => m[1].trim() !== '')
    .map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
  const policy = [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    'connect-src *',
    'frame-src *',
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  cached.set(file, { mtimeMs, policy })
  return policy
}
