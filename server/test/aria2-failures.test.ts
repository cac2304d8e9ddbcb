/*
 * Runs the aria2 backend with its own settings and checks how jobs end when a size limit or aria2
 * itself gets in the way, and what stays behind for seeding. Backends are built over data folders
 * below the shared swarm root, so they do not mix their files, and a fake job records what the
 * backend reports. The seeding test also needs the swarm's tracker and seeder, and its backend
 * must stay open after the run, because seeding goes on once the result is returned.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createAria2Backend } from '../src/engine/aria2/index.js'
import { loadSettings } from '../src/settings.js'
import { bytes, fakeJob, makeTorrent } from './aria2-swarm.js'
import { useSwarm } from './aria2-suite.js'

const swarm = useSwarm()

it('refuses a torrent larger than a task may be, before downloading anything', async () => {
  const dataDir = path.join(swarm.root, 'small')
  const small = createAria2Backend({ settings: loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_ALLOW_PRIVATE_NETWORKS: '1', QUORVEL_ARIA2_DHT: '0', QUORVEL_MAX_TASK_BYTES: '1000' }) })
  // One byte over the limit of 1000, so the smallest oversize is what gets refused.
  const made = makeTorrent({ name: 'big.bin', single: true, files: [{ path: [], data: Buffer.alloc(1001) }] })
  const job = fakeJob(dataDir, { id: 'toolarge', kind: 'torrent', url: 'http://127.0.0.1:1/big.torrent' })
  const torrentFile = path.join(job.ctx.job.workDir, 'big.torrent')
  writeFileSync(torrentFile, made.torrent)
  // The state names a torrent already on disk, so the run can judge its size without fetching the
  // URL.
  job.ctx.job.state = { torrentFile, sourceUrl: job.ctx.job.url }
  await expect(small.run(job.ctx)).rejects.toMatchObject({ name: 'JobFailure', message: '文件超过大小限制' })
  expect(await small.downloads()).toEqual([])
  await small.close()
})

describe('aria2 backend when aria2 itself fails', () => {
  // Uses the id as folder name too, so the two failure cases share no state. The short poll and
  // RPC waits keep failed starts from slowing the tests.
  const broken = (aria2c: string, id: string) => {
    const dataDir = path.join(swarm.root, id)
    const s = loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_ALLOW_PRIVATE_NETWORKS: '1', QUORVEL_ARIA2_DHT: '0', QUORVEL_ARIA2C: aria2c })
    const b = createAria2Backend({ settings: s, pollMs: 100, rpcWaitMs: 500 })
    const job = fakeJob(dataDir, { id, kind: 'magnet', url: `magnet:?xt=urn:btih:${'cd'.repeat(20)}&dn=x` })
    return { b, job }
  }

  it('fails the job with a clear message when aria2c cannot be run', async () => {
    const { b, job } = broken(path.join(swarm.root, 'no-such-aria2c'), 'missing')
    await expect(b.run(job.ctx)).rejects.toMatchObject({ name: 'JobFailure', message: '下载引擎未安装或无法启动' })
    await b.close()
  })

  it('keeps the job waiting with a message, not failed, while aria2 keeps dying', async () => {
    // The false command starts and exits at once with an error, unlike a missing program, which
    // cannot start at all.
    const { b, job } = broken('false', 'dying')
    let settled = false
    const running = b.run(job.ctx).finally(() => {
      settled = true
    })
    await expect.poll(() => job.view.message, { timeout: 20_000 }).toBe('下载引擎暂时无法连接,正在重试')
    expect(settled).toBe(false)
    // The job would go on retrying, so the abort is what lets the run settle.
    job.controller.abort()
    await expect(running).rejects.toBeDefined()
    await b.close()
  })
})

describe('aria2 backend seeding after completion', () => {
  it('seeds from a linked copy outside the job folder, removed with the task', async () => {
    const dataDir = path.join(swarm.root, 'seeding')
    const seedSettings = loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_ALLOW_PRIVATE_NETWORKS: '1', QUORVEL_ARIA2_DHT: '0', QUORVEL_SEED_AFTER_COMPLETE: '1' })
    const seeding = createAria2Backend({ settings: seedSettings, pollMs: 200 })
    try {
      const made = makeTorrent({ name: 'shared.bin', single: true, files: [{ path: [], data: bytes('seeding', 100_000) }] })
      await swarm.seed(made)
      const job = fakeJob(dataDir, { id: 'seeder', kind: 'magnet', url: made.magnet([swarm.tracker.url]) })
      const result = await seeding.run(job.ctx)
      expect(readFileSync(result.path).equals(made.files[0].data)).toBe(true)
      const copy = path.join(dataDir, 'aria2', 'seeds', 'seeder')
      expect(await seeding.downloads()).toContainEqual(expect.objectContaining({ dir: copy, status: 'active' }))
      // Equal inode numbers mean a hard link: seeding uses the same data on disk, not a second
      // copy.
      expect(statSync(path.join(copy, '1')).ino).toBe(statSync(result.path).ino)

      await seeding.forget(job.ctx.job)
      expect((await seeding.downloads()).filter((d) => d.dir === copy)).toEqual([])
      expect(existsSync(copy)).toBe(false)
    } finally {
      await seeding.close()
    }
  }, 60_000)
})
