/*
 * Drives a running service over its HTTP API and follows tasks from link to expiry: creation and
 * refusal, the daily quota, lists and polling, renaming, deletion, separation of users, retention
 * and collections. One service and one content server are shared, and the quota tests start a
 * service of their own with a lower limit. The usual path is to create a task from a link, poll
 * until its download reaches a status, then make requests with the resulting record. Tests stay
 * apart by adding users of their own, but the `task lists` block shares one user and its tasks, so
 * its tests depend on their order.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sweepExpiredTasks } from '../src/tasks/retention.js'
import { startContentServer, type ContentServer } from './content-server.js'
import { addUser, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

type Task = Record<string, any>

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected, such as the
 * it.each tables, must not read these directly.
 */
let svc: TestService
let content: ContentServer
beforeAll(async () => {
  content = await startContentServer()
  // The quota is raised to 100 so that tests about other things do not run into it.
  svc = await startService({ QUORVEL_DAILY_TASKS: '100' })
})
afterAll(async () => {
  await svc.close()
  await content.close()
})

/**
 * Builds the thunder form of a link: the address between the markers AA and ZZ, in base64. The
 * refusal table also uses it to wrap things that are no valid address.
 */
const thunder = (link: string) => `thunder://${Buffer.from(`AA${link}ZZ`).toString('base64')}`

/**
 * Returns the whole envelope unchecked, for tests that expect a refusal; `created` is the variant
 * that insists on success.
 */
async function create(user: TestUser, url: string) {
  return svc.call<Task>('POST', '/magnet/uploadFile', { url }, user.session)
}

async function created(user: TestUser, url: string): Promise<Task> {
  const res = await create(user, url)
  // The service's message is passed along so a failed creation says why instead of showing just a
  // wrong code.
  expect(res.code, res.msg).toBe(200)
  return res.data
}

/**
 * Sends the records as they are: whole tasks, bare ids or malformed entries. Tasks the service
 * does not answer for are simply absent from the result.
 */
async function poll(user: TestUser, records: Task[]): Promise<Task[]> {
  return (await svc.call<Task[]>('POST', '/task/newList', records, user.session)).data
}

/** How long a test waits for tasks to get somewhere. */
const WAIT = { timeout: 10_000, interval: 50 }

/** Polls the task until its status is one of `statuses`. */
function settled(user: TestUser, task: Task, ...statuses: string[]): Promise<Task> {
  // A task missing from the answer has an undefined status, which fails the check and is retried
  // until the time is up. Passing both end states, as some callers do, ends the wait at once when
  // a download goes the wrong way, and the caller's own check then reports it.
  return vi.waitFor(async () => {
    const [now] = await poll(user, [task])
    expect(now?.status).toBeOneOf(statuses)
    return now as Task
  }, WAIT)
}

