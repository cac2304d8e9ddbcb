import { lookup } from 'node:dns/promises'
import net from 'node:net'

export interface TrackerPolicy {
  /** Private networks allowed (tests, closed deployments): every tracker is kept. */
  allowPrivate: boolean
  /** The outbound guard: may this address be contacted? */
  isAllowed(ip: string): boolean
  /** Name resolution, replaceable in tests. */
  resolve?(host: string): Promise<string[]>
}

const RESOLVE_TIMEOUT_MS = 5000

async function resolveAll(host: string): Promise<string[]> {
  const found = lookup(host, { all: true, verbatim: true }).then((r) => r.map((a) => a.address))
  const timeout = new Promise<string[]>((resolve) => setTimeout(() => resolve([]), RESOLVE_TIMEOUT_MS).unref())
  return Promise.race([found.catch(() => []), timeout])
}

/**
 * The trackers aria2 may announce to. Unusable schemes and trackers on
 * forbidden addresses are dropped. UDP announces cannot go through the
 * filtering proxy, so their host is pinned to the address that was checked;
 * HTTP(S) announces keep their host name and are checked again by the proxy
 * on the address it actually connects to.
 */
export async function screenTrackers(urls: readonly string[], policy: TrackerPolicy): Promise<string[]> {
  const kept: string[] = []
  for (const raw of urls) {
    let url: URL
    try {
      url = new URL(raw)
    } catch {
      continue
    }
    if (!['http:', 'https:', 'udp:'].includes(url.protocol) || !url.hostname || url.username || url.password) continue
    if (policy.allowPrivate) {
      kept.push(url.href)
      continue
    }
    const host = url.hostname.replace(/^\[|\]$/g, '')
    const addresses = net.isIP(host) ? [host] : await (policy.resolve ?? resolveAll)(host)
    if (addresses.length === 0 || !addresses.every((a) => policy.isAllowed(a))) continue
    if (url.protocol === 'udp:' && !net.isIP(host)) {
      const ip = addresses[0]
      url.hostname = net.isIPv6(ip) ? `[${ip}]` : ip
    }
    if (!kept.includes(url.href)) kept.push(url.href)
  }
  return kept
}

/**
 * The DHT nodes of a torrent aria2 may ping: those on allowed addresses, names
 * pinned to the address that was checked (DHT is UDP, like a UDP tracker).
 */
export async function screenNodes(nodes: readonly { host: string; port: number }[], policy: TrackerPolicy): Promise<{ host: string; port: number }[]> {
  const kept: { host: string; port: number }[] = []
  for (const node of nodes) {
    const host = net.isIPv6(node.host) ? `[${node.host}]` : node.host
    const [screened] = await screenTrackers([`udp://${host}:${node.port}`], policy)
    if (!screened) continue
    const url = new URL(screened)
    const found = { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) }
    if (!kept.some((k) => k.host === found.host && k.port === found.port)) kept.push(found)
  }
  return kept
}
