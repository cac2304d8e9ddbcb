/** SSDP over UDP: the multicast group, and the messages the bridge sends and reads. */

export const SSDP_GROUP = '239.255.255.250'
export const SSDP_PORT = 1900
export const RENDERER_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1'

/** Larger datagrams are not SSDP as any device sends it. */
const MAX_DATAGRAM = 8192
const MAX_HEADERS = 40
const DEFAULT_MAX_AGE_S = 1800

export type SsdpKind = 'response' | 'alive' | 'byebye'

export interface SsdpMessage {
  kind: SsdpKind
  /** The search target (responses) or notification type (notifications). */
  type: string
  usn: string
  /** The device's unique name, `uuid:...`, taken from the USN. */
  udn: string
  /** Absent for byebye. */
  location?: string
  /** How long an announcement holds, in seconds. */
  maxAgeS: number
}

export function searchMessage(target = RENDERER_TYPE, mxS = 1): Buffer {
  return Buffer.from(
    [
      'M-SEARCH * HTTP/1.1',
      `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
      'MAN: "ssdp:discover"',
      `MX: ${mxS}`,
      `ST: ${target}`,
      'USER-AGENT: Linux UPnP/1.0 Quorvel/3.7',
      '',
      '',
    ].join('\r\n'),
    'latin1',
  )
}

/** Renderers of any version: a version-2 renderer also serves version-1 control points. */
export function isRendererType(type: string): boolean {
  return /^urn:schemas-upnp-org:device:MediaRenderer:[1-9]$/.test(type)
}

/** Why a datagram was not taken, for the log; `undefined` reason means "not for us" (searches of others). */
export class SsdpIgnored extends Error {}

function maxAgeOf(cacheControl: string | undefined): number {
  const m = /max-age\s*=\s*"?(\d{1,9})/i.exec(cacheControl ?? '')
  if (!m) return DEFAULT_MAX_AGE_S
  return Math.min(86_400, Math.max(30, Number(m[1])))
}

/**
 * Reads one SSDP datagram: a search response or an alive/byebye notification. Returns undefined
 * for messages that are not for a control point (other control points' searches); throws
 * `SsdpIgnored` with the reason for anything malformed.
 */
export function parseSsdp(datagram: Buffer): SsdpMessage | undefined {
  if (datagram.length > MAX_DATAGRAM) throw new SsdpIgnored(`datagram of ${datagram.length} bytes`)
  const lines = datagram.toString('latin1').split(/\r?\n/)
  const start = lines[0]?.trim() ?? ''
  if (/^M-SEARCH \* HTTP\/1\.[01]$/i.test(start)) return undefined
  const isResponse = /^HTTP\/1\.[01] 200\b/i.test(start)
  if (!isResponse && !/^NOTIFY \* HTTP\/1\.[01]$/i.test(start)) throw new SsdpIgnored(`start line ${JSON.stringify(start.slice(0, 40))}`)

  const headers = new Map<string, string>()
  let count = 0
  for (const line of lines.slice(1)) {
    if (line.trim() === '') break
    if (++count > MAX_HEADERS) throw new SsdpIgnored('too many headers')
    const colon = line.indexOf(':')
    if (colon <= 0) throw new SsdpIgnored('header without a name')
    const name = line.slice(0, colon).trim().toLowerCase()
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim())
  }

  const usn = headers.get('usn') ?? ''
  const udn = /^(uuid:[A-Za-z0-9._:-]{1,100}?)(?:::|$)/.exec(usn)?.[1]
  if (!udn) throw new SsdpIgnored(`USN ${JSON.stringify(usn.slice(0, 60))}`)

  let kind: SsdpKind
  let type: string
  if (isResponse) {
    kind = 'response'
    type = headers.get('st') ?? ''
  } else {
    const nts = headers.get('nts') ?? ''
    if (nts === 'ssdp:byebye') kind = 'byebye'
    else if (nts === 'ssdp:alive' || nts === 'ssdp:update') kind = 'alive'
    else throw new SsdpIgnored(`NTS ${JSON.stringify(nts.slice(0, 40))}`)
    type = headers.get('nt') ?? ''
  }
  if (!type || type.length > 200) throw new SsdpIgnored('no search target or notification type')

  const message: SsdpMessage = { kind, type, usn, udn, maxAgeS: maxAgeOf(headers.get('cache-control')) }
  if (kind !== 'byebye') {
    const location = headers.get('location') ?? ''
    if (!location || location.length > 512) throw new SsdpIgnored('no usable LOCATION')
    message.location = location
  }
  return message
}
