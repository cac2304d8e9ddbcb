/*
 * Runs the aria2 backend against a real but local BitTorrent swarm: the tests start a tracker,
 * seeders and small web servers, and hand fake jobs to `run`. Those jobs record the updates they
 * receive, so the tests can compare the reported phases and byte counts with the files on disk.
 * Stopping a job takes three steps in order: abort its controller, wait for `run` to reject, then
 * call `forget` to clear aria2 and the files. One backend is shared through a variable that the
 * restart tests close and replace; tests needing other settings or a broken aria2 create their own
 * backend and data folder.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAria2Backend, type Aria2Backend } from '../src/engine/aria2/index.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { bytes, fakeJob, makeTorrent, serveFiles, startSeeder, startTracker, until, type Seeder, type Tracker } from './aria2-swarm.js'

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/** Every file below `dir`, as relative paths. */
function walk(dir: string, base = dir): string[] {
  // Folders are not reported themselves, so an empty one goes unnoticed, while a missing `dir`
  // throws.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? walk(p, base) : [path.relative(base, p)]
  })
}

let root: string
let settings: Settings
let tracker: Tracker
let backend: Aria2Backend
/**
 * Collected by `seed` so that teardown can stop them; seeders keep serving until the end of the
 * file.
 */
const seeders: Seeder[] = []

/**
 * A function because the restart tests need a second backend over the same settings. The short
 * stall time lets the waiting message appear well within a test's timeout.
 */
const newBackend = () => createAria2Backend({ settings, pollMs: 200, stallMs: 3000 })

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-aria2-'))
  // The tracker, seeders and web servers listen on this machine, so private addresses must be
  // allowed. DHT is turned off to keep the search for peers inside the test swarm.
  settings = loadSettings({ QUORVEL_DATA_DIR: path.join(root, 'data'), QUORVEL_ALLOW_PRIVATE_NETWORKS: '1', QUORVEL_ARIA2_DHT: '0' })
  tracker = await startTracker()
  backend = newBackend()
})

afterAll(async () => {
  await backend?.close()
  await Promise.all(seeders.map((s) => s.close()))
  await tracker?.close()
  rmSync(root, { recursive: true, force: true })
})

/**
 * The infohash in the path keeps the seeders' folders apart. An upload limit slows the transfer
 * down, which gives a test time to act in the middle of a download.
 */
async function seed(made: ReturnType<typeof makeTorrent>, uploadLimit?: string) {
  const s = await startSeeder(made, tracker, path.join(root, 'seed', made.infoHash), { uploadLimit })
  seeders.push(s)
  return s
}

