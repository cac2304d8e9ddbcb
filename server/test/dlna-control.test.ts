/*
 * Tests the two layers used to talk to a casting device: plain HTTP requests with limits, and SOAP
 * calls on top of them. A local server plays the device and picks its answer by path, from a valid
 * reply to one that never comes. It also records each request, so a test can check what was sent
 * as well as how the answer was read.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deviceRequest, DeviceRequestError } from '../src/dlna/deviceHttp.js'
import { SoapFault, soapCall } from '../src/dlna/soap.js'

// A device's control endpoint, answering by path. The bridge filters device addresses before it
// gets here, so this one may sit on loopback.
const fault = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>
<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0">
<errorCode>714</errorCode><errorDescription>Illegal MIME-type &amp; more</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`

/**
 * The normal answer, also used behind a document type declaration in `/entities`, so that the
 * declaration is the only difference between the accepted and the refused reply.
 */
const reply = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>
<u:GetTransportInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><CurrentTransportState>PLAYING</CurrentTransportState>
<CurrentTransportStatus>OK</CurrentTransportStatus></u:GetTransportInfoResponse></s:Body></s:Envelope>`

describe('talking to a device', () => {
  let server: http.Server
  let base: string
  // Filled in order of arrival; the tests read the last entry right after their own call.
  const seen: { action?: string; body: string }[] = []

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString()))
      // Answers only after the whole body has arrived, so the recorded text is complete.
      req.on('end', () => {
        seen.push({ action: req.headers.soapaction as string | undefined, body })
        if (req.url === '/ok') return res.writeHead(200, { 'content-type': 'text/xml' }).end(reply)
        if (req.url === '/fault') return res.writeHead(500, { 'content-type': 'text/xml' }).end(fault)
        if (req.url === '/redirect') return res.writeHead(302, { location: 'http://127.0.0.1:1/' }).end()
        // 204,800 characters, meant to exceed what the client is willing to read.
        if (req.url === '/huge') return res.writeHead(200).end('x'.repeat(200 * 1024))
        if (req.url === '/entities') return res.writeHead(200).end(`<!DOCTYPE x [<!ENTITY a "aaaa">]>${reply}`)
        // '/hang': never answers.
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => {
    // The `/hang` request is never answered, so its connection is cut here instead of being waited
    // for.
    server.closeAllConnections()
    server.close()
  })

  const service = (path: string) => ({ controlUrl: new URL(`${base}${path}`), serviceType: 'urn:schemas-upnp-org:service:AVTransport:1' })

  it('sends the action with its SOAPAction header and reads the reply arguments', async () => {
    expect(await soapCall(service('/ok'), 'GetTransportInfo', { InstanceID: '0' }, 2000)).toMatchObject({ CurrentTransportState: 'PLAYING' })
    // The quotes are part of the header value, which joins service type and action with `#`.
    expect(seen.at(-1)?.action).toBe('"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"')
    expect(seen.at(-1)?.body).toContain('<InstanceID>0</InstanceID>')
  })

  it('turns a UPnP error into a fault with its code and description', async () => {
    // `catch` turns the rejection into a value to inspect. If the call succeeded, the reply would
    // land here and fail the class check.
    const error = await soapCall(service('/fault'), 'SetAVTransportURI', {}, 2000).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SoapFault)
    // The fault arrives with status 500, yet its body must still be read, and `&amp;` is decoded
    // to `&`.
    expect(error).toMatchObject({ errorCode: 714, description: 'Illegal MIME-type & more' })
  })

  it.each([
    ['/redirect', 'http'],
    ['/huge', 'too-large'],
    ['/hang', 'timeout'],
  ])('does not follow, read or wait beyond its limits: %s', async (path, kind) => {
    // The short limit keeps the `/hang` case quick. For `/redirect` the 302 itself must be
    // reported as an error of kind `http`, without a request to its target.
    const error = await deviceRequest(new URL(`${base}${path}`), { method: 'GET', timeoutMs: 300 }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DeviceRequestError)
    expect((error as DeviceRequestError).kind).toBe(kind)
  })

  it('reports a device that is not there as unreachable', async () => {
    // Listening once and closing again yields a port that was just free, so the connection is
    // refused.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const error = await deviceRequest(new URL(`http://127.0.0.1:${port}/`), { method: 'GET', timeoutMs: 2000 }).catch((e: unknown) => e)
    expect((error as DeviceRequestError).kind).toBe('unreachable')
  })

  it('refuses a reply with a document type declaration', async () => {
    await expect(soapCall(service('/entities'), 'GetTransportInfo', {}, 2000)).rejects.toThrow('document type declaration')
  })
})
