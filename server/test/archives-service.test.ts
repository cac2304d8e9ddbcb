/*
 * Exercises the archive endpoints of a running service over its HTTP calls: listing an archive's
 * content, extracting it, polling progress, and sweeping old extractions. Setup builds three
 * archives in a scratch folder, imports them as one task folder and records their ids by name, and
 * most tests then look an archive up there. These tests share one service and user, so folders
 * extracted by one test stay visible to later ones until the retention test sweeps them.
 * Extraction is asynchronous: a request returns a task id, which is polled until a final phase.
 * The restart test starts its own services because it has to stop one.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sevenZip, writeSample, zip } from './archive-fixtures.js'
import { addUser, importFile, jobDir, type TestUser } from './drive-fixtures.js'
import { sweepExpiredExtractions } from '../src/tasks/retention.js'
import { startService, type TestService } from './helpers.js'

const PASSWORD = 'pa55-word'

let svc: TestService
let user: TestUser
let scratch: string
/** Drive ids by archive name, inside the imported task folder `task`. */
const ids: Record<string, { fileId: string; gcid: string; parentId: string }> = {}
let pakId: string

/**
 * Writes the files into a job directory and hands the folder straight to the drive, so the quota
 * check and task update of `completionHook` are not involved. The parameters shadow the shared
 * `svc` and `user`, which lets the restart test import into its own service. `mkdirSync` is not
 * recursive: `dir` must already exist and must not yet hold a `task` folder.
 */
async function importTask(svc: TestService, user: TestUser, files: Record<string, Buffer>) {
  const { jobId, dir } = jobDir(svc)
  const folder = path.join(dir, 'task')
  mkdirSync(folder)
  for (const [name, data] of Object.entries(files)) writeFileSync(path.join(folder, name), data)
  return svc.app.drive.importResult(user.id, jobId, { path: folder, kind: 'drive#folder', name: 'task', totalBytes: 0 })
}

/**
 * Bound to the shared service, user and `pakId`, so it works only after `beforeAll` and not for
 * the restart test's services. A refused request has null data, and reading `files` from it then
 * throws.
 */
async function listed(folderId: string): Promise<{ id: string; name: string; kind: string }[]> {
  const reply = await svc.call('POST', '/magnet/fileList', { fileId: folderId, pakId }, user.session)
  return reply.data.files
}

/**
 * `vi.waitFor` calls the function again every 50 ms for as long as it throws, up to 20 seconds.
 * The error phase ends the wait as well as completion, so callers must check the phase themselves;
 * the damaged-archive test depends on getting that result back.
 */
async function finished(taskId: string) {
  return vi.waitFor(
    async () => {
      const reply = await svc.call('POST', '/magnet/rarProgress', { taskId, pakId }, user.session)
      expect(reply.code).toBe(200)
      if (reply.data.phase !== 'PHASE_TYPE_COMPLETE' && reply.data.phase !== 'PHASE_TYPE_ERROR') throw new Error(`still ${reply.data.phase}`)
      return reply.data as { progress: number; phase: string; fileId: string; fileName: string; message: string }
    },
    { timeout: 20_000, interval: 50 },
  )
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quorvel-archive-svc-'))
  const sample = path.join(scratch, 'sample')
  await writeSample(sample)
  await sevenZip(sample, path.join(scratch, 'plain.zip'), ['-tzip'])
  // `-mhe=on` encrypts the headers too, so even the file names need the password. That is why
  // listing this archive without one is expected to give NEED_PASSWORD and no names.
  await sevenZip(sample, path.join(scratch, 'locked.7z'), [`-p${PASSWORD}`, '-mhe=on'])
  // Stored rather than deflated, so the position of the content is known: a 30-byte local header
  // plus the 8 bytes of `data.bin` puts it at offset 38. Byte 40 is therefore the third content
  // byte, and changing it leaves the headers and the recorded CRC as they were.
  const damaged = zip([{ name: 'data.bin', data: Buffer.alloc(4096, 7), store: true }])
  // A byte of the stored content flipped: the listing reads, the extraction fails its check.
  damaged[40] = (damaged[40] as number) ^ 0xff
  svc = await startService()
  user = addUser(svc)
  pakId = svc.app.drive.pakIdFor(user.id)
  const { readFileSync } = await import('node:fs')
  const task = await importTask(svc, user, {
    'plain.zip': readFileSync(path.join(scratch, 'plain.zip')),
    'locked.7z': readFileSync(path.join(scratch, 'locked.7z')),
    'damaged.zip': damaged,
  })
  // The listing gives each entry's id, but the content hash and parent come from a fileInfo call
  // per entry. The tests send that hash back as `gcid`.
  for (const entry of await listed(task.fileId)) {
    const info = await svc.call('POST', '/magnet/fileInfo', { fileId: entry.id, pakId }, user.session)
    ids[entry.name] = { fileId: entry.id, gcid: info.data.hash, parentId: info.data.parentId }
  }
})

afterAll(async () => {
  // `svc` is still undefined when setup failed before the service started, hence the optional
  // call.
  await svc?.close()
  await rm(scratch, { recursive: true, force: true })
})

