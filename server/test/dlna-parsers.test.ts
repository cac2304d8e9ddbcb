import { describe, expect, it } from 'vitest'
import { deviceUrl, interfaceFor, searchInterfaces, type LinkInterface } from '../src/dlna/network.js'
import { DeviceDocumentError, parseDescription, parseDeviceXml } from '../src/dlna/description.js'
import { didlLite, envelope } from '../src/dlna/soap.js'
import { parseSsdp, SsdpIgnored } from '../src/dlna/ssdp.js'

const lan: LinkInterface = { name: 'eth0', address: '192.168.1.10', netmask: '255.255.255.0' }

describe('device address filter', () => {
  it.each([
    ['http://192.168.1.20:49152/description.xml', 'http://192.168.1.20:49152/description.xml'],
    ['http://169.254.7.8/d.xml', 'http://169.254.7.8/d.xml'],
    // The URL parser's canonical form is what is checked: numeric spellings are the same address.
    ['http://3232235796/d.xml', 'http://192.168.1.20/d.xml'],
    ['http://0x7f000001/d.xml', undefined],
    ['http://127.0.0.1:8080/api/m/user/info', undefined],
    ['http://localhost/d.xml', undefined],
    ['http://tv.local/d.xml', undefined],
    ['http://192.168.2.20/d.xml', undefined],
    ['http://8.8.8.8/d.xml', undefined],
    ['http://192.168.1.10:8080/api/', undefined],
    ['http://192.168.1.0/d.xml', undefined],
    ['http://192.168.1.255/d.xml', undefined],
    ['http://239.255.255.250/d.xml', undefined],
    ['http://0.0.0.0/d.xml', undefined],
    ['http://[::1]/d.xml', undefined],
    ['http://[fe80::1]/d.xml', undefined],
    ['https://192.168.1.20/d.xml', undefined],
    ['ftp://192.168.1.20/d.xml', undefined],
    ['file:///etc/passwd', undefined],
    ['http://admin:secret@192.168.1.20/d.xml', undefined],
    ['not an address', undefined],
    [`http://192.168.1.20/${'a'.repeat(1100)}`, undefined],
  ])('%s → %s', (raw, expected) => {
    expect(deviceUrl(raw, lan)?.href).toBe(expected)
  })

  it('resolves relative control addresses against the description address, and checks the result', () => {
    const base = new URL('http://192.168.1.20:49152/dev/description.xml')
    expect(deviceUrl('/upnp/control/rendertransport1', lan, base)?.href).toBe('http://192.168.1.20:49152/upnp/control/rendertransport1')
    expect(deviceUrl('ctl', lan, base)?.href).toBe('http://192.168.1.20:49152/dev/ctl')
    expect(deviceUrl('//127.0.0.1/ctl', lan, base)).toBeUndefined()
  })

  it('refuses every neighbour on an interface without neighbours', () => {
    const pointToPoint = { name: 'ppp0', address: '10.0.0.1', netmask: '255.255.255.255' }
    expect(deviceUrl('http://10.0.0.2/d.xml', pointToPoint)).toBeUndefined()
  })

  it('finds the interface a sender is on, preferring its own subnet over link-local', () => {
    const other: LinkInterface = { name: 'eth1', address: '10.9.0.1', netmask: '255.255.0.0' }
    expect(interfaceFor('10.9.3.4', [lan, other])?.name).toBe('eth1')
    expect(interfaceFor('169.254.1.1', [lan, other])?.name).toBe('eth0')
    expect(interfaceFor('172.16.0.1', [lan, other])).toBeUndefined()
  })

  it('searches on non-loopback IPv4 interfaces, or only on the named ones', () => {
    const all = {
      lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true, mac: '', cidr: null }],
      eth0: [
        { address: '192.168.1.10', netmask: '255.255.255.0', family: 'IPv4', internal: false, mac: '', cidr: null },
        { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false, mac: '', cidr: null, scopeid: 2 },
      ],
      wlan0: [{ address: '10.1.2.3', netmask: '255.255.255.0', family: 'IPv4', internal: false, mac: '', cidr: null }],
    } as unknown as ReturnType<typeof import('node:os').networkInterfaces>
    expect(searchInterfaces([], all).map((i) => i.name)).toEqual(['eth0', 'wlan0'])
    expect(searchInterfaces(['wlan0', 'lo'], all)).toEqual([{ name: 'wlan0', address: '10.1.2.3', netmask: '255.255.255.0' }])
  })
})

const datagram = (...lines: string[]) => Buffer.from([...lines, '', ''].join('\r\n'), 'latin1')