describe('aria2 backend on a loopback swarm', () => {
  it('fetches a magnet link: metadata pending, then a single file with real progress', async () => {
    const made = makeTorrent({ name: 'clip.mp4', single: true, files: [{ path: [], data: bytes('single', 300_000) }] })
    await seed(made)
    const job = fakeJob(settings.dataDir, { id: 'magnet1', kind: 'magnet', url: made.magnet([tracker.url]) })
    const result = await backend.run(job.ctx)

    expect(result).toMatchObject({ kind: 'drive#file', name: 'clip.mp4', totalBytes: 300_000 })
    // The separator is part of the prefix, otherwise a neighbouring folder such as `magnet10`
    // would pass for `magnet1`.
    expect(result.path.startsWith(job.ctx.job.workDir + path.sep)).toBe(true)
    expect(sha(readFileSync(result.path))).toBe(sha(made.files[0].data))
    expect(job.updates).toContainEqual(expect.objectContaining({ phase: 'PHASE_TYPE_PENDING', message: '正在获取种子信息' }))
    // The first running update must already carry the name and size learned from the metadata.
    // Without any such update the index is -1 and the next check fails on undefined.
    const running = job.updates.findIndex((u) => u.phase === 'PHASE_TYPE_RUNNING')
    expect(job.updates[running]).toMatchObject({ name: 'clip.mp4', totalBytes: 300_000 })
    expect(job.updates.slice(running).some((u) => u.progress === 100)).toBe(true)
    // Finished results are purged from aria2.
    expect((await backend.downloads()).filter((d) => d.dir.startsWith(job.ctx.job.workDir))).toEqual([])
  })

  it('fetches a .torrent link of 150 files in nested folders, keeping the whole tree', async () => {
    // For i = 7 this gives disc1/part2/deep/track7.dat with 500 + (55,433 mod 9,000) = 1,933
    // bytes. The track number makes the paths unique, and the uneven sizes make files start in the
    // middle of pieces.
    const files = Array.from({ length: 150 }, (_, i) => ({
      path: [`disc${i % 3}`, `part${i % 5}`, ...(i % 2 ? ['deep'] : []), `track${i}.dat`],
      data: bytes(`multi${i}`, 500 + ((i * 7919) % 9000)),
    }))
    const made = makeTorrent({ name: 'album', files, announce: tracker.url })
    await seed(made)
    const web = await serveFiles({ '/album.torrent': made.torrent })
    try {
      const job = fakeJob(settings.dataDir, { id: 'torrent150', kind: 'torrent', url: `${web.origin}/album.torrent` })
      const result = await backend.run(job.ctx)
      expect(result).toMatchObject({ kind: 'drive#folder', name: 'album', totalBytes: made.totalBytes })
      // Sorted on both sides, since the order of a directory walk has nothing to do with the order
      // in the torrent.
      expect(walk(result.path).sort()).toEqual(files.map((f) => path.join(...f.path)).sort())
      for (const f of files) expect(readFileSync(path.join(result.path, ...f.path)).equals(f.data)).toBe(true)
    } finally {
      await web.close()
    }
  }, 60_000)

  it('cleans hostile names and writes nothing outside the job folder', async () => {
    // Each inner array is one file's path as the torrent states it, component by component. A
    // slash inside a component is therefore part of a name, not a separator.
    const hostile = [
      ['a\u0001b\u007f.txt'],
      ['sub/dir', 'x.txt'],
      ['sub', 'dir', 'x.txt'],
      ['back\\..\\slash.txt'],
      ['', 'empty', 'y.txt'],
      ['same.txt'],
      ['same.txt\u0002'],
      ['same.txt', 'inner.txt'],
      ['evil\u202Etxt.exe'],
      ['x'.repeat(300) + '.mkv'],
    ]
    const files = hostile.map((p, i) => ({ path: p, data: bytes(`hostile${i}`, 1000 + i) }))
    const made = makeTorrent({ name: 'bad\u0000name', files })
    await seed(made)
    // Taken before the run and without this job's own folder, to be compared with the same walk
    // afterwards.
    const before = walk(root).filter((p) => !p.startsWith(path.join('data', 'jobs', 'hostile')))
    const job = fakeJob(settings.dataDir, { id: 'hostile', kind: 'magnet', url: made.magnet([tracker.url]) })
    const result = await backend.run(job.ctx)

    expect(result.name).toBe('badname')
    // Names are cut to 240 characters with the extension kept: 236 times x plus the 4 of `.mkv`.
    const long = 'x'.repeat(240 - 4) + '.mkv'
    // In the order of `hostile`, because the content check pairs the two lists by index. Slashes
    // and backslashes within a component become underscores, control and direction characters
    // vanish, and empty components are skipped. Three entries compete for same.txt: the file keeps
    // the name, the second file becomes `same (2).txt`, and the folder becomes `same.txt (2)`.
    const expected = [
      'ab.txt',
      path.join('sub_dir', 'x.txt'),
      path.join('sub', 'dir', 'x.txt'),
      'back_.._slash.txt',
      path.join('empty', 'y.txt'),
      'same.txt',
      'same (2).txt',
      path.join('same.txt (2)', 'inner.txt'),
      'eviltxt.exe',
      long,
    ]
    // Sorts a copy, as `sort` works in place and the next line still needs the original order.
    expect(walk(result.path).sort()).toEqual([...expected].sort())
    for (const [i, rel] of expected.entries()) expect(readFileSync(path.join(result.path, rel)).equals(files[i].data)).toBe(true)
    // Apart from aria2's own files, the only new files are this job's.
    const after = walk(root).filter((p) => !p.startsWith(path.join('data', 'jobs', 'hostile')) && !p.startsWith(path.join('data', 'aria2')))
    expect(after.sort()).toEqual(before.filter((p) => !p.startsWith(path.join('data', 'aria2'))).sort())
  }, 60_000)

  // The layouts are functions because `root` is not set until `beforeAll` runs, after this table
  // has been built.
  it.each([
    ['a path that climbs out', () => ({ name: 'ok', files: [{ path: ['..', '..', '..', '..', '..', 'escape.txt'], data: Buffer.from('x') }] })],
    ['an absolute name', () => ({ name: path.join(root, 'escape.txt'), files: [{ path: ['f.txt'], data: Buffer.from('x') }] })],
  ])('refuses a torrent with %s', async (_, layout) => {
    const made = makeTorrent(layout())
    const web = await serveFiles({ '/t.torrent': made.torrent })
    try {
      // Part of the infohash goes into the id, so the two rows work in separate job folders.
      const id = `climb${made.infoHash.slice(0, 6)}`
      const job = fakeJob(settings.dataDir, { id, kind: 'torrent', url: `${web.origin}/t.torrent` })
      await expect(backend.run(job.ctx)).rejects.toMatchObject({ name: 'JobFailure', message: '种子中含有不安全的文件路径,已拒绝' })
      // For the absolute name this is the exact place it points to; the check would also notice a
      // folder created there.
      expect(existsSync(path.join(root, 'escape.txt'))).toBe(false)
      // Only torrent files: aria2 refused before writing any content.
      expect(walk(job.ctx.job.workDir).every((p) => p.endsWith('.torrent'))).toBe(true)
    } finally {
      await web.close()
    }
  })

  it('takes over a .torrent handed on by the http backend, and shows a swarm without seeders as waiting', async () => {
    const made = makeTorrent({ name: 'lonely.bin', single: true, announce: tracker.url, files: [{ path: [], data: bytes('lonely', 50_000) }] })
    // The test runs no server at this address, so the job can get ahead only by using the torrent
    // file named in its state.
    const job = fakeJob(settings.dataDir, { id: 'handed', kind: 'torrent', url: 'http://127.0.0.1:1/lonely.torrent' })
    const torrentFile = path.join(job.ctx.job.workDir, 'lonely.torrent')
    writeFileSync(torrentFile, made.torrent)
    job.ctx.job.state = { torrentFile, sourceUrl: job.ctx.job.url }
    const running = backend.run(job.ctx)
    // No seeder is started for this torrent. Its name and size are known from the file, so the job
    // counts as running at 0 percent while it waits.
    await until(() => job.view.message === '暂无可用资源,等待中', 20_000, 'the stalled message')
    expect(job.view).toMatchObject({ phase: 'PHASE_TYPE_RUNNING', name: 'lonely.bin', totalBytes: 50_000, progress: 0 })
    job.controller.abort()
    await expect(running).rejects.toBeDefined()
    await backend.forget(job.ctx.job)
    expect((await backend.downloads()).filter((d) => d.dir.startsWith(job.ctx.job.workDir))).toEqual([])
  })

  it('two tasks of the same torrent at once both complete, the second waiting its turn', async () => {
    const made = makeTorrent({ name: 'twice.bin', single: true, files: [{ path: [], data: bytes('twice', 600_000) }] })
    await seed(made, '400K')
    // The upload limit keeps the first download busy long enough for the two jobs to overlap.
    const first = fakeJob(settings.dataDir, { id: 'twice1', kind: 'magnet', url: made.magnet([tracker.url]) })
    const second = fakeJob(settings.dataDir, { id: 'twice2', kind: 'magnet', url: made.magnet([tracker.url]) })
    const results = await Promise.all([backend.run(first.ctx), backend.run(second.ctx)])
    for (const r of results) expect(readFileSync(r.path).equals(made.files[0].data)).toBe(true)
    // Updates of both jobs are searched together, because it is not fixed which of them gets to go
    // first.
    expect([...first.updates, ...second.updates].map((u) => u.message)).toContain('相同种子的其他任务正在进行,等待中')
  }, 60_000)

  it('ends a .torrent link that is not found in an error with aria2\'s reason', async () => {
    const web = await serveFiles({})
    try {
      const job = fakeJob(settings.dataDir, { id: 'notfound', kind: 'torrent', url: `${web.origin}/gone.torrent` })
      await expect(backend.run(job.ctx)).rejects.toMatchObject({ name: 'JobFailure', message: '资源不存在' })
      expect((await backend.downloads()).filter((d) => d.dir.startsWith(job.ctx.job.workDir))).toEqual([])
    } finally {
      await web.close()
    }
  })

  it('deleting a job during its download removes it from aria2 and deletes its files only', async () => {
    const made = makeTorrent({ name: 'slow.bin', single: true, files: [{ path: [], data: bytes('delete', 4_000_000) }] })
    await seed(made, '200K')
    const job = fakeJob(settings.dataDir, { id: 'deleted', kind: 'magnet', url: made.magnet([tracker.url]) })
    // Lies right beside the job's folder, so a deletion reaching one level too high would take it
    // along.
    const sentinel = path.join(settings.dataDir, 'jobs', 'neighbour.txt')
    writeFileSync(sentinel, 'keep me')
    // Left unawaited on purpose: the job must be under way when it is aborted, and its rejection
    // is awaited further down.
    const running = backend.run(job.ctx)
    await until(() => job.view.doneBytes > 0, 20_000, 'download progress')

    job.controller.abort()
    await expect(running).rejects.toBeDefined()
    await backend.forget(job.ctx.job)

    expect((await backend.downloads()).filter((d) => d.dir.startsWith(job.ctx.job.workDir))).toEqual([])
    // `walk` would throw if the folder were missing, so this expects the job folder to remain with
    // no files in it.
    expect(walk(job.ctx.job.workDir)).toEqual([])
    expect(readFileSync(sentinel, 'utf8')).toBe('keep me')
  }, 60_000)
})

