import ipaddr from 'ipaddr.js'
import os from 'node:os'

/** An IPv4 interface the bridge searches on. */
export interface LinkInterface {
  name: string
  address: string
  netmask: string
}

/**
 * The interfaces to search on: the named ones when `names` is not empty, else every IPv4
 * interface that is not loopback.
 */
export function searchInterfaces(names: readonly string[], all = os.networkInterfaces()): LinkInterface[] {
  const found: LinkInterface[] = []
  for (const [name, addresses] of Object.entries(all)) {
    if (names.length > 0 && !names.includes(name)) continue
    for (const a of addresses ?? []) {
      if (a.family !== 'IPv4' || a.internal || !ipaddr.IPv4.isValidFourPartDecimal(a.address)) continue
      if (ipaddr.IPv4.parse(a.address).range() === 'loopback') continue
      found.push({ name, address: a.address, netmask: a.netmask })
    }
  }
  return found
}

function prefixLength(netmask: string): number {
  try {
    return ipaddr.IPv4.parse(netmask).prefixLengthFromSubnetMask() ?? 32
  } catch {
    return 32
  }
}

/**
 * Whether a device on `iface` may be reached at `host`: an IPv4 address on the interface's own
 * subnet (not its network or broadcast address, not the service's own address) or a link-local
 * one. Loopback and every other range are refused: a device could otherwise make the bridge
 * fetch from the service's own host or from the internet.
 */
export function isDeviceHost(host: string, iface: LinkInterface): boolean {
  if (!ipaddr.IPv4.isValidFourPartDecimal(host) || !ipaddr.IPv4.isValidFourPartDecimal(iface.address)) return false
  const addr = ipaddr.IPv4.parse(host)
  const range = addr.range()
  if (range === 'loopback' || range === 'unspecified' || range === 'multicast' || range === 'broadcast' || range === 'reserved') return false
  if (host === iface.address) return false
  if (range === 'linkLocal') return true
  const bits = prefixLength(iface.netmask)
  // A point-to-point or /31 and /32 interface has no neighbours the bridge could tell apart.
  if (bits > 30) return false
  const own = ipaddr.IPv4.parse(iface.address)
  if (!addr.match(own, bits)) return false
  const network = ipaddr.IPv4.networkAddressFromCIDR(`${iface.address}/${bits}`).toString()
  const broadcast = ipaddr.IPv4.broadcastAddressFromCIDR(`${iface.address}/${bits}`).toString()
  return host !== network && host !== broadcast
}

/**
 * A device address (description, control) as the bridge may fetch it: plain http to a device
 * host (`isDeviceHost`), with no user name or password. `base` resolves relative addresses.
 */
export function deviceUrl(raw: string, iface: LinkInterface, base?: URL): URL | undefined {
  if (typeof raw !== 'string' || raw.length > 1024) return undefined
  let url: URL
  try {
    url = base ? new URL(raw.trim(), base) : new URL(raw.trim())
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' || url.username || url.password) return undefined
  return isDeviceHost(url.hostname, iface) ? url : undefined
}

/** The interface whose subnet holds `host`, for a message that came in on an unnamed socket. */
export function interfaceFor(host: string, interfaces: readonly LinkInterface[]): LinkInterface | undefined {
  return interfaces.find((iface) => isDeviceHost(host, iface) && ipaddr.IPv4.parse(host).range() !== 'linkLocal') ??
    interfaces.find((iface) => isDeviceHost(host, iface))
}