describe('SSDP messages', () => {
  it.each([
    [
      'a search response',
      datagram('HTTP/1.1 200 OK', 'CACHE-CONTROL: max-age=100', 'LOCATION: http://10.0.0.2:49494/description.xml', 'ST: urn:schemas-upnp-org:device:MediaRenderer:1', 'USN: uuid:tv-1::urn:schemas-upnp-org:device:MediaRenderer:1'),
      { kind: 'response', udn: 'uuid:tv-1', type: 'urn:schemas-upnp-org:device:MediaRenderer:1', location: 'http://10.0.0.2:49494/description.xml', maxAgeS: 100 },
    ],
    [
      'an alive notification, headers in any case, bare newlines',
      Buffer.from('NOTIFY * HTTP/1.1\nhost: 239.255.255.250:1900\nnt: upnp:rootdevice\nnts: ssdp:alive\nlocation: http://10.0.0.2/d.xml\nusn: uuid:tv-2::upnp:rootdevice\ncache-control: max-age = 1800\n\n'),
      { kind: 'alive', udn: 'uuid:tv-2', type: 'upnp:rootdevice', location: 'http://10.0.0.2/d.xml', maxAgeS: 1800 },
    ],
    [
      'a byebye without a location',
      datagram('NOTIFY * HTTP/1.1', 'NT: urn:schemas-upnp-org:device:MediaRenderer:1', 'NTS: ssdp:byebye', 'USN: uuid:tv-3::urn:schemas-upnp-org:device:MediaRenderer:1'),
      { kind: 'byebye', udn: 'uuid:tv-3' },
    ],
    [
      'an announcement that holds for far too long, clamped to a day',
      datagram('HTTP/1.1 200 OK', 'CACHE-CONTROL: max-age=999999999', 'LOCATION: http://10.0.0.2/d.xml', 'ST: upnp:rootdevice', 'USN: uuid:tv-4'),
      { udn: 'uuid:tv-4', maxAgeS: 86_400 },
    ],
  ])('reads %s', (_name, input, expected) => {
    expect(parseSsdp(input)).toMatchObject(expected)
  })

  it('passes over other control points\u2019 searches without complaint', () => {
    expect(parseSsdp(datagram('M-SEARCH * HTTP/1.1', 'MAN: "ssdp:discover"', 'ST: ssdp:all'))).toBeUndefined()
  })

  it.each([
    ['an unknown start line', datagram('GET / HTTP/1.1', 'USN: uuid:x')],
    ['no USN', datagram('HTTP/1.1 200 OK', 'ST: upnp:rootdevice', 'LOCATION: http://10.0.0.2/')],
    ['a USN that is not a uuid', datagram('HTTP/1.1 200 OK', 'ST: upnp:rootdevice', 'LOCATION: http://10.0.0.2/', 'USN: urn:foo')],
    ['a USN with odd characters', datagram('HTTP/1.1 200 OK', 'ST: upnp:rootdevice', 'LOCATION: http://10.0.0.2/', 'USN: uuid:<script>')],
    ['an alive without a location', datagram('NOTIFY * HTTP/1.1', 'NT: upnp:rootdevice', 'NTS: ssdp:alive', 'USN: uuid:x')],
    ['an unknown NTS', datagram('NOTIFY * HTTP/1.1', 'NT: upnp:rootdevice', 'NTS: ssdp:propchange', 'USN: uuid:x')],
    ['a header line without a name', datagram('HTTP/1.1 200 OK', ': nothing', 'USN: uuid:x')],
    ['too many headers', datagram('HTTP/1.1 200 OK', ...Array.from({ length: 50 }, (_, i) => `X-${i}: y`))],
    ['a huge datagram', Buffer.alloc(9000, 'a')],
    ['binary noise', Buffer.from([0, 255, 1, 254, 13, 10, 13, 10])],
  ])('refuses %s', (_name, input) => {
    expect(() => parseSsdp(input)).toThrow(SsdpIgnored)
  })
})

const description = (device: string, extra = '') => `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">${extra}<specVersion><major>1</major><minor>0</minor></specVersion>${device}</root>`

const renderer = (opts: { name?: string; udn?: string; control?: string; type?: string } = {}) => `<device>
<deviceType>${opts.type ?? 'urn:schemas-upnp-org:device:MediaRenderer:1'}</deviceType>
<friendlyName>${opts.name ?? 'Living room TV'}</friendlyName>
<modelName>Model X</modelName>
<UDN>${opts.udn ?? 'uuid:tv-1'}</UDN>
<serviceList>
<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>${opts.control ?? '/upnp/control/rendertransport1'}</controlURL></service>
<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><controlURL>/upnp/control/rendercontrol1</controlURL></service>
</serviceList>
</device>`