describe('/magnet/rarFiles', () => {
  // The table names archives instead of holding ids, because its rows are built when the tests are
  // collected, before `beforeAll` fills `ids`. A missing or wrong password is not a failed
  // request: the code stays 200 and `status` carries the outcome. Names are compared in order,
  // folders ahead of files.
  it.each([
    ['plain.zip', undefined, undefined, 'OK', ['docs', 'readme.txt']],
    ['plain.zip', undefined, 'docs', 'OK', ['deep', 'guide.txt']],
    ['plain.zip', undefined, 'docs/deep', 'OK', ['note.txt']],
    ['locked.7z', undefined, undefined, 'NEED_PASSWORD', []],
    ['locked.7z', 'wrong', undefined, 'PASS_WORD_ERROR', []],
    ['locked.7z', PASSWORD, undefined, 'OK', ['docs', 'readme.txt']],
    ['locked.7z', PASSWORD, 'docs', 'OK', ['deep', 'guide.txt']],
  ])('%s with password %s at %s: %s %j', async (name, password, at, status, names) => {
    const { fileId, gcid } = ids[name] as { fileId: string; gcid: string }
    const reply = await svc.call('POST', '/magnet/rarFiles', { fileId, pakId, gcid, path: at, password }, user.session)
    expect(reply.code).toBe(200)
    expect(reply.data.status).toBe(status)
    expect(reply.data.title).toBe(name)
    expect(reply.data.files.map((f: { filename: string }) => f.filename)).toEqual(names)
  })

  it('describes entries with their kind, path, size and icon', async () => {
    const { fileId, gcid } = ids['plain.zip'] as { fileId: string; gcid: string }
    const reply = await svc.call('POST', '/magnet/rarFiles', { fileId, pakId, gcid, path: 'docs' }, user.session)
    const [folder, file] = reply.data.files
    // A folder's size is the sum of what it holds: `docs/deep` has only `note.txt`, whose "deep
    // note\n" is 10 bytes. "a guide\n" accounts for the 8 bytes of the file.
    expect(folder).toMatchObject({ kind: 'drive#folder', path: 'docs/deep', filename: 'deep', filesize: 10 })
    expect(file).toMatchObject({ kind: 'drive#file', path: 'docs/guide.txt', filesize: 8 })
    expect(folder.iconLink).toMatch(/\/api\/static\/icons\/folder\.svg$/)
    expect(file.iconLink).toMatch(/\/api\/static\/icons\/document\.svg$/)
  })

  // Each request is a function so that `ids`, `user` and `svc` are read when the test runs, after
  // setup has assigned them. Only the missing session has a code of its own, 60001; the other
  // refusals share 500.
  it.each([
    ['signed out', () => ({ body: { fileId: ids['plain.zip']?.fileId, pakId }, session: '' }), 60001],
    ['another user', () => ({ body: { fileId: ids['plain.zip']?.fileId }, session: addUser(svc).session }), 500],
    ['a content hash that is not the file', () => ({ body: { fileId: ids['plain.zip']?.fileId, pakId, gcid: 'f'.repeat(40) }, session: user.session }), 500],
    ['a folder the archive does not hold', () => ({ body: { fileId: ids['plain.zip']?.fileId, pakId, path: 'nowhere' }, session: user.session }), 500],
    ['a password with a line break', () => ({ body: { fileId: ids['locked.7z']?.fileId, pakId, password: `${PASSWORD}\nsecond` }, session: user.session }), 500],
  ])('refuses %s', async (_, request, code) => {
    const { body, session } = request()
    const reply = await svc.call('POST', '/magnet/rarFiles', body, session)
    expect(reply.code).toBe(code)
    expect(reply.data).toBeNull()
    expect(reply.msg).not.toBe('')
  })
})