describe('aria2 backend across restarts', () => {
  it.each([
    ['from aria2\'s session', false],
    ['re-added and verified when the session is lost', true],
  ])('resumes a download after the service restarts (%s), ending with identical bytes', async (_, loseSession) => {
    const id = loseSession ? 'restarted2' : 'restarted1'
    const made = makeTorrent({ name: `${id}.bin`, single: true, files: [{ path: [], data: bytes(id, 3_000_000) }] })
    await seed(made, '300K')
    let job = fakeJob(settings.dataDir, { id, kind: 'magnet', url: made.magnet([tracker.url]) })
    let running = backend.run(job.ctx)
    // 600,000 of 3,000,000 bytes: enough for a resumed download to be told apart from one that
    // starts again at zero.
    await until(() => job.view.doneBytes >= 600_000, 30_000, 'a fifth of the download')
    job.controller.abort()
    await expect(running).rejects.toBeDefined()
    await backend.close()
    // Done after the close, as aria2 writes its session on exit and could put the file back.
    if (loseSession) rmSync(path.join(settings.dataDir, 'aria2', 'session'), { force: true })

    // Replaces the shared backend, so later tests and the teardown work with this one.
    backend = newBackend()
    const before = job.view.doneBytes
    // The same id leads to the same work folder, and the state saved by the first run is passed
    // on, as it would be for a stored job after a restart.
    job = fakeJob(settings.dataDir, { id, kind: 'magnet', url: made.magnet([tracker.url]), state: job.view.state })
    running = backend.run(job.ctx)
    const result = await running
    expect(sha(readFileSync(result.path))).toBe(sha(made.files[0].data))
    // It went on from where it was rather than from the start.
    const firstProgress = job.updates.find((u) => u.doneBytes !== undefined && u.doneBytes > 0)
    // Allows 16,384 bytes to be lost: after stopping at 600,000, the first progress must be at
    // least 583,616. If no progress was reported, the left side is 0 and the check fails.
    expect(firstProgress?.doneBytes ?? 0).toBeGreaterThanOrEqual(before - 16_384)
  }, 90_000)

  it('survives aria2 dying in the middle of a download', async () => {
    const made = makeTorrent({ name: 'crash.bin', single: true, files: [{ path: [], data: bytes('crash', 2_000_000) }] })
    await seed(made, '300K')
    const job = fakeJob(settings.dataDir, { id: 'crashed', kind: 'magnet', url: made.magnet([tracker.url]) })
    const running = backend.run(job.ctx)
    await until(() => job.view.doneBytes > 200_000, 30_000, 'download progress')
    // SIGKILL leaves aria2 no chance to save anything. The job is not aborted, so the same pending
    // `run` has to recover and finish.
    process.kill(backend.pid!, 'SIGKILL')
    const result = await running
    expect(sha(readFileSync(result.path))).toBe(sha(made.files[0].data))
    expect(statSync(result.path).size).toBe(2_000_000)
  }, 90_000)
})

