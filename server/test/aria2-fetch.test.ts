/*
 * Downloads real torrents from a loopback swarm and compares the resulting files with the data
 * they were made from. The usual order is to make a torrent, seed it, run a fake job on its magnet
 * or .torrent link, then check the result, the reported updates and what lies on disk. Seeding
 * comes before the run so that a peer holds the content. The refusal cases seed nothing, since
 * they must end before any content is written.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { bytes, fakeJob, makeTorrent, serveFiles } from './aria2-swarm.js'
import { useSwarm, walk } from './aria2-suite.js'

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const swarm = useSwarm()

describe('aria2 backend fetching from a loopback swarm', () => {
  it('fetches a magnet link: metadata pending, then a single file with real progress', async () => {
    const made = makeTorrent({ name: 'clip.mp4', single: true, files: [{ path: [], data: bytes('single', 300_000) }] })
    await swarm.seed(made)
    const job = fakeJob(swarm.settings.dataDir, { id: 'magnet1', kind: 'magnet', url: made.magnet([swarm.tracker.url]) })
    const result = await swarm.backend.run(job.ctx)

    expect(result).toMatchObject({ kind: 'drive#file', name: 'clip.mp4', totalBytes: 300_000 })
    // The trailing separator matters: without it a sibling folder such as magnet10 would pass as
    // inside magnet1.
    expect(result.path.startsWith(job.ctx.job.workDir + path.sep)).toBe(true)
    expect(sha(readFileSync(result.path))).toBe(sha(made.files[0].data))
    expect(job.updates).toContainEqual(expect.objectContaining({ phase: 'PHASE_TYPE_PENDING', message: '正在获取种子信息' }))
    // If no update has this phase the index is -1, and the next check fails on an undefined entry.
    const running = job.updates.findIndex((u) => u.phase === 'PHASE_TYPE_RUNNING')
    expect(job.updates[running]).toMatchObject({ name: 'clip.mp4', totalBytes: 300_000 })
    expect(job.updates.slice(running).some((u) => u.progress === 100)).toBe(true)
    // Finished results are purged from aria2.
    expect((await swarm.backend.downloads()).filter((d) => d.dir.startsWith(job.ctx.job.workDir))).toEqual([])
  })

  it('fetches a .torrent link of 150 files in nested folders, keeping the whole tree', async () => {
    // Index 7, for example, gives disc1/part2/deep/track7.dat with 500 + (55433 % 9000) = 1933
    // bytes. Odd indexes sit one folder deeper, so files and folders share the same parents.
    const files = Array.from({ length: 150 }, (_, i) => ({
      path: [`disc${i % 3}`, `part${i % 5}`, ...(i % 2 ? ['deep'] : []), `track${i}.dat`],
      data: bytes(`multi${i}`, 500 + ((i * 7919) % 9000)),
    }))
    const made = makeTorrent({ name: 'album', files, announce: swarm.tracker.url })
    await swarm.seed(made)
    const web = await serveFiles({ '/album.torrent': made.torrent })
    try {
      const job = fakeJob(swarm.settings.dataDir, { id: 'torrent150', kind: 'torrent', url: `${web.origin}/album.torrent` })
      const result = await swarm.backend.run(job.ctx)
      expect(result).toMatchObject({ kind: 'drive#folder', name: 'album', totalBytes: made.totalBytes })
      expect(walk(result.path).sort()).toEqual(files.map((f) => path.join(...f.path)).sort())
      for (const f of files) expect(readFileSync(path.join(result.path, ...f.path)).equals(f.data)).toBe(true)
    } finally {
      await web.close()
    }
  }, 60_000)

  it('cleans hostile names and writes nothing outside the job folder', async () => {
    // Each row is one path as a list of parts, and the row at the same index in the expected list
    // below is its cleaned form. Keep both lists in step when adding a case.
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
    // Every file has its own content and length, so a mix-up between two cleaned names shows in
    // the comparison.
    const files = hostile.map((p, i) => ({ path: p, data: bytes(`hostile${i}`, 1000 + i) }))
    const made = makeTorrent({ name: 'bad\u0000name', files })
    await swarm.seed(made)
    // Taken after seeding, so the seeder's files are already counted and do not look like
    // something the job wrote.
    const before = walk(swarm.root).filter((p) => !p.startsWith(path.join('data', 'jobs', 'hostile')))
    const job = fakeJob(swarm.settings.dataDir, { id: 'hostile', kind: 'magnet', url: made.magnet([swarm.tracker.url]) })
    const result = await swarm.backend.run(job.ctx)

    expect(result.name).toBe('badname')
    // The part is 304 characters long and is cut to 240 with its extension kept, which leaves 236
    // letters before .mkv.
    const long = 'x'.repeat(240 - 4) + '.mkv'
    // Control characters and the direction override vanish, a slash or backslash inside a part
    // becomes an underscore, and an empty part is dropped. Names that collide after cleaning get a
    // number: before the extension for a file, at the very end for a folder.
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
    expect(walk(result.path).sort()).toEqual([...expected].sort())
    for (const [i, rel] of expected.entries()) expect(readFileSync(path.join(result.path, rel)).equals(files[i].data)).toBe(true)
    // Apart from aria2's own files, the only new files are this job's.
    const after = walk(swarm.root).filter((p) => !p.startsWith(path.join('data', 'jobs', 'hostile')) && !p.startsWith(path.join('data', 'aria2')))
    // The earlier list still holds aria2's own folder, so it is filtered here to match the later
    // one.
    expect(after.sort()).toEqual(before.filter((p) => !p.startsWith(path.join('data', 'aria2'))).sort())
  }, 60_000)

  // The layouts are functions so that the swarm root is read when a test runs, not while the table
  // is being built.
  it.each([
    ['a path that climbs out', () => ({ name: 'ok', files: [{ path: ['..', '..', '..', '..', '..', 'escape.txt'], data: Buffer.from('x') }] })],
    ['an absolute name', () => ({ name: path.join(swarm.root, 'escape.txt'), files: [{ path: ['f.txt'], data: Buffer.from('x') }] })],
  ])('refuses a torrent with %s', async (_, layout) => {
    const made = makeTorrent(layout())
    const web = await serveFiles({ '/t.torrent': made.torrent })
    try {
      // Part of the info hash goes into the id, which gives each case its own job folder.
      const id = `climb${made.infoHash.slice(0, 6)}`
      const job = fakeJob(swarm.settings.dataDir, { id, kind: 'torrent', url: `${web.origin}/t.torrent` })
      await expect(swarm.backend.run(job.ctx)).rejects.toMatchObject({ name: 'JobFailure', message: '种子中含有不安全的文件路径,已拒绝' })
      expect(existsSync(path.join(swarm.root, 'escape.txt'))).toBe(false)
      // Only torrent files: aria2 refused before writing any content.
      expect(walk(job.ctx.job.workDir).every((p) => p.endsWith('.torrent'))).toBe(true)
    } finally {
      await web.close()
    }
  })

  it('ends a .torrent link that is not found in an error with aria2\'s reason', async () => {
    const web = await serveFiles({})
    try {
      const job = fakeJob(swarm.settings.dataDir, { id: 'notfound', kind: 'torrent', url: `${web.origin}/gone.torrent` })
      await expect(swarm.backend.run(job.ctx)).rejects.toMatchObject({ name: 'JobFailure', message: '资源不存在' })
      // A failed download must leave aria2's list too, just as a finished one does.
      expect((await swarm.backend.downloads()).filter((d) => d.dir.startsWith(job.ctx.job.workDir))).toEqual([])
    } finally {
      await web.close()
    }
  })
})
