import dns from 'node:dns'
import net, { type LookupFunction } from 'node:net'
import ipaddr from 'ipaddr.js'
import type { Settings } from '../settings.js'

/**
 * The outbound guard: the engine connects only to public unicast addresses,
 * unless private networks are allowed. Checks run on the address actually
 * connected to (a custom `lookup`, and direct checks for address literals), so
 * a name that resolves differently later cannot slip through.
 */

export type GuardSettings = Pick<Settings, 'allowPrivateNetworks'>

/** Thrown (or handed to a lookup callback) when a target is not allowed. */
export class ForbiddenTargetError extends Error {
  readonly code = 'EFORBIDDENTARGET'
  constructor(readonly target: string) {
    super(`outbound guard refused ${target}`)
    this.name = 'ForbiddenTargetError'
  }
}

export function isForbiddenTarget(err: unknown): boolean {
  return err instanceof ForbiddenTargetError || (err as { code?: unknown } | null)?.code === 'EFORBIDDENTARGET'
}

function isPublicV4(addr: ipaddr.IPv4): boolean {
  return addr.range() === 'unicast'
}

/** True for a public unicast IPv4 or IPv6 address; false for every special range and for anything that is not an address. */
export function isPublicAddress(ip: string): boolean {
  const bare = ip.replace(/^\[|\]$/g, '').replace(/%.*$/, '')
  if (net.isIP(bare) === 0) return false
  let addr: ipaddr.IPv4 | ipaddr.IPv6
  try {
    // ipaddr.js reads `::a.b.c.d` as IPv4-mapped; the URL parser's canonical form keeps the two apart.
    addr = ipaddr.parse(net.isIPv6(bare) ? bareHost(new URL(`http://[${bare}]/`).hostname) : bare)
  } catch {
    return false
  }
  if (addr.kind() === 'ipv4') return isPublicV4(addr as ipaddr.IPv4)
  const v6 = addr as ipaddr.IPv6
  const parts = v6.parts
  const embedded = (hi: number, lo: number) => new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff])
  switch (v6.range()) {
    case 'ipv4Mapped':
    case 'rfc6145':
      // Both carry the address in their last 32 bits (ipaddr's toIPv4Address throws for the second).
      return isPublicV4(embedded(parts[6], parts[7]))
    case 'rfc6052':
      // Only the well-known NAT64 prefix 64:ff9b::/96 carries an address in its last 32 bits;
      // the local-use prefix 64:ff9b:1::/48 is a private network by definition.
      return parts[2] === 0 && parts[3] === 0 && parts[4] === 0 && parts[5] === 0 && isPublicV4(embedded(parts[6], parts[7]))
    case '6to4':
      return isPublicV4(embedded(parts[1], parts[2]))
    case 'unicast':
      // ::a.b.c.d (the deprecated IPv4-compatible form) falls through ipaddr's table as unicast.
      return !parts.slice(0, 6).every((p) => p === 0)
    default:
      return false
  }
}

/** True when the engine may connect to `ip`: a public address, or any address while private networks are allowed. */
export function checkAddress(ip: string, settings?: GuardSettings): boolean {
  if (settings?.allowPrivateNetworks) return net.isIP(ip.replace(/^\[|\]$/g, '').replace(/%.*$/, '')) !== 0
  return isPublicAddress(ip)
}

/** `host` of a URL without IPv6 brackets. */
export function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '')
}

/**
 * Parses and checks a target address: the scheme must be one of `schemes`; an
 * address literal is checked here (Node skips `lookup` for literals), a name
 * is checked when it resolves.
 */
export function checkUrl(input: string | URL, settings: GuardSettings, schemes: readonly string[] = ['http:', 'https:', 'ftp:']): URL {
  let url: URL
  try {
    url = new URL(String(input))
  } catch {
    // Not the address itself: it may carry a password.
    throw new ForbiddenTargetError('an unreadable address')
  }
  if (!schemes.includes(url.protocol)) throw new ForbiddenTargetError(url.protocol)
  const host = bareHost(url.hostname)
  if (host === '') throw new ForbiddenTargetError(`${url.protocol} without a host`)
  if (net.isIP(host) !== 0 && !checkAddress(host, settings)) throw new ForbiddenTargetError(host)
  return url
}

/** A `lookup` for http/https/net/tls that only yields allowed addresses. */
export function guardedLookup(settings: GuardSettings): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { family: options.family, hints: options.hints, all: true }, (err, addresses) => {
      if (err) return callback(err, '', undefined)
      const allowed = addresses.filter((a) => checkAddress(a.address, settings))
      if (allowed.length === 0) return callback(new ForbiddenTargetError(hostname), '', undefined)
      if (options.all) return callback(null, allowed)
      callback(null, allowed[0].address, allowed[0].family)
    })
  }
}

/** Resolves `host` to one allowed address (for clients that connect by host, like ftp). */
export async function resolveChecked(host: string, settings: GuardSettings): Promise<string> {
  const bare = bareHost(host)
  if (net.isIP(bare) !== 0) {
    if (!checkAddress(bare, settings)) throw new ForbiddenTargetError(bare)
    return bare
  }
  const addresses = await dns.promises.lookup(bare, { all: true })
  const allowed = addresses.filter((a) => checkAddress(a.address, settings))
  if (allowed.length === 0) throw new ForbiddenTargetError(bare)
  return (allowed.find((a) => a.family === 4) ?? allowed[0]).address
}

/** Opens a TCP connection to an allowed address of `host`. */
export function connectChecked(host: string, port: number, settings: GuardSettings): net.Socket {
  const bare = bareHost(host)
  if (net.isIP(bare) !== 0 && !checkAddress(bare, settings)) {
    const socket = new net.Socket()
    process.nextTick(() => socket.destroy(new ForbiddenTargetError(bare)))
    return socket
  }
  return net.connect({ host: bare, port, lookup: guardedLookup(settings) })
}
