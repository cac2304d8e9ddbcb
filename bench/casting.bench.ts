// Casting on a private link with a real renderer (gmediarender in a network namespace; needs
// root): how long a freshly opened device search takes to report the renderer, and how long from
// the play request until the renderer fetches the video and reports PLAYING.
import { execFile } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { buildApp } from '../server/src/app.js'
import { parseDescription } from '../server/src/dlna/description.js'
import { deviceRequest } from '../server/src/dlna/deviceHttp.js'
import { transportState } from '../server/src/dlna/soap.js'
import { loadSettings } from '../server/src/settings.js'
import { openCastStream } from '../server/test/dlna-client.js'
import { createRendererLink, netnsUnavailable } from '../server/test/dlna-network.js'
import { addUser, importFile } from '../server/test/drive-fixtures.js'
import type { TestService } from '../server/test/helpers.js'

/**
 * An odd number of rounds makes the median a time that was really measured: the third of five.
 */
const ROUNDS = 5
/**
 * The renderer is started under this name and the search result is matched against it, so the two
 * uses must agree.
 */
const NAME = 'Bench TV'
const PORT = 49500

/**
 * A truthy result is the reason why the namespace cannot be used. The exit code is then 0, so a
 * machine without support counts as skipped and not as failed, and nothing has been created yet
 * that would need removing.
 */
const unavailable = netnsUnavailable()
if (unavailable) {
  console.log(`casting: skipped, ${unavailable}`)
  process.exit(0)
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

/**
 * The probe runs before the clock is looked at, so a condition that already holds returns at once,
 * and a slow probe can overrun the timeout. The 10 ms pause limits how finely a moment can be
 * seen.
 */
async function until(probe: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

const link = await createRendererLink()
const work = mkdtempSync(path.join(os.tmpdir(), 'quorvel-cast-bench-'))
try {
  const video = path.join(work, 'source.ogv')
  // One minute of test pattern, 1,500 frames, outlasts the 10 s waits below, so the video cannot
  // play to its end before PLAYING is seen.
  await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '60', '-c:v', 'libtheora', video])
  await link.startRenderer({ name: NAME, uuid: randomUUID(), port: PORT })
  const iface = { name: link.hostInterface, address: link.hostAddress, netmask: '255.255.255.0' }
  const location = new URL(`http://${link.rendererAddress}:${PORT}/description.xml`)
  // The benchmark reads the renderer's description itself, so it can later ask the device for its
  // state directly instead of relying on what the service reports.
  const { avTransport } = parseDescription(await deviceRequest(location, { method: 'GET', timeoutMs: 3000 }), location, iface)

  const found: number[] = []
  const fetched: number[] = []
  const playing: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh service each round: its bridge starts cold, as on the first search after a while.
    const dataDir = path.join(work, `data-${round}`)
    const settings = loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_CLIENT_DIR: path.join(dataDir, 'none'), QUORVEL_ARIA2_DHT: '0', QUORVEL_DLNA_INTERFACES: link.hostInterface })
    const app = await buildApp(settings, { dlnaLog: () => {} })
    // Zero means that nothing has been fetched in this round. The hook writes it only once, so
    // later requests for other parts of the video do not move the time.
    let fetchedAt = 0
    // Fastify accepts hooks only before the server starts, so this comes ahead of listen. The
    // address check keeps out requests that the benchmark makes itself.
    app.addHook('onRequest', async (request) => {
      if (!fetchedAt && request.ip === link.rendererAddress && request.url.startsWith('/api/content/')) fetchedAt = performance.now()
    })
    // The service listens on the host's end of the link, where the renderer can reach it, and port
    // 0 lets the system pick a free port.
    const address = await app.listen({ port: 0, host: link.hostAddress })
    const svc = { app, origin: address, settings } as unknown as TestService
    try {
      const user = addUser(svc)
      const file = await importFile(svc, user, `bench ${round}.ogv`, readFileSync(video))
      const info = (await (await fetch(`${address}/api/magnet/fileInfo`, { method: 'POST', headers: { thirdSession: user.session, 'content-type': 'application/json' }, body: JSON.stringify({ fileId: file.fileId }) })).json()) as { data: { defaultPlayUrl: string; name: string } }

      // The clock starts before the stream is opened, so connecting counts as part of the search.
      // Registering the user and importing the video are already done and stay out of it.
      let started = performance.now()
      const stream = await openCastStream(address, user.session)
      // The play request has to send this token back together with the device id from the add
      // event, so the stream stays open until playback is confirmed.
      const token = (await stream.next((e) => e.event === 'open', 3000)).data.stream
      const added = await stream.next((e) => e.event === 'add' && e.data.name === NAME, 10_000)
      found.push(performance.now() - started)

      started = performance.now()
      const reply = (await (await fetch(`${address}/api/dlna/play`, { method: 'POST', headers: { thirdSession: user.session, 'content-type': 'application/json' }, body: JSON.stringify({ stream: token, id: added.data.id, url: info.data.defaultPlayUrl, title: info.data.name }) })).json()) as { code: number; msg: string }
      if (reply.code !== 200) throw new Error(`play refused: ${reply.msg}`)
      await until(() => fetchedAt > 0, 10_000, 'the renderer to fetch the video')
      // Uses the moment noted by the hook, not the moment the wait noticed it, so the polling
      // delay stays out: a start at 1,000 and a fetch at 1,420 give 420 ms.
      fetched.push(fetchedAt - started)
      // This moment is found by polling, so the recorded time includes up to one pause and one
      // exchange with the renderer.
      await until(async () => (await transportState(avTransport, 3000)) === 'PLAYING', 10_000, 'PLAYING')
      playing.push(performance.now() - started)
      stream.close()
    } finally {
      await app.close()
    }
  }
  const fmt = (values: number[]) => `median ${median(values).toFixed(0)} ms, worst ${Math.max(...values).toFixed(0)} ms`
  const met = (values: number[]) => (median(values) < 3000 ? 'met' : 'MISSED')
  console.log(`renderer reported after opening the search: ${fmt(found)} (${ROUNDS} cold starts; goal median < 3000 ms: ${met(found)})`)
  console.log(`play request to the renderer fetching the video: ${fmt(fetched)}`)
  console.log(`play request to PLAYING on the renderer: ${fmt(playing)} (goal median < 3000 ms: ${met(playing)})`)
  // Setting the exit code instead of exiting lets the finally block still remove the link and the
  // work folder. The fetch time is only reported and has no goal.
  if (median(found) >= 3000 || median(playing) >= 3000) process.exitCode = 1
} finally {
  await link.remove()
  rmSync(work, { recursive: true, force: true })
}
