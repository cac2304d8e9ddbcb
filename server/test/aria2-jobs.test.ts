/*
 * Runs a real aria2 backend against a loopback swarm and checks how jobs start, wait and end. Each
 * test makes a torrent, wraps it in a fake job and calls `run`, then reads what was reported
 * through `view` and `updates`. A test that stops a job aborts it, waits for `run` to reject, and
 * only then calls `forget`. The daemon is shared, so lookups are narrowed to the job's folder.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { bytes, fakeJob, makeTorrent } from './aria2-swarm.js'
import { useSwarm, walk } from './aria2-suite.js'

const swarm = useSwarm()

describe('aria2 backend jobs: hand-offs, waiting, deletion', () => {
  it('takes over a .torrent handed on by the http backend, and shows a swarm without seeders as waiting', async () => {
    const made = makeTorrent({ name: 'lonely.bin', single: true, announce: swarm.tracker.url, files: [{ path: [], data: bytes('lonely', 50_000) }] })
    const job = fakeJob(swarm.settings.dataDir, { id: 'handed', kind: 'torrent', url: 'http://127.0.0.1:1/lonely.torrent' })
    const torrentFile = path.join(job.ctx.job.workDir, 'lonely.torrent')
    writeFileSync(torrentFile, made.torrent)
    // The state names the .torrent already on disk, so the file has to be written before `run`
    // starts.
    job.ctx.job.state = { torrentFile, sourceUrl: job.ctx.job.url }
    const running = swarm.backend.run(job.ctx)
    // No seeder is started for this torrent, so the download can only sit at zero bytes.
    await expect.poll(() => job.view.message, { timeout: 20_000 }).toBe('暂无可用资源,等待中')
    expect(job.view).toMatchObject({ phase: 'PHASE_TYPE_RUNNING', name: 'lonely.bin', totalBytes: 50_000, progress: 0 })
    job.controller.abort()
    await expect(running).rejects.toBeDefined()
    await swarm.backend.forget(job.ctx.job)
    expect((await swarm.backend.downloads()).filter((d) => d.dir.startsWith(job.ctx.job.workDir))).toEqual([])
  })

  it('two tasks of the same torrent at once both complete, the second waiting its turn', async () => {
    const made = makeTorrent({ name: 'twice.bin', single: true, files: [{ path: [], data: bytes('twice', 600_000) }] })
    // At 400 KiB/s the 600,000 bytes take about 1.5 s, which lets the two runs overlap.
    await swarm.seed(made, '400K')
    const first = fakeJob(swarm.settings.dataDir, { id: 'twice1', kind: 'magnet', url: made.magnet([swarm.tracker.url]) })
    const second = fakeJob(swarm.settings.dataDir, { id: 'twice2', kind: 'magnet', url: made.magnet([swarm.tracker.url]) })
    const results = await Promise.all([swarm.backend.run(first.ctx), swarm.backend.run(second.ctx)])
    for (const r of results) expect(readFileSync(r.path).equals(made.files[0].data)).toBe(true)
    // Either run may be the one that waits, so the updates of both are searched.
    expect([...first.updates, ...second.updates].map((u) => u.message)).toContain('相同种子的其他任务正在进行,等待中')
  }, 60_000)

  it('deleting a job during its download removes it from aria2 and deletes its files only', async () => {
    const made = makeTorrent({ name: 'slow.bin', single: true, files: [{ path: [], data: bytes('delete', 4_000_000) }] })
    // 4,000,000 bytes at 200 KiB/s need about 19 s, so the abort lands in mid-download.
    await swarm.seed(made, '200K')
    const job = fakeJob(swarm.settings.dataDir, { id: 'deleted', kind: 'magnet', url: made.magnet([swarm.tracker.url]) })
    const sentinel = path.join(swarm.settings.dataDir, 'jobs', 'neighbour.txt')
    writeFileSync(sentinel, 'keep me')
    const running = swarm.backend.run(job.ctx)
    await expect.poll(() => job.view.doneBytes, { timeout: 20_000 }).toBeGreaterThan(0)

    job.controller.abort()
    await expect(running).rejects.toBeDefined()
    await swarm.backend.forget(job.ctx.job)

    expect((await swarm.backend.downloads()).filter((d) => d.dir.startsWith(job.ctx.job.workDir))).toEqual([])
    // `walk` throws on a missing folder, so this also requires that the emptied work folder still
    // exists.
    expect(walk(job.ctx.job.workDir)).toEqual([])
    expect(readFileSync(sentinel, 'utf8')).toBe('keep me')
  }, 60_000)
})
