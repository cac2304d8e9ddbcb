import { XMLParser } from 'fast-xml-parser'
import { deviceUrl, type LinkInterface } from './network.js'
import { isRendererType } from './ssdp.js'

/** Descriptions and SOAP replies larger than this are refused before they are read. */
export const MAX_DEVICE_DOCUMENT = 64 * 1024
const MAX_NAME = 64

/** A document from a device that the bridge will not use; the message goes to the log. */
export class DeviceDocumentError extends Error {}

export interface RendererDescription {
  udn: string
  /** The name users see, cleaned of control characters and cut to a sensible length. */
  name: string
  avTransport: { controlUrl: URL; serviceType: string }
  renderingControl?: { controlUrl: URL; serviceType: string }
}

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  // Entities stay text: no expansion, so no entity can grow a small document into a large one.
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  trimValues: true,
  isArray: (name) => name === 'device' || name === 'service',
})

/**
 * Parses a device document (description or SOAP reply) after the checks every one of them gets:
 * bounded size, and no document type declaration (entities and DTDs are refused outright).
 */
export function parseDeviceXml(xml: string): Record<string, unknown> {
  if (xml.length > MAX_DEVICE_DOCUMENT) throw new DeviceDocumentError(`document of ${xml.length} characters`)
  if (/<!(DOCTYPE|ENTITY)/i.test(xml)) throw new DeviceDocumentError('document type declaration')
  let tree: unknown
  try {
    tree = parser.parse(xml, true)
  } catch (error) {
    throw new DeviceDocumentError(`malformed XML: ${(error as Error).message.slice(0, 120)}`)
  }
  if (!tree || typeof tree !== 'object') throw new DeviceDocumentError('empty document')
  return tree as Record<string, unknown>
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' }

/** The predefined and numeric character references, the only ones a document without a DTD can hold. */
export function decodeXmlText(text: string): string {
  return text.replace(/&(lt|gt|amp|apos|quot|#[0-9]{1,7}|#x[0-9a-fA-F]{1,6});/g, (whole, ref: string) => {
    if (!ref.startsWith('#')) return NAMED[ref] ?? whole
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole
  })
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? decodeXmlText(value).trim() : ''
}

function list(value: unknown): Record<string, unknown>[] {
  return (Array.isArray(value) ? value : [value]).map(record).filter((v): v is Record<string, unknown> => v !== undefined)
}

/** The renderer among a root device and its embedded devices (depth-first, a few levels). */
function findRenderer(devices: Record<string, unknown>[], depth = 0): Record<string, unknown> | undefined {
  for (const device of devices) {
    if (isRendererType(textOf(device.deviceType))) return device
  }
  if (depth >= 3) return undefined
  for (const device of devices) {
    const found = findRenderer(list(record(device.deviceList)?.device), depth + 1)
    if (found) return found
  }
  return undefined
}

export function deviceName(raw: string): string {
  // eslint-disable-next-line no-control-regex
  const name = raw.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, ' ').replace(/\s+/g, ' ').trim()
  return [...name].slice(0, MAX_NAME).join('')
}

/**
 * Reads a renderer's description fetched from `location` on `iface`. Every address in it must
 * pass the device address filter; a renderer without a usable AVTransport control address is
 * refused, RenderingControl is kept when usable.
 */
export function parseDescription(xml: string, location: URL, iface: LinkInterface): RendererDescription {
  const root = record(parseDeviceXml(xml).root)
  if (!root) throw new DeviceDocumentError('no root element')
  const device = findRenderer(list(root.device))
  if (!device) throw new DeviceDocumentError('not a media renderer')
  const udn = textOf(device.UDN)
  if (!/^uuid:[A-Za-z0-9._:-]{1,100}$/.test(udn)) throw new DeviceDocumentError(`UDN ${JSON.stringify(udn.slice(0, 60))}`)

  let base = location
  const urlBase = textOf(root.URLBase)
  if (urlBase) {
    const checked = deviceUrl(urlBase, iface)
    if (!checked) throw new DeviceDocumentError(`URLBase ${JSON.stringify(urlBase.slice(0, 80))} is not on the device's network`)
    base = checked
  }

  const service = (pattern: RegExp) => {
    for (const s of list(record(device.serviceList)?.service)) {
      const serviceType = textOf(s.serviceType)
      if (!pattern.test(serviceType)) continue
      const controlUrl = deviceUrl(textOf(s.controlURL), iface, base)
      if (controlUrl) return { controlUrl, serviceType }
    }
    return undefined
  }
  const avTransport = service(/^urn:schemas-upnp-org:service:AVTransport:[1-9]$/)
  if (!avTransport) throw new DeviceDocumentError('no usable AVTransport control address')
  const renderingControl = service(/^urn:schemas-upnp-org:service:RenderingControl:[1-9]$/)

  const name = deviceName(textOf(device.friendlyName)) || deviceName(textOf(device.modelName)) || '投屏设备'
  return { udn, name, avTransport, ...(renderingControl ? { renderingControl } : {}) }
}
