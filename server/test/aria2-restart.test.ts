/*
 * Checks that a download outlives the loss of the process that was running it. One pair of cases
 * stops the backend part way, starts a second one on the same data folder and hands it the state
 * saved by the first job; the other kills the daemon under a job that is still running. Both
 * compare SHA-256 digests of the result and the source, and upload limits keep the transfers slow
 * enough to interrupt.
 */
import { createHash } from 'node:crypto'
import { readFileSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, it } from 'vitest'
import { bytes, fakeJob, makeTorrent } from './aria2-swarm.js'
import { useSwarm } from './aria2-suite.js'

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const swarm = useSwarm()

// Each case has a data folder and an aria2 of its own, so they run side by side.
describe.concurrent('aria2 backend across restarts', () => {
  it.for<[string, boolean]>([
    ['from aria2\'s session', false],
    ['re-added and verified when the session is lost', true],
  ])('resumes a download after the service restarts (%s), ending with identical bytes', { timeout: 90_000 }, async ([, loseSession], { expect, onTestFinished }) => {
    const id = loseSession ? 'restarted2' : 'restarted1'
    const settings = swarm.settingsFor(id)
    let backend = swarm.newBackend(settings)
    // The closure reads `backend` when the test ends, so it closes whichever instance is current
    // by then.
    onTestFinished(() => backend.close())
    const made = makeTorrent({ name: `${id}.bin`, single: true, files: [{ path: [], data: bytes(id, 3_000_000) }] })
    await swarm.seed(made, '300K')
    let job = fakeJob(settings.dataDir, { id, kind: 'magnet', url: made.magnet([swarm.tracker.url]) })
    let running = backend.run(job.ctx)
    await expect.poll(() => job.view.doneBytes, { timeout: 30_000 }).toBeGreaterThanOrEqual(600_000)
    job.controller.abort()
    await expect(running).rejects.toBeDefined()
    await backend.close()
    // Deleted between closing the old backend and creating the new one, so the second starts
    // without a session file.
    if (loseSession) rmSync(path.join(settings.dataDir, 'aria2', 'session'), { force: true })

    backend = swarm.newBackend(settings)
    // Read before `job` is replaced, because the new job's view starts again at zero.
    const before = job.view.doneBytes
    job = fakeJob(settings.dataDir, { id, kind: 'magnet', url: made.magnet([swarm.tracker.url]), state: job.view.state })
    running = backend.run(job.ctx)
    const result = await running
    expect(sha(readFileSync(result.path))).toBe(sha(made.files[0].data))
    // It went on from where it was rather than from the start.
    const firstProgress = job.updates.find((u) => u.doneBytes !== undefined && u.doneBytes > 0)
    // The margin is one 16 KiB piece: stopped at 600,000 bytes, the first progress must be at
    // least 583,616.
    expect(firstProgress?.doneBytes ?? 0).toBeGreaterThanOrEqual(before - 16_384)
  })

  it('survives aria2 dying in the middle of a download', async ({ expect }) => {
    const made = makeTorrent({ name: 'crash.bin', single: true, files: [{ path: [], data: bytes('crash', 2_000_000) }] })
    await swarm.seed(made, '300K')
    const job = fakeJob(swarm.settings.dataDir, { id: 'crashed', kind: 'magnet', url: made.magnet([swarm.tracker.url]) })
    const running = swarm.backend.run(job.ctx)
    await expect.poll(() => job.view.doneBytes, { timeout: 30_000 }).toBeGreaterThan(200_000)
    // `run` is not called again: the promise already pending has to deliver the finished file.
    process.kill(swarm.backend.pid!, 'SIGKILL')
    const result = await running
    expect(sha(readFileSync(result.path))).toBe(sha(made.files[0].data))
    expect(statSync(result.path).size).toBe(2_000_000)
  }, 90_000)
})