it('refuses a torrent larger than a task may be, before downloading anything', async () => {
  const dataDir = path.join(root, 'small')
  const small = createAria2Backend({ settings: loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_ALLOW_PRIVATE_NETWORKS: '1', QUORVEL_ARIA2_DHT: '0', QUORVEL_MAX_TASK_BYTES: '1000' }) })
  // One byte over the limit of 1000, and the torrent is supplied as a file, so the size is known
  // without any transfer.
  const made = makeTorrent({ name: 'big.bin', single: true, files: [{ path: [], data: Buffer.alloc(1001) }] })
  const job = fakeJob(dataDir, { id: 'toolarge', kind: 'torrent', url: 'http://127.0.0.1:1/big.torrent' })
  const torrentFile = path.join(job.ctx.job.workDir, 'big.torrent')
  writeFileSync(torrentFile, made.torrent)
  job.ctx.job.state = { torrentFile, sourceUrl: job.ctx.job.url }
  await expect(small.run(job.ctx)).rejects.toMatchObject({ name: 'JobFailure', message: '文件超过大小限制' })
  expect(await small.downloads()).toEqual([])
  await small.close()
})

describe('aria2 backend when aria2 itself fails', () => {
  // Builds a backend around the given aria2 command, with its own data folder and short waits. No
  // seeder offers the infohash in the magnet link, so nothing could be downloaded even with a
  // working aria2.
  const broken = (aria2c: string, id: string) => {
    const dataDir = path.join(root, id)
    const s = loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_ALLOW_PRIVATE_NETWORKS: '1', QUORVEL_ARIA2_DHT: '0', QUORVEL_ARIA2C: aria2c })
    const b = createAria2Backend({ settings: s, pollMs: 100, rpcWaitMs: 500 })
    const job = fakeJob(dataDir, { id, kind: 'magnet', url: `magnet:?xt=urn:btih:${'cd'.repeat(20)}&dn=x` })
    return { b, job }
  }

  it('fails the job with a clear message when aria2c cannot be run', async () => {
    const { b, job } = broken(path.join(root, 'no-such-aria2c'), 'missing')
    await expect(b.run(job.ctx)).rejects.toMatchObject({ name: 'JobFailure', message: '下载引擎未安装或无法启动' })
    await b.close()
  })

  it('keeps the job waiting with a message, not failed, while aria2 keeps dying', async () => {
    // The `false` command starts and exits at once with an error, unlike the missing program
    // above. That makes it a crash to be retried, not a failed installation.
    const { b, job } = broken('false', 'dying')
    let settled = false
    // Records the end of the run whether it succeeds or fails; the rejection still passes through
    // and is awaited after the abort.
    const running = b.run(job.ctx).finally(() => {
      settled = true
    })
    await until(() => job.view.message === '下载引擎暂时无法连接,正在重试', 20_000, 'the unreachable message')
    expect(settled).toBe(false)
    job.controller.abort()
    await expect(running).rejects.toBeDefined()
    await b.close()
  })
})

