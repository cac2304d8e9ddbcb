/*
 * Sends magnet and .torrent links through the service's HTTP API and follows them until the result
 * is in the user's drive. `createTask` submits a link, `finished` polls the task list until the
 * task ends, and `listTree` reads the resulting folder back. The tests share one service, user and
 * tracker, while each adds its own seeder to `seeders` for the final teardown.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { addUser, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'
import { bytes, makeTorrent, serveFiles, startSeeder, startTracker, type Seeder, type Tracker } from './aria2-swarm.js'

type Task = Record<string, any>
type DriveFile = { id: string; name: string; kind: string; size: number | string }

let svc: TestService
let user: TestUser
let tracker: Tracker
let root: string
const seeders: Seeder[] = []

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-aria2-svc-'))
  tracker = await startTracker()
  svc = await startService({ QUORVEL_DAILY_TASKS: '100' })
  user = addUser(svc)
})

afterAll(async () => {
  // `?.` covers a setup that failed half way. The folder goes last because the seeders' data lies
  // in it.
  await svc?.close()
  await Promise.all(seeders.map((s) => s.close()))
  await tracker?.close()
  rmSync(root, { recursive: true, force: true })
})

async function createTask(url: string): Promise<Task> {
  const res = await svc.call<Task>('POST', '/magnet/uploadFile', { url }, user.session)
  expect(res.code, res.msg).toBe(200)
  return res.data
}

async function finished(task: Task): Promise<Task> {
  return vi.waitFor(
    async () => {
      const [now] = (await svc.call<Task[]>('POST', '/task/newList', [task], user.session)).data
      // A failed task ends the polling too, so the caller's assertion shows its error status
      // instead of a timeout. Any other status makes this throw, and `waitFor` tries again.
      expect(now?.status).toBeOneOf(['PHASE_TYPE_COMPLETE', 'PHASE_TYPE_ERROR'])
      return now as Task
    },
    { timeout: 40_000, interval: 50 },
  )
}

/** Every file under a drive folder, by path, read page by page. */
async function listTree(pakId: string, folderId: string, prefix = ''): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  let token = ''
  // The cap stops the loop should the service keep handing out tokens.
  for (let page = 0; page < 20; page++) {
    const res = await svc.call<{ files: DriveFile[]; next_page_token: string }>(
      'POST',
      '/magnet/fileList',
      { fileId: folderId, kind: 'drive#folder', pakId, nextPageToken: token },
      user.session,
    )
    expect(res.code, res.msg).toBe(200)
    for (const f of res.data.files) {
      const p = prefix ? `${prefix}/${f.name}` : f.name
      // Folders are not recorded themselves; their files come back with `p` as prefix, for example
      // `extra/disc0/bonus120.dat`.
      if (f.kind === 'drive#folder') for (const [k, v] of await listTree(pakId, f.id, p)) out.set(k, v)
      else out.set(p, Number(f.size))
    }
    token = res.data.next_page_token
    if (!token) break
  }
  return out
}

describe('magnet and torrent tasks through the service', () => {
  it('a .torrent link of 150 files lands in the drive whole, listed page by page', async () => {
    // 120 songs at the top and 30 bonus files split between `extra/disc0` and `extra/disc1`. Sizes
    // run from 300 to 2,237 bytes, so one 16 KiB piece spans several files.
    const files = Array.from({ length: 150 }, (_, i) => ({
      path: i < 120 ? [`song${String(i).padStart(3, '0')}.dat`] : ['extra', `disc${i % 2}`, `bonus${i}.dat`],
      data: bytes(`svc${i}`, 300 + i * 13),
    }))
    const made = makeTorrent({ name: 'Album', files, announce: tracker.url })
    seeders.push(await startSeeder(made, tracker, path.join(root, 'album')))
    const web = await serveFiles({ '/Album.torrent': made.torrent })
    try {
      const done = await finished(await createTask(`${web.origin}/Album.torrent`))
      expect(done).toMatchObject({ status: 'PHASE_TYPE_COMPLETE', kind: 'drive#folder', name: 'Album', fileSize: made.totalBytes })
      const tree = await listTree(done.pakId, done.fileId)
      // Comparing whole maps catches missing files, extra files and wrong sizes together.
      expect(new Map([...tree].sort())).toEqual(new Map(files.map((f) => [f.path.join('/'), f.data.length] as const).sort()))
    } finally {
      await web.close()
    }
  }, 60_000)

  it('a magnet link completes as one file named from its metadata', async () => {
    const made = makeTorrent({ name: 'Film.mkv', single: true, files: [{ path: [], data: bytes('svc-film', 200_000) }] })
    seeders.push(await startSeeder(made, tracker, path.join(root, 'film')))
    // Written by hand because `made.magnet` adds a `dn` name. Without one the task is first called
    // by its info hash, and the real name has to come from the metadata.
    const magnet = `magnet:?xt=urn:btih:${made.infoHash}&tr=${encodeURIComponent(tracker.url)}`
    const task = await createTask(magnet)
    expect(task.name).toBe(made.infoHash)
    const done = await finished(task)
    expect(done).toMatchObject({ status: 'PHASE_TYPE_COMPLETE', kind: 'drive#file', name: 'Film.mkv', fileSize: 200_000 })
    expect(svc.app.drive.exists(user.id, done.pakId, done.fileId)).toBe(true)
  }, 60_000)
})
