import { execFile } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { parseDescription } from '../src/dlna/description.js'
import { deviceRequest } from '../src/dlna/deviceHttp.js'
import { transportState } from '../src/dlna/soap.js'
import { loadSettings } from '../src/settings.js'
import { addUser, importFile, type TestUser } from './drive-fixtures.js'
import { openCastStream, type CastStream } from './dlna-client.js'
import { createRendererLink, netnsUnavailable, stopProcess, type RendererLink } from './dlna-network.js'
import type { TestService } from './helpers.js'

const unavailable = netnsUnavailable()
if (unavailable) console.warn(`skipping the real-renderer casting test: ${unavailable}`)

const RENDERER_NAME = 'Quorvel Test TV & Co'
const RENDERER_PORT = 49494

describe.skipIf(unavailable !== undefined)('casting to a real renderer on a private link', () => {
  let link: RendererLink
  let svc: TestService
  let dataDir: string
  let user: TestUser
  let stream: CastStream | undefined
  const served: { ip: string; url: string; status: number }[] = []
  const logged: string[] = []

  beforeAll(async () => {
    link = await createRendererLink()
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-dlna-'))
    const settings = loadSettings({
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_CLIENT_DIR: path.join(dataDir, 'no-client'),
      QUORVEL_ARIA2_DHT: '0',
      QUORVEL_DLNA_INTERFACES: link.hostInterface,
    })
    const app: FastifyInstance = await buildApp(settings, { dlnaLog: (line) => logged.push(line) })
    app.addHook('onResponse', async (request, reply) => {
      served.push({ ip: request.ip, url: request.url, status: reply.statusCode })
    })
    const address = await app.listen({ port: 0, host: '0.0.0.0' })
    // The client reaches the service on loopback: the renderer must be handed another address.
    const origin = `http://127.0.0.1:${new URL(address).port}`
    svc = {
      app,
      origin,
      settings,
      async call(method, apiPath, body, session = '') {
        const res = await fetch(`${origin}/api${apiPath}`, {
          method,
          headers: { thirdSession: session, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
        return (await res.json()) as never
      },
      close: () => app.close(),
    }
    user = addUser(svc)
  }, 30_000)

  afterAll(async () => {
    stream?.close()
    await svc?.close()
    await link?.remove()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  }, 30_000)

  it('finds the renderer, casts a drive video that it fetches and plays, and sees it leave', async () => {
    const video = path.join(dataDir, 'source.ogv')
    await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '30', '-c:v', 'libtheora', '-q:v', '3', video])
    const file = await importFile(svc, user, '测试 影片.ogv', readFileSync(video))

    const renderer = await link.startRenderer({ name: RENDERER_NAME, uuid: randomUUID(), port: RENDERER_PORT })
    stream = await openCastStream(svc.origin, user.session)
    const token = (await stream.next((e) => e.event === 'open', 2000)).data.stream
    const added = await stream.next((e) => e.event === 'add' && e.data.name === RENDERER_NAME, 8000)
    expect(added.data).toMatchObject({ type: 'add', name: RENDERER_NAME })
    const deviceId = added.data.id as string
    expect(deviceId).not.toContain('uuid')

    const info = await svc.call('POST', '/magnet/fileInfo', { fileId: file.fileId }, user.session)
    expect(info.data.defaultPlayUrl).toMatch(/^http:\/\/127\.0\.0\.1:/)
    const played = await svc.call('POST', '/dlna/play', { stream: token, id: deviceId, url: info.data.defaultPlayUrl, title: info.data.name }, user.session)
    expect(played).toMatchObject({ code: 200, msg: `已投屏到 ${RENDERER_NAME}` })

    // The renderer fetched the file itself (browsers get a stream of this one), from its own network, without a session.
    expect(new URL(info.data.defaultPlayUrl as string).pathname).toMatch(/^\/api\/hls\//)
    const contentPath = new URL(info.data.medias[0].link.url as string).pathname.replace(/^\/api\/hls\/(\d+)\/.*$/, '/api/content/i/$1/')
    await expect.poll(() => served.some((r) => r.ip === link.rendererAddress && r.url.startsWith(contentPath) && r.status < 300), { timeout: 10_000 }).toBe(true)

    const iface = { name: link.hostInterface, address: link.hostAddress, netmask: '255.255.255.0' }
    const location = new URL(`http://${link.rendererAddress}:${RENDERER_PORT}/description.xml`)
    const { avTransport } = parseDescription(await deviceRequest(location, { method: 'GET', timeoutMs: 3000 }), location, iface)
    await expect.poll(() => transportState(avTransport, 3000), { timeout: 10_000 }).toBe('PLAYING')

    // Casting again while it plays: the renderer takes the new address (it needs a Stop first).
    const fetchesBefore = served.filter((r) => r.ip === link.rendererAddress && r.url.startsWith(contentPath)).length
    const again = await svc.call('POST', '/dlna/play', { stream: token, id: deviceId, url: info.data.defaultPlayUrl, title: info.data.name }, user.session)
    expect(again.code).toBe(200)
    await expect.poll(() => served.filter((r) => r.ip === link.rendererAddress && r.url.startsWith(contentPath)).length, { timeout: 10_000 }).toBeGreaterThan(fetchesBefore)
    await expect.poll(() => transportState(avTransport, 3000), { timeout: 10_000 }).toBe('PLAYING')

    await stopProcess(renderer)
    const removed = await stream.next((e) => e.event === 'remove', 5000)
    expect(removed.data.id).toBe(deviceId)
    const afterLeaving = await svc.call('POST', '/dlna/play', { stream: token, id: deviceId, url: info.data.defaultPlayUrl }, user.session)
    expect(afterLeaving).toMatchObject({ code: 500, msg: '设备已离开,请重新搜索' })
    // A real renderer's messages and documents all pass the parsers and the address filter (it may
    // still answer a request with an error while it starts or stops).
    expect(logged.filter((line) => /malformed|not on|not a media|no usable|document|description names|unreadabl/.test(line))).toEqual([])
  }, 60_000)

  it('drops a renderer that vanished without a word once a new search finds it silent', async () => {
    const renderer = await link.startRenderer({ name: 'Unplugged TV', uuid: randomUUID(), port: RENDERER_PORT + 1 })
    const first = await openCastStream(svc.origin, user.session)
    await first.next((e) => e.event === 'add' && e.data.name === 'Unplugged TV', 8000)
    first.close()
    // SIGKILL: no byebye, as when a television loses its power.
    renderer.kill('SIGKILL')
    await new Promise((resolve) => renderer.once('exit', resolve))
    const second = await openCastStream(svc.origin, user.session)
    try {
      const listed = await second.next((e) => e.event === 'add' && e.data.name === 'Unplugged TV', 2000)
      const gone = await second.next((e) => e.event === 'remove' && e.data.id === listed.data.id, 8000)
      expect(gone.data.type).toBe('remove')
    } finally {
      second.close()
    }
  }, 30_000)
})
