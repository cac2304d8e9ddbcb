import type { FastifyRequest } from 'fastify'

/**
 * The origin under which clients reach this service: the `QUORVEL_SITE_URL`
 * setting when set, else the origin of the request. Addresses handed to
 * clients (pictures, play and download links) are absolute.
 */
export function publicOrigin(request: FastifyRequest): string {
  const configured = request.server.settings.siteUrl
  if (configured) return configured
  // The Host header is the client's to choose: only a plain host name or address (and port)
  // goes into addresses, never quotes, paths or anything else it might carry.
  const sent = request.headers.host ?? ''
  const host = WELL_FORMED_HOST.test(sent) ? sent : `localhost:${request.server.settings.port}`
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`
}

const WELL_FORMED_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/

/**
 * Address of one of the service's own pictures (in `server/public/`), served
 * at `/api/static/<name>`; e.g. `staticUrl(req, 'icons/video.svg')`.
 * Icons: folder, video, image, archive, audio, document, file, magnet, link.
 */
export function staticUrl(request: FastifyRequest, name: string): string {
  return `${publicOrigin(request)}/api/static/${name}`
}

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
