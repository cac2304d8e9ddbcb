/*
 * Plays real videos through their signed links and checks what the history API then lists. The
 * path runs from importing a file, over asking for its play URL and fetching it in ranges, to
 * reading the list. Entries appear only some time after the reply, so the tests poll for them. One
 * service and one generated clip serve the whole suite, and each test adds its own users to keep
 * the lists apart.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { playedSeq } from '../src/drive/history.js'
import { addUser, importFile, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

type Info = Record<string, any>

describe('the watch history', () => {
  let svc: TestService
  let video: Buffer
  let scratch: string

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-history-'))
    const file = path.join(scratch, 'v.mp4')
    // Makes a one-second clip of 160 by 90 pixels. `ffmpeg` has to be on the path, or the setup
    // fails and no test runs.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x90:rate=5', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', file])
    video = readFileSync(file)
    svc = await startService()
  })
  afterAll(async () => {
    await svc.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  const list = (user: TestUser, query = 'current=1&size=10') => svc.call<Info>('GET', `/m/history/list?${query}`, undefined, user.session)
  const playUrl = async (user: TestUser, fileId: string) =>
    (await svc.call<Info>('POST', '/magnet/fileInfo', { fileId, pakId: svc.app.drive.pakIdFor(user.id) }, user.session)).data.defaultPlayUrl as string
  /** Fetches the play link as a player does: a range, then the rest. */
  async function watch(user: TestUser, fileId: string): Promise<void> {
    const url = await playUrl(user, fileId)
    // Both requests belong to one viewing and must not give two entries.
    for (const range of ['bytes=0-99', 'bytes=100-']) {
      const res = await fetch(url, { headers: { range } })
      expect(res.status).toBe(206)
      await res.arrayBuffer()
    }
  }
  /** The watch is written once the reply went out: wait for it. */
  const names = async (user: TestUser, count: number) => {
    let records: Info[] = []
    // The assignment inside the poll keeps the records of the last attempt, so the names returned
    // are those of the list that had the expected length.
    await expect.poll(async () => (records = (await list(user)).data.records).length, { timeout: 5000 }).toBe(count)
    return records.map((r) => r.vodName)
  }

  it('records a video once per day by its play link, newest first, apart for each user, and clears', async () => {
    const alice = addUser(svc)
    const bob = addUser(svc)
    const first = await importFile(svc, alice, '第一集.mp4', video)
    const second = await importFile(svc, alice, '第二集.mp4', video)
    const picture = await importFile(svc, alice, 'cover.jpg', readFileSync(path.join(import.meta.dirname, '..', 'public', 'avatar.svg')))

    await watch(alice, first.fileId)
    await watch(alice, second.fileId)
    // This repeat on the same day must not move the first video up, so the second one stays on top
    // below.
    await watch(alice, first.fileId)
    // Only a video counts, and only its inline content: a download link is not a watch.
    await fetch(await playUrl(alice, picture.fileId)).then((r) => r.arrayBuffer())
    expect(await names(alice, 2)).toEqual(['第二集.mp4', '第一集.mp4'])
    const [entry] = (await list(alice)).data.records
    expect(entry).toEqual({
      vodId: second.fileId,
      vodName: '第二集.mp4',
      vodPic: expect.any(String),
      playNum: 1,
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      vodRemarks: expect.any(String),
      pakId: svc.app.drive.pakIdFor(alice.id),
      mimeType: 'video/mp4',
      fileExtension: expect.any(String),
    })
    // Bob watched nothing, so Alice's entries must not show up in his list.
    expect((await list(bob)).data).toMatchObject({ total: 0, pages: 0, records: [] })

    // A watch on a later day moves the entry up; on the same day it changes nothing.
    svc.app.db.prepare("UPDATE watch_history SET day = '2000-01-01' WHERE file_id = ?").run(first.fileId)
    // The stored day now lies in the past, so this watch counts as a later day. The total must
    // stay 2, as the entry is moved and not added again.
    await watch(alice, first.fileId)
    // Polling the count would prove nothing here, since it is 2 before and after; the name on top
    // is what changes.
    await expect.poll(async () => (await list(alice)).data.records[0]?.vodName, { timeout: 5000 }).toBe('第一集.mp4')
    expect((await list(alice)).data.total).toBe(2)

    // Clearing is tried by the other user first, to show that it leaves Alice's two entries alone.
    expect((await svc.call('POST', '/m/history/clear', {}, bob.session)).code).toBe(200)
    expect((await list(alice)).data.total).toBe(2)
    expect((await svc.call('POST', '/m/history/clear', {}, alice.session)).code).toBe(200)
    expect((await list(alice)).data).toMatchObject({ total: 0, records: [] })
    // Cleared today, watched again today: it counts again.
    await watch(alice, second.fileId)
    expect(await names(alice, 1)).toEqual(['第二集.mp4'])
  })

  it('pages newest first by 10', async () => {
    const user = addUser(svc)
    for (let i = 0; i < 12; i++) {
      const { fileId } = await importFile(svc, user, `片段${i}.mp4`, video)
      await watch(user, fileId)
      // Each watch is written before the next, so the order is the order watched.
      await expect.poll(async () => (await list(user)).data.total, { timeout: 5000 }).toBe(i + 1)
    }
    // Twelve entries leave 12 − 10 = 2 for the second page, the oldest two, with number 1 before
    // number 0.
    const second = (await list(user, 'current=2&size=10')).data
    expect(second).toMatchObject({ current: 2, pages: 2, total: 12 })
    expect(second.records.map((r: Info) => r.vodName)).toEqual(['片段1.mp4', '片段0.mp4'])
  })

  it('a refused or expired link records nothing', async () => {
    const user = addUser(svc)
    const { fileId } = await importFile(svc, user, '失效.mp4', video)
    const url = new URL(await playUrl(user, fileId))
    // Replaces the next-to-last path segment, the signature, and keeps the file name, so the link
    // differs from a valid one in that part alone.
    const forged = url.pathname.replace(/\/([A-Za-z0-9_-]+)\/([^/]+)$/, '/AAAA/$2')
    expect((await fetch(`${url.origin}${forged}`)).status).toBe(403)
    expect((await list(user)).data.total).toBe(0)
  })

  // A stream counts through its `index.m3u8` playlist and not through pieces such as `0.ts`, or
  // one viewing would be noted many times. A query string makes no difference.
  it.each([
    ['/api/content/i/12/1700000000/sig/a.mp4', 12],
    ['/api/content/i/12/1700000000/sig/a.mp4?x=1', 12],
    ['/api/content/a/12/1700000000/sig/a.mp4', undefined],
    ['/api/content/t/12/1700000000/sig/12.jpg', undefined],
    ['/api/hls/34/720p/1700000000/sig/index.m3u8', 34],
    ['/api/hls/34/720p/1700000000/sig/0.ts', undefined],
    ['/api/m/history/list', undefined],
  ])('%s is the play link of %s', (url, seq) => {
    expect(playedSeq(url)).toBe(seq)
  })
})