const location = new URL('http://192.168.1.20:49494/description.xml')

describe('device descriptions', () => {
  it('reads a renderer: name, UDN and control addresses resolved against its address', () => {
    const read = parseDescription(description(renderer()), location, lan)
    expect(read).toMatchObject({ udn: 'uuid:tv-1', name: 'Living room TV' })
    expect(read.avTransport.controlUrl.href).toBe('http://192.168.1.20:49494/upnp/control/rendertransport1')
    expect(read.avTransport.serviceType).toBe('urn:schemas-upnp-org:service:AVTransport:1')
    expect(read.renderingControl?.controlUrl.href).toBe('http://192.168.1.20:49494/upnp/control/rendercontrol1')
  })

  it.each([
    ['character references', 'Tom &amp; Jerry&#39;s &#x7535;&#35270;', 'Tom & Jerry\'s 电视'],
    ['control characters and direction overrides', 'TV\u0007\u202e One\ttwo', 'TV One two'],
    ['an overlong name', '电'.repeat(200), '电'.repeat(64)],
    ['an empty name, falling back to the model', '  ', 'Model X'],
  ])('cleans a friendly name with %s', (_name, raw, expected) => {
    expect(parseDescription(description(renderer({ name: raw })), location, lan).name).toBe(expected)
  })

  it('finds a renderer embedded in another device, with URLBase honoured', () => {
    const embedded = `<device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType><UDN>uuid:nas</UDN><deviceList>${renderer({ udn: 'uuid:inner', control: 'ctl/av' })}</deviceList></device>`
    const read = parseDescription(description(embedded, '<URLBase>http://192.168.1.21:8000/base/</URLBase>'), location, lan)
    expect(read.udn).toBe('uuid:inner')
    expect(read.avTransport.controlUrl.href).toBe('http://192.168.1.21:8000/base/ctl/av')
  })

  it.each([
    ['an entity expansion bomb', `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;">]><root>${renderer({ name: '&lol2;' })}</root>`],
    ['an external entity', `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><root>${renderer({ name: '&x;' })}</root>`],
    ['a huge document', description(renderer(), `<x>${'a'.repeat(70 * 1024)}</x>`)],
    ['malformed XML', '<root><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType'],
    ['not XML at all', 'HTTP/1.1 200 OK'],
    ['a device that is not a renderer', description(renderer({ type: 'urn:schemas-upnp-org:device:MediaServer:1' }))],
    ['a control address on another network', description(renderer({ control: 'http://10.20.30.40/ctl' }))],
    ['a control address on loopback', description(renderer({ control: 'http://127.0.0.1:8080/api/dlna/play' }))],
    ['a URLBase on the internet', description(renderer(), '<URLBase>http://93.184.216.34/</URLBase>')],
    ['a bad UDN', description(renderer({ udn: 'tv one' }))],
  ])('refuses %s', (_name, xml) => {
    expect(() => parseDescription(xml, location, lan)).toThrow(DeviceDocumentError)
  })
})

describe('control messages', () => {
  it('escapes the title and address in DIDL-Lite, itself escaped inside the SOAP envelope', () => {
    const didl = didlLite({ url: 'http://192.168.1.10:8080/api/content/i/1/2/s/a%20b.mkv?x=1&y=2', title: '<Tom & "Jerry">', mimeType: 'video/x-matroska' })
    const soap = envelope('urn:schemas-upnp-org:service:AVTransport:1', 'SetAVTransportURI', { InstanceID: '0', CurrentURIMetaData: didl })
    const tree = parseDeviceXml(soap) as { Envelope: { Body: { SetAVTransportURI: { CurrentURIMetaData: string } } } }
    const metadata = tree.Envelope.Body.SetAVTransportURI.CurrentURIMetaData
    expect(metadata.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&')).toBe(didl)
    expect(didl).toContain('<dc:title>&lt;Tom &amp; &quot;Jerry&quot;&gt;</dc:title>')
    expect(didl).toContain('protocolInfo="http-get:*:video/x-matroska:DLNA.ORG_OP=01;')
    expect(didl).toContain('>http://192.168.1.10:8080/api/content/i/1/2/s/a%20b.mkv?x=1&amp;y=2</res>')
    expect(didl).toContain('<upnp:class>object.item.videoItem</upnp:class>')
  })
})