describe('/magnet/decompress', () => {
  it('extracts into a new folder beside the archive, a second time under a distinct name', async () => {
    const { fileId, gcid, parentId } = ids['plain.zip'] as { fileId: string; gcid: string; parentId: string }
    const made: string[] = []
    for (let round = 0; round < 2; round++) {
      const reply = await svc.call('POST', '/magnet/decompress', { fileId, gcid, pakId, parentId }, user.session)
      expect(reply.code).toBe(200)
      const done = await finished(reply.data.taskId)
      expect(done).toMatchObject({ progress: 100, phase: 'PHASE_TYPE_COMPLETE', message: '' })
      made.push(done.fileName)
      const top = await listed(done.fileId)
      expect(top.map((e) => e.name)).toEqual(['docs', 'readme.txt'])
    }
    expect(made).toEqual(['plain', 'plain (1)'])
    // Checked as a subset because the folder also holds the other archives and whatever other
    // tests extracted there.
    const beside = (await listed(parentId)).map((e) => e.name)
    expect(beside).toEqual(expect.arrayContaining(['plain', 'plain (1)', 'plain.zip']))
  })

  it('extracts an encrypted archive and keeps no readable password in the queue', async () => {
    const { fileId, gcid, parentId } = ids['locked.7z'] as { fileId: string; gcid: string; parentId: string }
    // A wrong password is refused by the request itself, so there is no task to poll.
    expect((await svc.call('POST', '/magnet/decompress', { fileId, gcid, pakId, parentId, password: 'wrong' }, user.session)).msg).toBe('密码错误')
    const reply = await svc.call('POST', '/magnet/decompress', { fileId, gcid, pakId, parentId, password: PASSWORD }, user.session)
    // Read before waiting for the extraction, so the check covers the row as it is soon after
    // queuing and not just once the job has ended.
    const stored = svc.app.db.prepare('SELECT * FROM jobs WHERE id = ?').get(reply.data.taskId)
    expect(JSON.stringify(stored)).not.toContain(PASSWORD)
    const done = await finished(reply.data.taskId)
    expect(done.fileName).toBe('locked')
    expect((await listed(done.fileId)).map((e) => e.name)).toEqual(['docs', 'readme.txt'])
  })

  it('reports a failed extraction with its reason', async () => {
    const { fileId, gcid, parentId } = ids['damaged.zip'] as { fileId: string; gcid: string; parentId: string }
    // The damage does not show at this point: the request still yields a task id, and the failure
    // arrives through the progress poll. No folder named after the archive may remain beside it.
    const reply = await svc.call('POST', '/magnet/decompress', { fileId, gcid, pakId, parentId }, user.session)
    const done = await finished(reply.data.taskId)
    expect(done.phase).toBe('PHASE_TYPE_ERROR')
    expect(done.message).toBe('压缩文件已损坏,解压失败')
    expect((await listed(parentId)).map((e) => e.name)).not.toContain('damaged')
  })

  it("does not show one user's extraction to another", async () => {
    const { fileId, gcid } = ids['plain.zip'] as { fileId: string; gcid: string }
    const reply = await svc.call('POST', '/magnet/decompress', { fileId, gcid, pakId }, user.session)
    const other = addUser(svc)
    expect((await svc.call('POST', '/magnet/rarProgress', { taskId: reply.data.taskId }, other.session)).msg).toBe('解压任务不存在')
    // Waits for the owner's extraction so that it does not run on into later tests or the
    // teardown.
    await finished(reply.data.taskId)
  })
})

describe("a task's single archive", () => {
  it('extracts to the top of the drive, and that folder goes once the retention period is over', async () => {
    const { readFileSync } = await import('node:fs')
    const archive = await importFile(svc, user, 'single.zip', readFileSync(path.join(scratch, 'plain.zip')))
    const reply = await svc.call('POST', '/magnet/decompress', { fileId: archive.fileId, pakId }, user.session)
    const done = await finished(reply.data.taskId)
    expect(done.fileName).toBe('single')
    expect((await listed(done.fileId)).map((e) => e.name)).toEqual(['docs', 'readme.txt'])
    expect(await sweepExpiredExtractions(svc.app)).toBe(0)
    // One day past the retention period: the sweep subtracts `retentionDays` from this time, which
    // puts its cutoff a day after the present. Every extraction recorded so far is then old
    // enough, including those of earlier tests, so the count is only required to be above zero.
    const later = Date.now() + (svc.settings.retentionDays + 1) * 24 * 60 * 60 * 1000
    expect(await sweepExpiredExtractions(svc.app, later)).toBeGreaterThan(0)
    const gone = await svc.call('POST', '/magnet/fileList', { fileId: done.fileId, pakId }, user.session)
    expect(gone.data).toBeNull()
  })
})

describe('an extraction across a restart', () => {
  it('starts over and completes when the service comes back', async () => {
    const first = await startService()
    try {
      const owner = addUser(first)
      const ownPak = first.app.drive.pakIdFor(owner.id)
      const { readFileSync } = await import('node:fs')
      const task = await importTask(first, owner, { 'plain.zip': readFileSync(path.join(scratch, 'plain.zip')) })
      const [archive] = (await first.call('POST', '/magnet/fileList', { fileId: task.fileId, pakId: ownPak }, owner.session)).data.files
      const reply = await first.call('POST', '/magnet/decompress', { fileId: archive.id, pakId: ownPak }, owner.session)
      await first.stop()
      // Opened on the first service's data directory, so the queued task and the owner's session
      // carry over; the polling below uses both.
      const second = await startService({ QUORVEL_DATA_DIR: first.settings.dataDir })
      try {
        // Unlike `finished`, this accepts only completion. A task that ended in error would be
        // polled until the timeout and fail the test there.
        const done = await vi.waitFor(
          async () => {
            const progress = await second.call('POST', '/magnet/rarProgress', { taskId: reply.data.taskId }, owner.session)
            if (progress.data?.phase !== 'PHASE_TYPE_COMPLETE') throw new Error('not yet')
            return progress.data
          },
          { timeout: 20_000, interval: 50 },
        )
        expect(done.fileName).toBe('plain')
      } finally {
        await second.close()
      }
    } finally {
      await first.close()
    }
  })
})
