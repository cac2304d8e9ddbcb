/*
 * Runs the engine against a local HTTP server that can keep a response going without finishing it,
 * and checks how slow jobs end and how they give up slots. A case sets `fixture` and `harness`,
 * submits jobs and waits for a phase with `harness.settle`. The last case needs no server: it adds
 * a job kind of its own and follows the scheduling through the order in which jobs start and stop.
 */
import { writeFile } from 'node:fs/promises'
import type http from 'node:http'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { JobKind, LinkKind } from '../src/engine/index.js'
import { makeEngine, startHttp, type Fixture, type Harness } from './engine-fixtures.js'

let harness: Harness | undefined
let fixture: Fixture | undefined
/**
 * Collected here because a timer that is still running would go on writing and keep the process
 * alive after its case.
 */
const timers = new Set<NodeJS.Timeout>()
afterEach(async () => {
  // Timers stop first, so nothing is written while the engine and then the server close.
  for (const t of timers) clearInterval(t)
  timers.clear()
  await harness?.close()
  await fixture?.close()
  harness = fixture = undefined
})

/** Announces a megabyte and sends `bytes` every `everyMs`, never finishing. */
function trickle(res: http.ServerResponse, type: string, bytes = 1, everyMs = 50): void {
  // 1 << 20 is 1048576 bytes. At one byte every 50 ms that would take over 14 hours, so within a
  // test the download cannot complete.
  res.writeHead(200, { 'content-type': type, 'content-length': 1 << 20 })
  // One byte goes out at once, so the client sees the response begin before the first tick of the
  // timer.
  res.write('x')
  const timer = setInterval(() => res.write(Buffer.alloc(bytes, 0x47)), everyMs)
  timers.add(timer)
  // When the client drops the download, its timer ends with it and does not write to a closed
  // response.
  res.once('close', () => clearInterval(timer))
}

/** Serves `/small` whole, playlists of one trickling segment, and trickles everything else. */
async function trickleServer(opts: { bytes?: number } = {}): Promise<Fixture> {
  return startHttp((req, res) => {
    const url = req.url ?? ''
    // The order of the branches matters: what trickles is whatever the first two did not match,
    // including the segment that a playlist names.
    if (url === '/small') res.writeHead(200, { 'content-length': 1024 }).end(Buffer.alloc(1024, 1))
    else if (url.endsWith('.m3u8')) res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nseg0.ts\n#EXT-X-ENDLIST\n')
    else trickle(res, url.endsWith('.ts') ? 'video/mp2t' : 'application/octet-stream', opts.bytes)
  })
}

describe('downloads that trickle', () => {
  it.each<[LinkKind, string]>([
    ['http', '/file.bin'],
    ['m3u8', '/v/slow.m3u8'],
  ])('fails a %s download that stays below the minimum speed, although bytes keep coming', async (kind, address) => {
    fixture = await trickleServer()
    // One byte every 50 ms is about 20 a second, far below 2000. In the playlist row the playlist
    // itself arrives whole, and the slowness lies in its segment.
    harness = makeEngine({ QUORVEL_MIN_SPEED_BPS: '2000', QUORVEL_SPEED_WINDOW_MS: '400' })
    const id = harness.engine.submit({ userId: 1, url: fixture.url(address), kind })
    expect(await harness.settle(id, undefined, 15_000)).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message: '下载失败: 下载速度过慢' })
  })

  it('fails a download that runs past the time limit at a fair speed', async () => {
    fixture = await trickleServer({ bytes: 2000 })
    // 2000 bytes every 50 ms are about 40000 a second, well above the minimum of 100. The full
    // megabyte would take some 26 seconds, so the limit of one second ends it first.
    harness = makeEngine({ QUORVEL_MIN_SPEED_BPS: '100', QUORVEL_SPEED_WINDOW_MS: '300', QUORVEL_DOWNLOAD_TIME_LIMIT_S: '1' })
    const id = harness.engine.submit({ userId: 1, url: fixture.url('/long.bin'), kind: 'http' })
    expect(await harness.settle(id, undefined, 10_000)).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message: '下载失败: 下载时间过长' })
  })
})

describe('fair share of the slots', () => {
  it("gives a slot to another user's download while one user's slow downloads hold them all, and resumes those later", async () => {
    fixture = await trickleServer()
    // One user may hold both slots, and a minimum speed of 0 keeps the slow downloads from failing
    // before they have to yield.
    harness = makeEngine({ QUORVEL_JOBS_TOTAL: '2', QUORVEL_JOBS_PER_USER: '2', QUORVEL_MIN_SPEED_BPS: '0' })
    const slow = [harness.engine.submit({ userId: 1, url: fixture.url('/a.bin'), kind: 'http' }), harness.engine.submit({ userId: 1, url: fixture.url('/b.bin'), kind: 'http' })]
    // Both must be running before the second user submits; otherwise the small download could take
    // a free slot and nobody would have to yield.
    for (const id of slow) await harness.settle(id, ['PHASE_TYPE_RUNNING'])
    const small = harness.engine.submit({ userId: 2, url: fixture.url('/small'), kind: 'http' })
    expect(await harness.settle(small, undefined, 10_000)).toMatchObject({ phase: 'PHASE_TYPE_COMPLETE', totalBytes: 1024 })
    // The one that gave its slot back runs again once the slot is free; neither failed.
    for (const id of slow) await harness.settle(id, ['PHASE_TYPE_RUNNING'], 10_000)
  })

  it('shares the slots of every job kind the same way', async () => {
    harness = makeEngine()
    // Gets an entry for each run, not each job, so a job that yields and runs again appears twice.
    const started: string[] = []
    const stops: string[] = []
    const kind: JobKind<{ hold: boolean }> = {
      name: 'hold',
      failureText: '失败',
      limits: () => ({ total: 2, perUser: 2 }),
      // A payload of null, or one without `hold`, gives false.
      parse: (payload) => ({ hold: Boolean((payload as { hold?: unknown } | null)?.hold) }),
      async run({ job, signal }) {
        started.push(job.id)
        if (job.payload.hold && !job.state.resumed) {
          // Nothing resolves this promise; it ends when the engine aborts the signal. The handler
          // notes the job and throws the reason on, so that the engine sees an interrupted run and
          // not a result.
          await new Promise<void>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true })).catch((err: unknown) => {
            stops.push(job.id)
            throw err
          })
        }
        const file = path.join(job.workDir, 'out.txt')
        await writeFile(file, job.id)
        return { path: file, kind: 'drive#file', name: 'out.txt', totalBytes: 24 }
      },
    }
    harness.engine.addKind(kind)
    const held = [harness.engine.submitJob('hold', { userId: 1, payload: { hold: true } }), harness.engine.submitJob('hold', { userId: 1, payload: { hold: true } })]
    // Either job may start first, so both sides are sorted. The copy matters: sorting `started`
    // itself would spoil the order that is checked at the end.
    await expect.poll(() => [...started].sort()).toEqual([...held].sort())
    const other = harness.engine.submitJob('hold', { userId: 2, payload: { hold: false } })
    expect(await harness.settle(other, undefined, 5000)).toMatchObject({ phase: 'PHASE_TYPE_COMPLETE' })
    // One slot is enough for the other user, so exactly one job yields; which of the two is left
    // open.
    expect(stops).toHaveLength(1)
    expect(held).toContain(stops[0])
    // The job that yielded waits for a slot again and is run anew.
    await expect.poll(() => started.slice(2)).toEqual([other, stops[0]])
  })
})