describe('aria2 backend seeding after completion', () => {
  it('seeds from a linked copy outside the job folder, removed with the task', async () => {
    const dataDir = path.join(root, 'seeding')
    const seedSettings = loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_ALLOW_PRIVATE_NETWORKS: '1', QUORVEL_ARIA2_DHT: '0', QUORVEL_SEED_AFTER_COMPLETE: '1' })
    const seeding = createAria2Backend({ settings: seedSettings, pollMs: 200 })
    try {
      const made = makeTorrent({ name: 'shared.bin', single: true, files: [{ path: [], data: bytes('seeding', 100_000) }] })
      await seed(made)
      const job = fakeJob(dataDir, { id: 'seeder', kind: 'magnet', url: made.magnet([tracker.url]) })
      const result = await seeding.run(job.ctx)
      expect(readFileSync(result.path).equals(made.files[0].data)).toBe(true)
      // Named by the job id and kept under aria2's folder, so the job's own files can be moved or
      // removed without stopping the seeding.
      const copy = path.join(dataDir, 'aria2', 'seeds', 'seeder')
      expect(await seeding.downloads()).toContainEqual(expect.objectContaining({ dir: copy, status: 'active' }))
      // An equal inode number means a hard link: the seeded file and the result share the same
      // data on disk, and the copy takes no second 100,000 bytes.
      expect(statSync(path.join(copy, '1')).ino).toBe(statSync(result.path).ino)

      await seeding.forget(job.ctx.job)
      expect((await seeding.downloads()).filter((d) => d.dir === copy)).toEqual([])
      expect(existsSync(copy)).toBe(false)
    } finally {
      await seeding.close()
    }
  }, 60_000)
})