describe('task creation', () => {
  let user: TestUser
  beforeAll(() => {
    user = addUser(svc)
  })

  // The links are functions because the content server's address is not known yet when this table
  // is built; the test calls them once the hooks have run.
  it.each([
    ['an http link', () => content.file('report.pdf'), 'report.pdf'],
    ['an https link', () => 'https://127.0.0.1:1/films/My%20Film.mkv', 'My Film.mkv'],
    ['an ftp link', () => 'ftp://127.0.0.1:1/pub/tools.zip', 'tools.zip'],
    ['an m3u8 link', () => 'http://127.0.0.1:1/live/show.m3u8?token=1', 'show.mp4'],
    ['a thunder link wrapping http', () => thunder(content.file('wrapped.iso')), 'wrapped.iso'],
    ['a magnet link', () => 'magnet:?xt=urn:btih:c9e15763f722f23e98a29decdfae341b98d53056&dn=Film%20One', 'Film One'],
    ['a hybrid magnet link', () => `magnet:?xt=urn:btmh:1220${'ab'.repeat(32)}&xt=urn:btih:c9e15763f722f23e98a29decdfae341b98d53056&dn=v2`, 'v2'],
    ['a torrent file address', () => `${content.origin}/seeds/linux.torrent`, 'linux.torrent'],
  ])('accepts %s, named from the link', async (_what, link, name) => {
    // The blanks around the link are deliberate: the name must come out without them, while `hash`
    // keeps the link exactly as it was sent.
    const url = `  ${link()} `
    const task = await created(user, url)
    expect(task).toMatchObject({ name, newName: '', hash: url, pakId: '', fileId: '', kind: '', progress: 0 })
    // Several of these addresses lead nowhere, so a task may already have failed by the time it is
    // answered. What counts here is that it was accepted.
    expect(['PHASE_TYPE_PENDING', 'PHASE_TYPE_RUNNING', 'PHASE_TYPE_ERROR']).toContain(task.status)
  })

  it.each([
    ['an empty link', '   ', '下载链接不能为空'],
    ['plain words', 'hello world', '无法识别的下载链接'],
    ['a javascript: address', 'javascript:alert(1)', '无法识别的下载链接'],
    ['a file: address', 'file:///etc/passwd', '无法识别的下载链接'],
    ['an address without a host', 'http://', '无法识别的下载链接'],
    ['a magnet without a hash', 'magnet:?dn=film.mkv', '无效的磁力链接'],
    ['a magnet with a short hash', 'magnet:?xt=urn:btih:1234abcd', '无效的磁力链接'],
    ['a magnet with only a v2 hash', `magnet:?xt=urn:btmh:1220${'ab'.repeat(32)}&dn=v2`, '暂不支持该类型的磁力链接'],
    ['an ed2k file link', `ed2k://|file|Film.mkv|734003200|${'A'.repeat(32)}|/`, '暂不支持ed2k链接'],
    ['an ed2k server link', 'ed2k://|server|1.2.3.4|4661|/', '无效的ed2k链接'],
    ['an ed2k link with a bad hash', 'ed2k://|file|Film.mkv|734003200|XYZ|/', '无效的ed2k链接'],
    ['a thunder link wrapping garbage', thunder('not a link at all'), '无法识别的迅雷链接'],
    ['a thunder link without its markers', `thunder://${Buffer.from('http://example.com/a.zip').toString('base64')}`, '无法识别的迅雷链接'],
    ['a thunder link wrapping a thunder link', thunder(thunder('http://example.com/a.zip')), '无法识别的迅雷链接'],
    ['a thunder link wrapping javascript:', thunder('javascript:alert(1)'), '无法识别的迅雷链接'],
    ['a link with a control character', 'http://example.com/a\u0000b.zip', '无法识别的下载链接'],
    ['an over-long link', `http://example.com/${'a'.repeat(9000)}`, '下载链接过长'],
  ])('refuses %s', async (_what, url, msg) => {
    // Compares the whole envelope, so a refusal has to carry a null `data` as well as the right
    // message.
    expect(await create(user, url)).toEqual({ code: 500, msg, data: null })
  })

  it('answers a full task record with the day\'s remaining quota', async () => {
    // A new user has used nothing yet, so the first task leaves 100 - 1 = 99 in `uploadResidue`.
    const fresh = addUser(svc)
    const task = await created(fresh, content.slow('movie.mp4'))
    // toEqual on the full record also fails on an extra field, so a field added to the answer has
    // to be added here.
    expect(task).toEqual({
      id: expect.any(Number),
      taskId: expect.stringMatching(/^[0-9a-f]{24}$/),
      pakId: '',
      fileId: '',
      kind: '',
      name: 'movie.mp4',
      newName: '',
      fileSize: expect.any(Number),
      status: expect.stringMatching(/^PHASE_TYPE_(PENDING|RUNNING)$/),
      progress: expect.any(Number),
      message: expect.any(String),
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      hash: content.slow('movie.mp4'),
      poster: '',
      iconStatic: `${svc.origin}/api/static/icons/link.svg`,
      iconLink: `${svc.origin}/api/static/icons/link.svg`,
      uploadResidue: 99,
    })
    // The slow address keeps the download going long enough to be caught running, with its size
    // known and part of it done.
    const running = await settled(fresh, task, 'PHASE_TYPE_RUNNING')
    expect(running.progress).toBeGreaterThan(0)
    expect(running.fileSize).toBe(1_000_000)
  })

  it('a completed task carries its drive entry, and its files exist', async () => {
    // A user of its own: the failing links above keep this one's download slots busy while they retry.
    const user = addUser(svc)
    const task = await created(user, content.file('notes.txt', 5000))
    // Waiting for the error state too makes a failed download show up in the next check straight
    // away, not as a timeout.
    const done = await settled(user, task, 'PHASE_TYPE_COMPLETE', 'PHASE_TYPE_ERROR')
    expect(done).toMatchObject({ status: 'PHASE_TYPE_COMPLETE', progress: 100, fileSize: 5000, kind: 'drive#file', name: 'notes.txt' })
    // Both ids were empty at creation; they are filled in once the result is in the drive.
    expect(done.fileId).not.toBe('')
    expect(done.pakId).not.toBe('')
    const exists = await svc.call('POST', '/magnet/fileExist', { pakId: done.pakId, fileId: done.fileId, taskId: done.taskId }, user.session)
    expect(exists.data).toBe(true)
    const listing = await svc.call('POST', '/magnet/fileList', { pakId: done.pakId, fileId: done.fileId, kind: done.kind, nextPageToken: '' }, user.session)
    expect(listing.code, listing.msg).toBe(200)
  })

  it('a download that fails reads PHASE_TYPE_ERROR with a message', async () => {
    const user = addUser(svc)
    const task = await created(user, `${content.origin}/missing/gone.bin`)
    const failed = await settled(user, task, 'PHASE_TYPE_ERROR', 'PHASE_TYPE_COMPLETE')
    expect(failed.status).toBe('PHASE_TYPE_ERROR')
    // The message is what tells the user why the download failed, so it must not be empty,
    // whatever its wording.
    expect(failed.message).not.toBe('')
  })
})

