// Two service instances on one data folder and one database file, as two processes would run
// them: what one writes, the other sees; what must happen once happens once.
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app.js'
import { awardClosedWeeks, prizeTime } from '../src/accounts/weeklyPrize.js'
import { Code } from '../src/errors.js'
import { loadSettings } from '../src/settings.js'
import { sweepExpiredTasks } from '../src/tasks/retention.js'
import { weekStartDate } from '../src/time.js'
import { addUser } from './drive-fixtures.js'
import { serveBody, startHttp, type Fixture } from './engine-fixtures.js'
import type { TestService } from './helpers.js'

/**
 * Twenty seconds is far above the 900 ms job lease the instances run with, so a hand-over between
 * them fits in well before a wait gives up.
 */
const WAIT = { timeout: 20_000, interval: 50 }
/**
 * Undo steps in the order they were registered. They run in reverse, so an instance is closed
 * before the folder it works in is removed.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its steps, so the next test starts with none.
  // The steps are awaited one after another because closing an instance must be over before its
  // folder goes.
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

function sharedFolder(): string {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-shared-'))
  // Registered before an instance exists on the folder, which makes it the last step to run.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  return dataDir
}

/** One instance of the service on `dataDir`, named `instance`; closed after the test unless closed before. */
async function instanceOn(dataDir: string, instance: string, env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestService> {
  // `env` is spread last, so a test can override the defaults above it. The short lease lets a job
  // left behind become free within a test's waiting time.
  const settings = loadSettings({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_ALLOW_PRIVATE_NETWORKS: '1',
    QUORVEL_ARIA2_DHT: '0',
    QUORVEL_ED2K: '0',
    QUORVEL_DLNA: '0',
    QUORVEL_CLIENT_DIR: path.join(dataDir, 'no-client'),
    QUORVEL_INSTANCE: instance,
    QUORVEL_JOB_LEASE_MS: '900',
    QUORVEL_DAILY_TASKS: '100',
    ...env,
  })
  const app = await buildApp(settings, options)
  const origin = await app.listen({ port: 0, host: '127.0.0.1' })
  // The hand-over test closes an instance itself and the cleanup then calls close again; the flag
  // turns that second call into a no-op.
  let closed = false
  const close = async () => {
    if (closed) return
    closed = true
    await app.close()
  }
  cleanups.push(close)
  return {
    app,
    origin,
    settings,
    async call(method, apiPath, body, session = '') {
      // The parsed envelope is returned without a check of its code, so a test can look at
      // refusals as well as successes.
      const res = await fetch(`${origin}/api${apiPath}`, {
        method,
        headers: { thirdSession: session, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return (await res.json()) as any
    },
    close,
  }
}

/** An http origin serving `body` with ranges, `bytesPerTick` every 20 ms; records the ranges asked for. */
async function slowOrigin(body: Buffer, bytesPerTick: number): Promise<Fixture & { ranges: string[] }> {
  // Filled by the handler below and handed out by reference, so a test sees requests that arrive
  // after this function has returned. A request without a range is recorded as an empty string.
  const ranges: string[] = []
  const fixture = await startHttp((req: http.IncomingMessage, res: http.ServerResponse) => {
    ranges.push(req.headers.range ?? '')
    const { start, end } = serveBody(req, res, body, { ranges: true })
    // A ranged request starts at its own offset, so a resumed download gets just the bytes it
    // asked for.
    let at = start
    // The pace keeps a download running long enough to be interrupted: 3 MiB at 16 KiB a tick
    // takes 192 ticks, about 3.8 seconds at 20 ms each.
    const timer = setInterval(() => {
      if (at > end) {
        clearInterval(timer)
        return void res.end()
      }
      // `end` is the index of the last byte, inclusive, while subarray stops before its second
      // argument, hence end + 1. The minimum keeps the last tick from running past the range.
      res.write(body.subarray(at, Math.min(end + 1, at + bytesPerTick)))
      at += bytesPerTick
    }, 20)
    // A client that hangs up early, as a stopped job does, would otherwise leave the timer writing
    // to a closed response.
    res.on('close', () => clearInterval(timer))
  })
  cleanups.push(() => fixture.close())
  return Object.assign(fixture, { ranges })
}

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex')

describe('two instances on one data folder', () => {
  it('see each other’s sessions, rate limits and task changes', async () => {
    const dataDir = sharedFolder()
    const env = { QUORVEL_REGISTRATIONS_PER_HOUR: '2' }
    // Both instances get the same limit of two registrations an hour. With one signup taken by
    // each, the third and fourth are refused on either side; separate counters would have let them
    // through.
    const a = await instanceOn(dataDir, 'a', env)
    const b = await instanceOn(dataDir, 'b', env)

    // The registration limit counts over both.
    const first = await a.call('POST', '/m/user/register', { phone: '13800000001', password: 'secret-1' })
    expect(first.code, first.msg).toBe(200)
    expect((await b.call('POST', '/m/user/register', { phone: '13800000002', password: 'secret-2' })).code).toBe(200)
    expect((await a.call('POST', '/m/user/register', { phone: '13800000003', password: 'secret-3' })).msg).toBe('注册过于频繁,请稍后再试')
    expect((await b.call('POST', '/m/user/register', { phone: '13800000004', password: 'secret-4' })).msg).toBe('注册过于频繁,请稍后再试')

    // A session opened on one works on the other; signed out on one, it is gone on both.
    const session = first.data.sessionKey as string
    expect((await b.call('GET', '/m/user/info', undefined, session)).code).toBe(200)
    expect((await a.call('POST', '/m/user/logout', {}, session)).code).toBe(200)
    // b has already accepted this session two lines up, so a copy of it remembered in b would show
    // here as a wrong success.
    expect((await b.call('GET', '/m/user/info', undefined, session)).code).toBe(Code.signedOut)

    // A task renamed or deleted through one is polled as such through the other.
    const user = addUser(a)
    // The address is well formed, so the task is created, and the download then fails, which gives
    // the wait for PHASE_TYPE_ERROR below its change to see.
    const created = await a.call('POST', '/magnet/uploadFile', { url: 'http://127.0.0.1:1/film.mkv' }, user.session)
    expect(created.code, created.msg).toBe(200)
    const poll = async (svc: TestService) => (await svc.call('POST', '/task/newList', [{ id: created.data.id }], user.session)).data as any[]
    // Polled through b before the rename, so the next poll has to show a change to a task b has
    // already answered for.
    expect((await poll(b))[0]).toMatchObject({ id: created.data.id, newName: '' })
    expect((await a.call('POST', '/task/rename', { id: created.data.id, newName: 'Holiday' }, user.session)).code).toBe(200)
    expect((await poll(b))[0]).toMatchObject({ newName: 'Holiday' })
    await vi.waitFor(async () => expect((await poll(b))[0]?.status).toBe('PHASE_TYPE_ERROR'), WAIT)
    expect((await b.call('POST', '/task/del', { appTaskId: created.data.id }, user.session)).code).toBe(200)
    expect(await poll(a)).toEqual([])
  })

  it('expire a task and give a week’s prize once, however the runs of both meet', async () => {
    const dataDir = sharedFolder()
    // An hour before the board of the week of 2026-02-23 closes; then an hour after.
    const closes = prizeTime('2026-02-23', 'Asia/Shanghai')
    // Both clocks read this one variable, so assigning to it later moves the two instances through
    // time together.
    let now = closes - 3600_000
    const a = await instanceOn(dataDir, 'a', {}, { clock: () => now })
    const b = await instanceOn(dataDir, 'b', {}, { clock: () => now })
    const user = addUser(a)
    const created = await a.call('POST', '/magnet/uploadFile', { url: 'http://127.0.0.1:1/old.mkv' }, user.session)
    // Marks the task as completed 40 days ago by writing to the database, so the sweep has
    // something to expire without a real download.
    a.app.db.prepare("UPDATE tasks SET phase = 'PHASE_TYPE_COMPLETE', completed_at = ? WHERE id = ?").run(now - 40 * 86400_000, created.data.id)
    const swept = await Promise.all([sweepExpiredTasks(a.app, now), sweepExpiredTasks(b.app, now)])
    // Either sweep may win the task, so the counts are sorted: one run reports 1 and the other 0.
    // Two ones would mean the task was expired twice.
    expect(swept.sort()).toEqual([0, 1])

    const week = weekStartDate(closes, 'Asia/Shanghai')
    a.app.db
      .prepare("INSERT INTO points_records (user_id, kind, points, direction, title, day, created_at) VALUES (?, 'invite', 3, 0, 'visit', ?, ?)")
      .run(user.id, week, closes - 5 * 86400_000)
    now = closes + 3600_000
    // Three runs at once, two of them in a, cover a run meeting another in its own process as well
    // as one in the other instance.
    await Promise.all([awardClosedWeeks(a.app), awardClosedWeeks(b.app), awardClosedWeeks(a.app)])
    const vipUntil = a.app.db.prepare('SELECT vip_until FROM users WHERE id = ?').pluck().get(user.id) as number
    // The exact sum can be checked because the test clock stands still at one hour after closing:
    // one prize is 365 days from that moment.
    expect(vipUntil).toBe(now + 365 * 86400_000)
    expect(a.app.db.prepare('SELECT COUNT(*) FROM week_prize_winners WHERE user_id = ?').pluck().get(user.id)).toBe(1)
  })

  it('stop a job deleted through the other instance, and hand jobs over at a clean shutdown', async () => {
    const dataDir = sharedFolder()
    const body = Buffer.alloc(3 * 1024 * 1024)
    // The pattern shifts by one at each 4 KiB block: byte 0 is 0, byte 1 is 7, and byte 4096 is 1
    // instead of 0. A resume that joins the halves at the wrong block would therefore change the
    // hash at the end.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7 + (i >> 12)) & 0xff
    const origin = await slowOrigin(body, 16 * 1024)
    const a = await instanceOn(dataDir, 'a')
    const user = addUser(a)
    // Both jobs are created through a before b exists, so a is the one that runs them.
    const create = async (name: string) => {
      const res = await a.call('POST', '/magnet/uploadFile', { url: origin.url(`/${name}`) }, user.session)
      expect(res.code, res.msg).toBe(200)
      return res.data as { id: number; taskId: string }
    }
    const doomed = await create('doomed.bin')
    const moving = await create('moving.bin')
    // An instance that does not know the job counts as zero progress, which lets the waits simply
    // try again.
    const progressOf = (svc: TestService, id: string) => svc.app.engine.get(id)?.doneBytes ?? 0
    // At 16 KiB a tick this is more than 16 ticks of data on the disk, so there is something to
    // resume from, with most of the 3 MiB still to come.
    await vi.waitFor(() => expect(progressOf(a, moving.taskId)).toBeGreaterThan(256 * 1024), WAIT)

    const b = await instanceOn(dataDir, 'b')
    // Deleted through b while a runs it: a stops it and its work folder goes.
    expect((await b.call('POST', '/task/del', { appTaskId: doomed.id }, user.session)).code).toBe(200)
    // The delete was answered by b, while the download runs in a, so a needs a moment to notice.
    // The wait covers both its engine letting go and the folder disappearing.
    await vi.waitFor(() => {
      expect(a.app.engine.holds(doomed.taskId)).toBe(false)
      expect(existsSync(path.join(dataDir, 'jobs', doomed.taskId))).toBe(false)
    }, WAIT)

    // a shuts down mid-download: b takes the job at once and resumes with a range.
    await a.close()
    await vi.waitFor(() => expect(b.app.engine.holds(moving.taskId)).toBe(true), { timeout: 5_000, interval: 20 })
    const done = await vi.waitFor(async () => {
      const [task] = (await b.call('POST', '/task/newList', [{ id: moving.id }], user.session)).data as any[]
      expect(task?.status).toBe('PHASE_TYPE_COMPLETE')
      return task
    }, WAIT)
    // First requests carry no range, so a non-empty entry shows that a download went on from an
    // offset instead of starting over.
    expect(origin.ranges.filter((r) => r !== '').length).toBeGreaterThan(0)
    const file = b.app.drive.ownFile(user.id, undefined, done.fileId)
    expect(file).toBeDefined()
    // Part of this file was fetched by a and the rest by b; equal hashes show that the two parts
    // meet without a gap or an overlap.
    expect(sha(readFileSync(file!.path))).toBe(sha(body))
  })
})
