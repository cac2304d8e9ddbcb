/*
 * Casts a video from the real player page to a renderer that sits on its own network link. The
 * hooks create the link and two temporary folders, while the test starts the service twice on one
 * data folder: first to register a user, then, after a clip has been seeded with the service
 * stopped, to serve the page. Playback is confirmed away from the page, by the renderer's address
 * in the service's output and by the transport state the renderer itself reports.
 */
import { execFile, execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { expect, test } from '@playwright/test'
import { parseDescription } from '../server/src/dlna/description.js'
import { deviceRequest } from '../server/src/dlna/deviceHttp.js'
import { transportState } from '../server/src/dlna/soap.js'
import { createRendererLink, netnsUnavailable, type RendererLink } from '../server/test/dlna-network.js'
import { startRealService, stopRealService, type RunningService } from './service'

// A real renderer (gmediarender) in a network namespace behind a veth pair, the service searching
// on the outer end: the player page's device panel lists it, and a tap casts the video to it.

const run = promisify(execFile)
/**
 * Undefined means the namespaces can be used; any other value is the reason printed with the skip.
 */
const unavailable = netnsUnavailable()
const RENDERER = 'Living Room TV'
const PORT = 49520

test.describe('casting to a renderer on the local network', () => {
  test.skip(unavailable !== undefined, `needs network namespaces: ${unavailable}`)

  let link: RendererLink
  let service: RunningService
  let dataDir: string
  let scratch: string
  const lines: string[] = []

  test.beforeAll(async () => {
    link = await createRendererLink()
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-cast-'))
    scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-cast-clips-'))
    await link.startRenderer({ name: RENDERER, uuid: randomUUID(), port: PORT })
  })
  test.afterAll(async () => {
    // The service is first started inside the test, so it is still unset here if the setup failed
    // before that.
    if (service) await stopRealService(service)
    await link?.remove()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(scratch, { recursive: true, force: true })
  })

  test('the device panel lists the renderer by name, and a tap plays the video on it', async ({ page }) => {
    // Listening on all interfaces lets the renderer reach the service over the link, which a
    // loopback address would not.
    const env = { QUORVEL_DATA_DIR: dataDir, HOST: '0.0.0.0', QUORVEL_DLNA_INTERFACES: link.hostInterface, QUORVEL_LOG: '1' }
    service = await startRealService(env)
    const register = await fetch(`${service.origin}/api/m/user/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13900139111', password: 'secret123' }) })
    const user = ((await register.json()) as { data: { id: number; sessionKey: string } }).data
    // Seeding writes into the same data folder, so the service is stopped first and started again
    // afterwards.
    await stopRealService(service)
    const clip = path.join(scratch, 'clip.ogv')
    // The clip is generated, 20 seconds at 10 frames a second (200 frames), and has to last until
    // the renderer's state is polled at the end.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=20:size=160x120:rate=10', '-c:v', 'libtheora', clip])
    const seeded = await run(process.execPath, ['--import', 'tsx', 'server/test/seed-drive.ts', String(user.id), JSON.stringify({ name: '客厅.ogv', from: clip })], { env: { ...process.env, ...env } })
    const file = JSON.parse(seeded.stdout) as { fileId: string; pakId: string }
    service = await startRealService(env)
    // Collected from the second start on, so the output of the registration run is not among the
    // lines.
    service.process.stdout?.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n')))

    // Runs before the page's own scripts, so the app finds the user already signed in when it
    // starts.
    await page.addInitScript((info) => window.localStorage.setItem('userInfo', JSON.stringify(info)), user)
    await page.goto(`${service.origin}/#/pages/video/superPlay?fileId=${file.fileId}&pakId=${file.pakId}`)
    await page.getByRole('button', { name: '投屏' }).click()
    await expect(page.getByText('寻找设备中....')).toBeVisible()
    const row = page.getByRole('button', { name: RENDERER })
    await expect(row).toBeVisible({ timeout: 3000 })
    await row.click()
    await expect(page.getByText('寻找设备中....')).toBeHidden()

    // The renderer fetched the video itself, from its own network.
    await expect.poll(() => lines.some((l) => l.includes(link.rendererAddress) && l.includes('/api/content/')), { timeout: 10_000 }).toBe(true)
    const iface = { name: link.hostInterface, address: link.hostAddress, netmask: '255.255.255.0' }
    const location = new URL(`http://${link.rendererAddress}:${PORT}/description.xml`)
    // The description document gives the renderer's AVTransport service, which is then asked
    // directly, so the result does not depend on what the page shows.
    const { avTransport } = parseDescription(await deviceRequest(location, { method: 'GET', timeoutMs: 3000 }), location, iface)
    await expect.poll(() => transportState(avTransport, 3000), { timeout: 10_000 }).toBe('PLAYING')
  })
})