describe('the daily quota', () => {
  let quota: TestService
  beforeAll(async () => {
    // A separate service, because the shared one allows 100 tasks a day and that limit is set at
    // start.
    quota = await startService({ QUORVEL_DAILY_TASKS: '5' })
  })
  afterAll(() => quota.close())

  it('holds under 20 concurrent creations: exactly 5 succeed', async () => {
    const user = addUser(quota)
    // The requests are sent without waiting for one another, so checking the quota and counting
    // the task must act as one step. If they did not, several requests could read the same
    // remainder and more than 5 would pass.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => quota.call('POST', '/magnet/uploadFile', { url: content.slow(`part${i}.bin`) }, user.session)),
    )
    const good = results.filter((r) => r.code === 200)
    expect(good).toHaveLength(5)
    // The five successes must report 4, 3, 2, 1 and 0 in some order. A repeated number would mean
    // that two creations had counted from the same value.
    expect(good.map((r) => r.data.uploadResidue).sort()).toEqual([0, 1, 2, 3, 4])
    for (const r of results.filter((x) => x.code !== 200)) expect(r.msg).toBe('今日云离线次数已用完,开通会员不限次数')
    expect((await quota.call('GET', '/m/user/info', undefined, user.session)).data.uploadResidue).toBe(0)
  })

  it('does not give quota back for a deleted task', async () => {
    const user = addUser(quota)
    const first = (await quota.call('POST', '/magnet/uploadFile', { url: content.slow('x.bin') }, user.session)).data
    // One of five used leaves 4, and the same 4 is expected after the deletion: the quota counts
    // creations, not the tasks that still exist.
    expect(first.uploadResidue).toBe(4)
    await quota.call('POST', '/task/del', { id: first.taskId, appTaskId: first.id, pakId: first.pakId }, user.session)
    expect((await quota.call('GET', '/m/user/info', undefined, user.session)).data.uploadResidue).toBe(4)
  })

  it('leaves members unlimited', async () => {
    const member = addUser(quota)
    // Makes the user a member until this time tomorrow by writing to the database.
    quota.app.db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(Date.now() + 86400_000, member.id)
    // Seven creations go past the limit of five, so the last two would be refused for a user who
    // is not a member.
    for (let i = 0; i < 7; i++) {
      expect((await quota.call('POST', '/magnet/uploadFile', { url: content.slow(`m${i}.bin`) }, member.session)).code).toBe(200)
    }
    const info = (await quota.call('GET', '/m/user/info', undefined, member.session)).data
    expect(info.vipTime).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(info.vipTimestamp).toBeGreaterThan(Date.now())
  })
})

