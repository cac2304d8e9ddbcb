import type { FastifyRequest } from 'fastify'
import { publicOrigin } from './urls.js'

/**
 * Stored addresses that start with "/" are relative to the site, so records stay
 * right when the site moves; replies carry them absolute.
 */
export function absoluteAddress(request: FastifyRequest, stored: string): string {
  return stored.startsWith('/') && !stored.startsWith('//') ? `${publicOrigin(request)}${stored}` : stored
}

/** Replaces every site-relative address in a JSON value (configuration records). */
export function absoluteAddresses(request: FastifyRequest, value: unknown, key = ''): unknown {
  if (typeof value === 'string') return addressKeys.has(key) ? absoluteAddress(request, value) : value
  if (Array.isArray(value)) return value.map((v) => absoluteAddresses(request, v, key))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = absoluteAddresses(request, v, k)
    return out
  }
  return value
}

// Keys whose values are web addresses. Screen addresses (`target`, `url` of "page" links)
// also start with "/", so they are left as they are.
const addressKeys = new Set(['base_bg', 'history_bg', 'play_bg', 'suggestion_bg', 'mine_website', 'image', 'nowUrl'])
