/*
 * Builds and sends the SOAP calls that drive a media renderer, and turns its answers into plain
 * records or typed errors. Each exported command passes its arguments to `soapCall`, which wraps
 * them in an envelope, posts it through `deviceRequest` and searches the parsed answer by element
 * name. No state is kept between calls, so the caller holds the `SoapService` and decides the
 * order of commands.
 */
import { decodeXmlText, DeviceDocumentError, parseDeviceXml } from './description.js'
import { deviceRequest, DeviceRequestError } from './deviceHttp.js'

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `a&<` becomes
 * `a&amp;&lt;`.
 */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string)
}

/** `protocolInfo` of a served file: plain HTTP GET, byte ranges supported (the content route serves Range). */
export function protocolInfo(mimeType: string): string {
  return `http-get:*:${mimeType}:DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000`
}

function upnpClass(mimeType: string): string {
  if (mimeType.startsWith('audio/')) return 'object.item.audioItem.musicTrack'
  if (mimeType.startsWith('image/')) return 'object.item.imageItem.photo'
  // Anything neither audio nor image counts as video, including playlist types such as
  // `application/vnd.apple.mpegurl`.
  return 'object.item.videoItem'
}

/** DIDL-Lite metadata of one item to play. */
export function didlLite(item: { url: string; title: string; mimeType: string }): string {
  // Values are escaped for this document only; `envelope` escapes the whole result again as an
  // argument, so an `&` in the address travels as `&amp;amp;`.
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXml(item.title)}</dc:title>` +
    `<upnp:class>${upnpClass(item.mimeType)}</upnp:class>` +
    `<res protocolInfo="${escapeXml(protocolInfo(item.mimeType))}">${escapeXml(item.url)}</res>` +
    '</item></DIDL-Lite>'
  )
}

export interface SoapService {
  controlUrl: URL
  /**
   * Goes into both the SOAPACTION header and the `u:` namespace of the body, so the two agree.
   */
  serviceType: string
}

/** The device answered with a UPnP error (a SOAP fault). */
export class SoapFault extends Error {
  constructor(
    readonly errorCode: number | undefined,
    readonly description: string,
  ) {
    super(`UPnP error ${errorCode ?? '?'}${description ? `: ${description}` : ''}`)
    this.name = 'SoapFault'
  }
}

/**
 * Depth-first search by name, so callers need not know how the device nests its elements; an
 * object's own key wins over deeper ones. The depth limit bounds the recursion, and a value that
 * is no object gives undefined.
 */
function findKey(value: unknown, key: string, depth = 0): unknown {
  if (!value || typeof value !== 'object' || depth > 8) return undefined
  const obj = value as Record<string, unknown>
  if (key in obj) return obj[key]
  for (const child of Object.values(obj)) {
    const found = findKey(child, key, depth + 1)
    if (found !== undefined) return found
  }
  return undefined
}

/**
 * Only values and the service type are escaped: `action` and the argument names must already be
 * valid XML names.
 */
export function envelope(serviceType: string, action: string, args: Record<string, string>): string {
  const body = Object.entries(args)
    .map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`)
    .join('')
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${body}</u:${action}></s:Body></s:Envelope>`
  )
}

/**
 * Calls one action; resolves with the response's arguments as text. A fault becomes `SoapFault`,
 * no usable answer a `DeviceRequestError`, an unreadable answer a `DeviceDocumentError`.
 */
export async function soapCall(service: SoapService, action: string, args: Record<string, string>, timeoutMs: number): Promise<Record<string, string>> {
  let text: string
  try {
    text = await deviceRequest(service.controlUrl, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset="utf-8"', soapaction: `"${service.serviceType}#${action}"` },
      body: envelope(service.serviceType, action, args),
      timeoutMs,
    })
  } catch (error) {
    // Failures without an answer, such as a timeout, and answers that do not mention a fault are
    // rethrown unchanged.
    if (error instanceof DeviceRequestError && error.response && error.response.body.includes('Fault')) {
      let tree: Record<string, unknown> | undefined
      try {
        tree = parseDeviceXml(error.response.body)
      } catch {
        // A fault that cannot be parsed still becomes a `SoapFault`, with no code and an empty
        // description.
        tree = undefined
      }
      const code = Number(findKey(tree, 'errorCode'))
      const description = findKey(tree, 'errorDescription')
      // Decoding comes before the cut to 200 characters, so no entity is split.
      throw new SoapFault(Number.isInteger(code) ? code : undefined, typeof description === 'string' ? decodeXmlText(description).slice(0, 200) : '')
    }
    throw error
  }
  const reply = findKey(parseDeviceXml(text), `${action}Response`)
  if (reply === undefined) throw new DeviceDocumentError(`no ${action}Response`)
  const out: Record<string, string> = {}
  // A response element without child elements is a success with an empty record; nested values are
  // skipped.
  if (reply && typeof reply === 'object') {
    for (const [k, v] of Object.entries(reply as Record<string, unknown>)) if (typeof v === 'string') out[k] = decodeXmlText(v)
  }
  return out
}

export async function setTransportUri(service: SoapService, item: { url: string; title: string; mimeType: string }, timeoutMs: number): Promise<void> {
  await soapCall(service, 'SetAVTransportURI', { InstanceID: '0', CurrentURI: item.url, CurrentURIMetaData: didlLite(item) }, timeoutMs)
}

/** Stops what the renderer plays; a renderer with nothing to stop may answer with a fault, which is no failure here. */
export async function stop(service: SoapService, timeoutMs: number): Promise<void> {
  await soapCall(service, 'Stop', { InstanceID: '0' }, timeoutMs).catch((error: unknown) => {
    // Timeouts, unreachable devices and unreadable answers still reject.
    if (!(error instanceof SoapFault)) throw error
  })
}

/**
 * Names no media itself: it starts whatever `setTransportUri` last set on instance 0.
 */
export async function play(service: SoapService, timeoutMs: number): Promise<void> {
  await soapCall(service, 'Play', { InstanceID: '0', Speed: '1' }, timeoutMs)
}

/** The transport state, e.g. `PLAYING`, `STOPPED`, `TRANSITIONING`. */
export async function transportState(service: SoapService, timeoutMs: number): Promise<string> {
  // An answer lacking the state gives an empty string, not an error.
  return (await soapCall(service, 'GetTransportInfo', { InstanceID: '0' }, timeoutMs)).CurrentTransportState ?? ''
}