describe('task lists', () => {
  let user: TestUser
  // `complete` and `running` hold the records as they were answered at creation, in creation
  // order. Their ids stay valid, but status, fileId and pakId are out of date, so tests that need
  // those poll again.
  let complete: Task[]
  let running: Task[]
  beforeAll(async () => {
    user = addUser(svc)
    complete = []
    running = []
    // Created one at a time, so ids rise in creation order and sorting by id gives the
    // newest-first order the lists are checked against.
    for (let i = 0; i < 7; i++) complete.push(await created(user, content.file(`done${i}.txt`)))
    for (let i = 0; i < 2; i++) running.push(await created(user, content.slow(`busy${i}.bin`)))
    // expect.poll belongs to tests; vi.waitFor also serves a hook.
    await vi.waitFor(async () => expect((await poll(user, complete)).map((t) => t.status)).toEqual(complete.map(() => 'PHASE_TYPE_COMPLETE')), WAIT)
    await vi.waitFor(async () => expect((await poll(user, running)).map((t) => t.status)).toEqual(running.map(() => 'PHASE_TYPE_RUNNING')), WAIT)
  })

  it('pages all tasks newest first', async () => {
    const pages = []
    // Nine tasks at four a page make three pages of 4, 4 and 1 records.
    for (const current of [1, 2, 3]) pages.push((await svc.call('GET', `/task/page?status=&current=${current}&size=4`, undefined, user.session)).data)
    expect(pages.map((p) => [p.current, p.pages, p.total, p.records.length])).toEqual([
      [1, 3, 9, 4],
      [2, 3, 9, 4],
      [3, 3, 9, 1],
    ])
    const ids = pages.flatMap((p) => p.records.map((r: Task) => r.id))
    // The ids of the pages put end to end must equal the full set in descending order, which
    // catches a task repeated or lost at a page boundary.
    expect(ids).toEqual([...running, ...complete].map((t) => t.id).sort((a, b) => b - a))
  })

  it.each([
    ['PHASE_TYPE_COMPLETE', 7],
    ['PHASE_TYPE_RUNNING', 2],
    ['PHASE_TYPE_EXPIRE', 0],
  ])('filters by %s', async (status, count) => {
    // The counts come from the setup: seven finished files, two slow ones and nothing expired. The
    // unpaged list must agree with the page's total.
    const page = (await svc.call('GET', `/task/page?status=${status}&current=1&size=10`, undefined, user.session)).data
    expect(page.total).toBe(count)
    expect(page.records.every((r: Task) => r.status === status)).toBe(true)
    const list = (await svc.call('GET', `/task/list?status=${status}`, undefined, user.session)).data
    expect(list).toHaveLength(count)
  })

  it.each([
    ['/task/page?status=DONE&current=1&size=10'],
    ['/task/page?current=0&size=10'],
    ['/task/page?current=1&size=1000'],
    ['/task/page?current=x&size=10'],
  ])('refuses the bad query %s', async (query) => {
    const res = await svc.call('GET', query, undefined, user.session)
    // Bad parameters are refused inside the envelope with code 500; they are not quietly replaced
    // by defaults.
    expect(res.code).toBe(500)
    expect(res.msg).toMatch(/参数错误/)
  })

  it('the poll answers own tasks under the same id and ignores unknown ids', async () => {
    // The second id is sent as a string and still has to be found. An unknown number, a word and a
    // record without an id are skipped without failing the rest of the poll.
    const sent = [running[0], { ...running[1], id: String(running[1].id) }, { id: 999999 }, { id: 'abc' }, {}]
    const answer = await poll(user, sent)
    // The default sort compares numbers as text, which does no harm because both sides are sorted
    // the same way.
    expect(answer.map((t) => t.id).sort()).toEqual([running[0].id, running[1].id].sort())
    expect(answer.every((t) => t.status === 'PHASE_TYPE_RUNNING' && t.progress > 0)).toBe(true)
  })

  it('the poll answers the same records as the pages, and the next change of one', async () => {
    const listed = (await svc.call('GET', '/task/page?status=&current=1&size=100', undefined, user.session)).data.records as Task[]
    const polled = await poll(user, [...complete, ...running])
    // The finished tasks are sent first here, yet the answer must come newest first like the page,
    // so the order of the request does not decide the order of the reply.
    expect(polled).toEqual(listed)
    // This first poll lets the service answer for the unchanged task, so the poll after the rename
    // would expose an answer kept from before.
    await poll(user, [running[0]])
    expect((await svc.call('POST', '/task/rename', { id: running[0].id, newName: '改名' }, user.session)).code).toBe(200)
    expect((await poll(user, [running[0]]))[0]).toEqual({ ...listed.find((t) => t.id === running[0].id), newName: '改名' })
  })

  // The fields the completed list may contain. The test below cuts the paged records down to these
  // and compares them, so a missing field and an extra one both fail.
  const DISK_FIELDS = ['id', 'fileId', 'pakId', 'kind', 'name', 'newName', 'fileSize', 'poster', 'iconStatic', 'iconLink']
  const diskList = (who: TestUser, headers: Record<string, string> = {}) =>
    fetch(`${svc.origin}/api/task/list?status=PHASE_TYPE_COMPLETE`, { headers: { thirdSession: who.session, ...headers } })

  it('lists for the Disk tab only the fields it shows, newest first', async () => {
    const res = await diskList(user)
    // no-cache lets a browser keep the list but makes it ask again before using it, which is what
    // the validator tests below rely on; private keeps it out of shared caches.
    expect(res.headers.get('cache-control')).toBe('private, no-cache')
    const listed = ((await res.json()) as { data: Task[] }).data
    const paged = (await svc.call('GET', '/task/page?status=PHASE_TYPE_COMPLETE&current=1&size=100', undefined, user.session)).data.records as Task[]
    expect(listed).toEqual(paged.map((task) => Object.fromEntries(DISK_FIELDS.map((key) => [key, task[key]]))))
    expect(listed.every((task) => task.fileId && task.kind === 'drive#file' && task.iconLink)).toBe(true)
  })

  it('answers an unchanged list with 304 and no body, and a changed one in full', async () => {
    const first = await diskList(user)
    const tag = first.headers.get('etag') as string
    expect(tag).toMatch(/^"[\w-]+"$/)
    // If-None-Match may hold the tag itself, its weak form with W/, or a list of tags. Each form
    // has to be recognised as a match.
    for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await diskList(user, { 'if-none-match': ifNoneMatch })
      // The tag is repeated on the 304, so the client can go on using it for its next request.
      expect([again.status, await again.text(), again.headers.get('etag')]).toEqual([304, '', tag])
    }
    // A tag that does not match gets the full list, which shows that the mere presence of the
    // header does not lead to a 304.
    expect((await diskList(user, { 'if-none-match': '"stale"' })).status).toBe(200)

    expect((await svc.call('POST', '/task/rename', { id: complete[1].id, newName: '改过的名字' }, user.session)).code).toBe(200)
    const changed = await diskList(user, { 'if-none-match': tag })
    expect(changed.status).toBe(200)
    // The rename must change the tag too, or a client holding the new list could not tell it from
    // the old one.
    expect(changed.headers.get('etag')).not.toBe(tag)
    expect(((await changed.json()) as { data: Task[] }).data.find((t) => t.id === complete[1].id)?.newName).toBe('改过的名字')
  })

  /** The Disk tab's list asked as a client reaching the service under another address would. */
  const diskListAt = (who: TestUser, host: string, tag: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection goes to the service's real address, and just the Host header claims another
      // one, as it would when the service is reached under a different name.
      const url = new URL('/api/task/list?status=PHASE_TYPE_COMPLETE', svc.origin)
      http
        .get(url, { headers: { thirdSession: who.session, host, 'if-none-match': tag } }, (res) => {
          let body = ''
          res.on('data', (chunk: Buffer) => (body += chunk.toString()))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        })
        .on('error', reject)
    })

  it.each([
    ['a small picture made for its file', (task: Task) => void svc.app.db.prepare("UPDATE drive_entries SET thumb_state = 'done', thumb_path = 'x.jpg' WHERE id = ?").run(task.fileId)],
    ['its file deleted from the drive', (task: Task, who: TestUser) => svc.app.drive.removeEntry(who.id, task.fileId)],
  ])('answers the list in full again after %s, though no task changed', async (_what, change) => {
    // A user of its own, because one of the two changes deletes the file and would spoil the
    // shared lists.
    const owner = addUser(svc)
    const task = await settled(owner, await created(owner, content.file('photo.png')), 'PHASE_TYPE_COMPLETE')
    const first = await diskList(owner)
    const tag = first.headers.get('etag') as string
    const [before] = ((await first.json()) as { data: Task[] }).data
    // The tag still matches just before the change, so the 200 that follows can be put down to the
    // change itself.
    expect((await diskList(owner, { 'if-none-match': tag })).status).toBe(304)
    // Both changes are made behind the task: one in the drive's table, the other through the
    // drive. A tag built from the task records alone would miss them.
    await change(task, owner)
    const again = await diskList(owner, { 'if-none-match': tag })
    expect(again.status).toBe(200)
    const [after] = ((await again.json()) as { data: Task[] }).data
    // Each change shows in the poster, so a 304 here would have left the client with a picture
    // address that is out of date.
    expect(after?.poster).not.toBe(before?.poster)
  })

  it('gives a list reached under another address a validator of its own, as its addresses differ', async () => {
    const first = await diskList(user)
    const tag = first.headers.get('etag') as string
    const elsewhere = await diskListAt(user, 'files.example:8080', tag)
    // The same user's unchanged list is asked for with a matching tag, but under another host, and
    // must still be sent in full.
    expect(elsewhere.status).toBe(200)
    // The links in the list are built from the host the client used, so a copy kept for one
    // address would point to the wrong place under the other.
    expect(elsewhere.body).toContain('http://files.example:8080/api/static/icons/')
  })

  it("never shares a validator between two users' lists, even empty ones", async () => {
    const [ann, ben] = [addUser(svc), addUser(svc)]
    const annList = await diskList(ann)
    const annTag = annList.headers.get('etag') as string
    const benList = await diskList(ben, { 'if-none-match': annTag })
    expect([annList.status, benList.status]).toEqual([200, 200])
    // The two empty lists are identical in content, so the different tags checked next cannot come
    // from the body alone.
    expect(await benList.text()).toBe(await annList.text())
    expect(benList.headers.get('etag')).not.toBe(annTag)
    expect((await diskList(user, { 'if-none-match': annTag })).status).toBe(200)
    // A signed-out request with a once valid tag must get its refusal, not a 304 that would let
    // the browser show the old list. The refusal itself travels as HTTP 200 with another code in
    // the envelope.
    const signedOut = await fetch(`${svc.origin}/api/task/list?status=PHASE_TYPE_COMPLETE`, { headers: { 'if-none-match': annTag } })
    expect(signedOut.status).toBe(200)
    expect(((await signedOut.json()) as { code: number }).code).not.toBe(200)
  })

  it('answers a poll of a thousand whole records, and refuses a larger one', async () => {
    // The added note makes the request large: a thousand records carry 600,000 characters in notes
    // alone, and the service must still read them.
    const record = { ...complete[0], note: 'x'.repeat(600) }
    const full = await svc.call('POST', '/task/newList', Array.from({ length: 1000 }, () => record), user.session)
    expect(full.code).toBe(200)
    // These records hold nothing but an id, so the request is small and it is the count of 1001
    // that gets it refused.
    const res = await svc.call('POST', '/task/newList', Array.from({ length: 1001 }, (_, i) => ({ id: i + 1 })), user.session)
    expect(res.code).toBe(500)
  })

  it('renames a task, and refuses an empty name', async () => {
    expect((await svc.call('POST', '/task/rename', { id: complete[0].id, newName: '我的笔记' }, user.session)).code).toBe(200)
    expect((await poll(user, [complete[0]]))[0].newName).toBe('我的笔记')
    // A name of blanks counts as empty, so it is refused although the text itself has a length.
    expect(await svc.call('POST', '/task/rename', { id: complete[0].id, newName: '  ' }, user.session)).toMatchObject({ msg: '不能为空!' })
  })

  it('deletes a task with its download and its drive content', async () => {
    // Polled again because the records kept from creation have no fileId or pakId yet, and the
    // checks after the deletion need them.
    const [done] = await poll(user, [complete[6]])
    const [busy] = await poll(user, [running[1]])
    for (const task of [done, busy]) {
      expect((await svc.call('POST', '/task/del', { id: task.taskId, appTaskId: task.id, pakId: task.pakId }, user.session)).code).toBe(200)
      // The job must be gone from the engine as soon as the deletion is answered, for the finished
      // download and the running one alike.
      expect(svc.app.engine.get(task.taskId)).toBeUndefined()
    }
    expect(svc.app.drive.exists(user.id, done.pakId, done.fileId)).toBe(false)
    expect(await poll(user, [done, busy])).toEqual([])
    const exists = await svc.call('POST', '/magnet/fileExist', { pakId: done.pakId, fileId: done.fileId, taskId: done.taskId }, user.session)
    expect(exists.data).toBe(false)
    // The deleted tasks were the last entries, index 6 and index 1, so popping keeps the shared
    // arrays in step with the service.
    complete.pop()
    running.pop()
  })
})

describe('paging while tasks come and go', () => {
  // `id` carries the job's id and `appTaskId` the record's id, which is the one the lists and
  // polls answer under.
  const del = (user: TestUser, task: Task) => svc.call('POST', '/task/del', { id: task.taskId, appTaskId: task.id, pakId: task.pakId }, user.session)
  const page = async (user: TestUser, current: number, size: number) =>
    (await svc.call('GET', `/task/page?status=&current=${current}&size=${size}`, undefined, user.session)).data

  it('pages every task once, newest first, with the live count, while tasks are added and deleted between pages', async () => {
    const user = addUser(svc)
    const tasks: Task[] = []
    for (let i = 0; i < 11; i++) tasks.push(await created(user, `http://127.0.0.1:1/file${i}.bin`))
    // A fixed picture of the list as it was before page 1. The positions used below refer to it,
    // whatever is added or deleted later.
    const newestFirst = [...tasks].sort((a, b) => b.id - a.id)
    const live = new Set(tasks.map((t) => t.id))
    const seen: number[] = []
    // Each round deletes one task already seen and one not yet seen, and adds one.
    const deletedAhead = [newestFirst[7], newestFirst[10]] as Task[]
    // A copy, because the loop takes entries off it while `deletedAhead` is still needed for the
    // final check.
    const notYetSeen = [...deletedAhead]
    let current = 1
    // With three a page, page 1 shows positions 0 to 2, then 2 and 7 are deleted. Page 2 shows 3
    // to 5, then 5 and 10 are deleted. Page 3 shows 6, 8 and 9. Plain offsets would slip here,
    // since deletions and additions move what lies ahead.
    for (;;) {
      const reply = await page(user, current, 3)
      // The total follows the live list, additions included, even though the added tasks do not
      // turn up on the later pages of this walk.
      expect(reply.total).toBe(live.size)
      seen.push(...reply.records.map((r: Task) => r.id))
      if (current >= reply.pages) break
      // The last task seen, plus the next one planned for deletion ahead. The filter drops the
      // undefined that shift returns once the plan is used up.
      const gone = [newestFirst[seen.length - 1], notYetSeen.shift()].filter((t): t is Task => t !== undefined)
      for (const task of gone) {
        expect((await del(user, task)).code).toBe(200)
        live.delete(task.id)
      }
      live.add((await created(user, `http://127.0.0.1:1/added${current}.bin`)).id)
      current++
      // Tasks are added while the loop runs, so a page count that kept growing would keep it
      // going; this turns that into a failure.
      expect(current).toBeLessThan(10)
    }
    expect(notYetSeen).toEqual([])
    // Nine of the eleven remain: those seen before they were deleted count, the two deleted ahead
    // do not, and the added ones are absent.
    expect(seen).toEqual(newestFirst.filter((t) => !deletedAhead.includes(t)).map((t) => t.id))
    // Starting again from page 1 shows the list as it is now.
    const again: number[] = []
    // `pages` starts at 1 to let the first request through and is then taken from each reply.
    // Nothing changes during this walk, so the count stays put.
    for (let n = 1, pages = 1; n <= pages; n++) {
      const reply = await page(user, n, 3)
      expect([reply.current, reply.pages, reply.total]).toEqual([n, Math.ceil(live.size / 3), live.size])
      again.push(...reply.records.map((r: Task) => r.id))
      pages = reply.pages
    }
    expect(again).toEqual([...live].sort((a, b) => b - a))
  })

  it('answers a deep page asked first, and an empty page past the end', async () => {
    const user = addUser(svc)
    const ids: number[] = []
    for (let i = 0; i < 7; i++) ids.push((await created(user, `http://127.0.0.1:1/deep${i}.bin`)).id)
    // Reversed into newest-first order to match the pages.
    ids.reverse()
    // Page 3 at two a page covers positions 4 and 5, and it must be right without pages 1 and 2
    // having been asked for first.
    expect((await page(user, 3, 2)).records.map((r: Task) => r.id)).toEqual(ids.slice(4, 6))
    // Seven tasks make four pages of two. Page 9 is no error: it keeps its number, has no records
    // and still reports the true totals.
    expect(await page(user, 9, 2)).toMatchObject({ records: [], current: 9, pages: 4, total: 7 })
  })
})

describe('two users', () => {
  it('cannot reach each other\'s tasks', async () => {
    const alice = addUser(svc)
    const bob = addUser(svc)
    const task = await settled(alice, await created(alice, content.file('private.txt')), 'PHASE_TYPE_COMPLETE')
    const ref = { id: task.taskId, appTaskId: task.id, pakId: task.pakId }
    // Bob gets the same message as for a task that does not exist, so the answer does not reveal
    // that the id belongs to somebody else.
    expect(await svc.call('POST', '/task/rename', { id: task.id, newName: 'mine now' }, bob.session)).toMatchObject({ code: 500, msg: '任务不存在' })
    expect(await svc.call('POST', '/task/del', ref, bob.session)).toMatchObject({ code: 500, msg: '任务不存在' })
    expect(await svc.call('POST', '/collect/add', task, bob.session)).toMatchObject({ code: 500, msg: '任务不存在' })
    expect(await poll(bob, [task])).toEqual([])
    const exists = await svc.call('POST', '/magnet/fileExist', { pakId: task.pakId, fileId: task.fileId, taskId: task.taskId }, bob.session)
    // Bob sends the right ids of a file that does exist; the answer is still false because it is
    // not his.
    expect(exists.data).toBe(false)
    expect((await svc.call('GET', '/task/page?current=1&size=10', undefined, bob.session)).data.total).toBe(0)
    // Alice's task is untouched.
    expect(await poll(alice, [task])).toEqual([{ ...task }])
    // The job id alone does not delete it either: the record id must be the owner's.
    expect(await svc.call('POST', '/task/del', { ...ref, appTaskId: task.id + 1000 }, alice.session)).toMatchObject({ msg: '任务不存在' })
  })
})

describe('retention', () => {
  it('expires a completed task after the retention period, with its files', async () => {
    const user = addUser(svc)
    const task = await settled(user, await created(user, content.file('old.txt')), 'PHASE_TYPE_COMPLETE')
    const keep = await settled(user, await created(user, content.file('recent.txt')), 'PHASE_TYPE_COMPLETE')
    // The sweep takes no user and covers the whole service, so this also shows that none of the
    // earlier tests left a task old enough to expire. The counts below depend on that.
    expect(await sweepExpiredTasks(svc.app)).toBe(0)
    const day = 24 * 60 * 60 * 1000
    // Moving the completion time to 31 and 29 days ago puts one task on either side of the
    // retention period.
    svc.app.db.prepare('UPDATE tasks SET completed_at = ? WHERE id = ?').run(Date.now() - 31 * day, task.id)
    svc.app.db.prepare('UPDATE tasks SET completed_at = ? WHERE id = ?').run(Date.now() - 29 * day, keep.id)
    expect(await sweepExpiredTasks(svc.app)).toBe(1)

    // The poll answers in its own order, so the two records are picked out by id before they are
    // given names.
    const [expired, kept] = await poll(user, [task, keep]).then((list) => [task, keep].map((t) => list.find((x) => x.id === t.id)!))
    // The task stays in the list with its name after its files are gone; just its status changes.
    expect(expired).toMatchObject({ status: 'PHASE_TYPE_EXPIRE', name: 'old.txt' })
    expect(kept.status).toBe('PHASE_TYPE_COMPLETE')
    const exists = await svc.call('POST', '/magnet/fileExist', { pakId: task.pakId, fileId: task.fileId, taskId: task.taskId }, user.session)
    expect(exists.data).toBe(false)
    expect(svc.app.drive.exists(user.id, task.pakId, task.fileId)).toBe(false)
    const filtered = (await svc.call('GET', '/task/page?status=PHASE_TYPE_EXPIRE&current=1&size=10', undefined, user.session)).data
    expect(filtered.records.map((r: Task) => r.id)).toEqual([task.id])
  })
})

describe('collections', () => {
  it('collects a task, pages, renames, deletes and clears', async () => {
    const user = addUser(svc)
    const tasks = []
    for (let i = 0; i < 3; i++) tasks.push(await created(user, content.file(`clip${i}.mp4`)))
    // The whole task record is posted, as it was answered at creation.
    for (const task of tasks) expect((await svc.call('POST', '/collect/add', task, user.session)).code).toBe(200)
    // Collecting the same link again keeps one entry.
    await svc.call('POST', '/collect/add', tasks[0], user.session)

    const first = (await svc.call('GET', '/collect/list?current=1&size=2', undefined, user.session)).data
    // Four additions were made but the total is 3, so the repeated link did not become a second
    // entry.
    expect(first).toMatchObject({ current: 1, pages: 2, total: 3 })
    // The newest entry is still clip2: collecting the first clip again did not move it to the top.
    // The category shows that an mp4 is filed as video.
    expect(first.records[0]).toEqual({
      id: expect.any(Number),
      title: 'clip2.mp4',
      category: 'VIDEO',
      downloadUrl: tasks[2].hash,
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    const entry = first.records[0]
    expect((await svc.call('POST', '/collect/rename', { id: entry.id, title: '新名字' }, user.session)).code).toBe(200)
    expect(await svc.call('POST', '/collect/rename', { id: entry.id, title: '' }, user.session)).toMatchObject({ msg: '不能为空!' })
    const other = addUser(svc)
    expect(await svc.call('POST', '/collect/del', { id: entry.id }, other.session)).toMatchObject({ msg: '收藏不存在' })
    expect(await svc.call('POST', '/collect/rename', { id: entry.id, title: '别人的' }, other.session)).toMatchObject({ msg: '收藏不存在' })
    // Clearing is tried by a user who has no entries. It succeeds, and the titles read further
    // down show that the first user's collection was left alone.
    expect((await svc.call('POST', '/collect/clear', {}, other.session)).code).toBe(200)
    expect((await svc.call('GET', '/collect/list?current=1&size=20', undefined, other.session)).data).toMatchObject({ total: 0, records: [] })
    expect((await svc.call('POST', '/collect/del', { id: entry.id }, user.session)).code).toBe(200)
    const after = (await svc.call('GET', '/collect/list?current=1&size=20', undefined, user.session)).data
    expect(after.records.map((r: Task) => r.title)).toEqual(['clip1.mp4', 'clip0.mp4'])
    expect((await svc.call('POST', '/collect/clear', {}, user.session)).code).toBe(200)
    // An empty collection has zero pages, not one empty page.
    expect((await svc.call('GET', '/collect/list?current=1&size=20', undefined, user.session)).data).toMatchObject({ total: 0, pages: 0, records: [] })
  })
})

describe('names the user types', () => {
  it('takes a name up to its limit in characters and refuses a longer one or one with a control or direction character', async () => {
    const user = addUser(svc)
    const task = await created(user, content.file('named.mp4'))
    // The answer to adding a collection entry contains the entry, and its id is needed for the
    // rename below.
    const entry = (await svc.call('POST', '/collect/add', task, user.session)).data
    // The three routes differ in field name, limit and label but must follow the same rules, so a
    // new route that takes a name can be tested by adding a row.
    const routes = [
      { path: '/task/rename', body: (name: string) => ({ id: task.id, newName: name }), max: 200, label: '名称' },
      { path: '/collect/rename', body: (name: string) => ({ id: entry.id, title: name }), max: 200, label: '名称' },
      { path: '/m/user/name', body: (name: string) => ({ nickName: name }), max: 20, label: '昵称' },
    ]
    for (const { path, body, max, label } of routes) {
      // The character used takes three bytes in UTF-8, so 200 of them are 600 bytes. A limit
      // counted in bytes would refuse this name.
      expect((await svc.call('POST', path, body('名'.repeat(max)), user.session)).code, path).toBe(200)
      expect(await svc.call('POST', path, body('名'.repeat(max + 1)), user.session)).toMatchObject({ code: 500, msg: `${label}最多${max}个字` })
      // Two control characters, one from each control range, then a right-to-left override that
      // makes the name display as if it ended in exe.png, then a pair of direction isolates.
      for (const bad of ['a\u0007b', 'a\u0085b', 'evil\u202egnp.exe', 'x\u2067y\u2069']) {
        expect(await svc.call('POST', path, body(bad), user.session), JSON.stringify(bad)).toMatchObject({ code: 500, msg: `${label}含有不可用的字符` })
      }
    }
  })
})
