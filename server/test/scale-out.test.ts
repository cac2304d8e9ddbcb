// The service scaled out: two processes on one shared data folder and one database, nginx in
// front with the example configuration. A user works through the proxy; the process holding the
// downloads is killed mid-way, and the other one finishes them.
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import type http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { openDatabase } from '../src/db/index.js'
import { sqliteRepos } from '../src/repos/index.js'
import { loadSettings } from '../src/settings.js'
import { bytes, makeTorrent, startSeeder, startTracker, type Seeder, type Tracker } from './aria2-swarm.js'
import { dropTestDatabase, testDatabase, testDatabaseEnv } from './database.js'
import { freePort, nginxBinary, startNginx, startServiceProcess, type Nginx, type ServiceProcess } from './cluster.js'
import { serveBody, startHttp, type Fixture } from './engine-fixtures.js'

const LEASE_MS = 2000
const WAIT = { timeout: 60_000, interval: 200 }
const haveNginx = nginxBinary() !== undefined

type Envelope = { code: number; msg: string; data: any }

async function call(origin: string, method: 'GET' | 'POST', apiPath: string, body?: unknown, session = ''): Promise<Envelope> {
  const res = await fetch(`${origin}/api${apiPath}`, {
    method,
    headers: { thirdSession: session, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Envelope
}

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/** Every file under `dir` by name. */
function filesBelow(dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry)
    if (statSync(full).isDirectory()) filesBelow(full, out)
    else out.set(entry, full)
  }
  return out
}

describe.skipIf(!haveNginx)('two service processes behind nginx', () => {
  let root: string
  let dataDir: string
  let a: ServiceProcess
  let b: ServiceProcess | undefined
  let proxy: Nginx
  let origin: Fixture
  let tracker: Tracker
  let seeder: Seeder
  const ranges: string[] = []
  const httpBody = bytes('scale-out http', 1024 * 1024)
  const made = makeTorrent({ name: 'scale-out.bin', files: [{ path: ['scale-out.bin'], data: bytes('scale-out magnet', 768 * 1024) }], single: true })
  let env: Record<string, string>

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-scale-'))
    dataDir = path.join(root, 'data')
    // The http origin sends the first 256 KiB of a whole request and holds the rest for good;
    // a ranged request gets the rest at once.
    origin = await startHttp((req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.url?.startsWith('/tiny.txt')) return void res.end('tiny')
      ranges.push(req.headers.range ?? '')
      const { start, end } = serveBody(req, res, httpBody, { ranges: true })
      if (start > 0) return void res.end(httpBody.subarray(start, end + 1))
      res.write(httpBody.subarray(0, 256 * 1024))
    })
    tracker = await startTracker()
    seeder = await startSeeder(made, tracker, path.join(root, 'seed'), { uploadLimit: '128K' })
    env = {
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_CLIENT_DIR: path.join(root, 'no-client'),
      QUORVEL_ALLOW_PRIVATE_NETWORKS: '1',
      QUORVEL_ARIA2_DHT: '0',
      QUORVEL_ED2K: '0',
      QUORVEL_DLNA: '0',
      QUORVEL_TRUST_PROXY: '1',
      QUORVEL_JOB_LEASE_MS: String(LEASE_MS),
      QUORVEL_DAILY_TASKS: '5',
      QUORVEL_REGISTRATIONS_PER_HOUR: '100',
      // PostgreSQL in the tests' PostgreSQL project, else the SQLite file in the data folder.
      ...testDatabaseEnv(dataDir),
    }
    // b joins later: until then nginx finds it down and sends everything to a.
    a = await startServiceProcess('a', env)
    const bPort = await freePort()
    env.B_PORT = String(bPort)
    proxy = await startNginx([a.port, bPort])
  }, 120_000)

  afterAll(async () => {
    await proxy?.stop()
    await a?.stop('SIGKILL')
    await b?.stop()
    seeder?.process.kill('SIGCONT')
    await seeder?.close()
    await tracker?.close()
    await origin?.close()
    dropTestDatabase(dataDir)
    rmSync(root, { recursive: true, force: true })
  })

  it('moves the downloads of a killed process to the other, and keeps the quota and the balance over both', async () => {
    const via = proxy.origin
    const signup = await call(via, 'POST', '/m/user/register', { phone: '13900000001', password: 'scale-secret' })
    expect(signup.code, signup.msg).toBe(200)
    const session = signup.data.sessionKey as string
    const create = async (url: string) => {
      const res = await call(via, 'POST', '/magnet/uploadFile', { url }, session)
      expect(res.code, res.msg).toBe(200)
      return res.data as { id: number; taskId: string }
    }
    const httpTask = await create(origin.url('/scale-out-film.mkv'))
    const magnetTask = await create(made.magnet([tracker.url]))

    // Both jobs run in a; then b joins.
    const db = openDatabase(testDatabase(dataDir))
    const holder = db.prepare('SELECT lease_owner FROM jobs WHERE id = ?').pluck()
    const doneBytes = db.prepare('SELECT done_bytes FROM jobs WHERE id = ?').pluck()
    try {
      const rows = db.prepare('SELECT id, phase, message, lease_owner, done_bytes FROM jobs')
      await vi.waitFor(() => {
        for (const job of [httpTask.taskId, magnetTask.taskId]) expect(String(holder.get(job)), JSON.stringify(rows.all()) + a.output()).toContain(`:${a.child.pid}:`)
        expect(doneBytes.get(httpTask.taskId)).toBe(256 * 1024)
        expect(doneBytes.get(magnetTask.taskId)).toBeGreaterThan(32 * 1024)
      }, WAIT)
      // The seeder stops sending (it is paused) until a has been killed.
      seeder.process.kill('SIGSTOP')
      b = await startServiceProcess('b', { ...env, PORT: env.B_PORT })

      // The poll through either process, and through nginx, shows the same tasks.
      const ids = [{ id: httpTask.id }, { id: magnetTask.id }]
      const live = expect.stringMatching(/^PHASE_TYPE_(PENDING|RUNNING)$/)
      for (const at of [a.origin, b.origin, via, via]) {
        const polled = await call(at, 'POST', '/task/newList', ids, session)
        expect(polled.data.map((t: any) => [t.id, t.taskId, t.status])).toEqual([
          [magnetTask.id, magnetTask.taskId, live],
          [httpTask.id, httpTask.taskId, live],
        ])
      }

      await a.stop('SIGKILL')
      seeder.process.kill('SIGCONT')
      const partial = Number(doneBytes.get(httpTask.taskId))
      const finished = await vi.waitFor(async () => {
        const polled = await call(via, 'POST', '/task/newList', ids, session)
        expect(polled.code, polled.msg).toBe(200)
        expect(polled.data.map((t: any) => t.status), JSON.stringify(polled.data)).toEqual(['PHASE_TYPE_COMPLETE', 'PHASE_TYPE_COMPLETE'])
        return polled.data as any[]
      }, WAIT)
      // The jobs end just after their tasks read complete, and give their leases up.
      await vi.waitFor(() => {
        for (const job of [httpTask.taskId, magnetTask.taskId]) expect(holder.get(job)).toBeNull()
      }, WAIT)

      // Resumed with a range from what a left on the disk, and whole.
      expect(ranges).toEqual(['', `bytes=${partial}-`])
      const files = filesBelow(path.join(dataDir, 'drive'))
      expect(sha(readFileSync(files.get('scale-out-film.mkv')!))).toBe(sha(httpBody))
      expect(sha(readFileSync(files.get('scale-out.bin')!))).toBe(sha(made.files[0].data))
      // No task twice, no content twice.
      const listed = await call(via, 'GET', '/task/page?status=&current=1&size=10', undefined, session)
      expect(listed.data.records.map((t: any) => t.id).sort()).toEqual([httpTask.id, magnetTask.id].sort())
      expect(finished.map((t) => t.fileId).every((id: string) => id !== '')).toBe(true)
      expect(db.prepare('SELECT COUNT(*) FROM drive_entries e JOIN drives d ON d.pak_id = e.pak_id WHERE d.user_id = ? AND e.parent_id IS NULL').pluck().get(signup.data.id)).toBe(2)
    } finally {
      db.close()
    }

    // a is back: 20 creations at once over both processes, with a daily quota of 5, make 5 tasks.
    a = await startServiceProcess('a', env)
    const other = await call(via, 'POST', '/m/user/register', { phone: '13900000002', password: 'scale-secret' })
    const otherSession = other.data.sessionKey as string
    const targets = [a.origin, b!.origin]
    const creations = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(targets[i % 2], 'POST', '/magnet/uploadFile', { url: origin.url(`/tiny.txt?${i}`) }, otherSession)),
    )
    expect(creations.filter((r) => r.code === 200)).toHaveLength(5)
    expect(creations.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(Array(15).fill('今日云离线次数已用完,开通会员不限次数'))

    // 100 exchanges at once over both never spend more than the balance.
    const writer = openDatabase(testDatabase(dataDir))
    try {
      const settings = loadSettings({ QUORVEL_DATA_DIR: dataDir })
      await runAdmin(['goods', 'add', 'Week', '30', '7'], { repos: sqliteRepos(writer), settings, out: () => {} })
      const userId = writer.prepare('SELECT id FROM users WHERE phone = ?').pluck().get('13900000002') as number
      writer
        .prepare("INSERT INTO points_records (user_id, kind, points, direction, title, day, created_at) VALUES (?, 'grant', 100, 0, 'test', '2026-01-01', 0)")
        .run(userId)
      writer.prepare('UPDATE users SET points = points + 100 WHERE id = ?').run(userId)
      const goods = (await call(via, 'GET', '/goods/page?current=1&size=20')).data.records as { id: number; salesPoints: number }[]
      const week = goods.find((g) => g.salesPoints === 30)!
      const exchanges = await Promise.all(Array.from({ length: 100 }, (_, i) => call(targets[i % 2], 'POST', '/m/goods/exchange', { id: week.id }, otherSession)))
      expect(exchanges.filter((r) => r.code === 200)).toHaveLength(3)
      const balance = writer.prepare('SELECT points FROM users WHERE id = ?').pluck().get(userId)
      expect(balance).toBe(10)
      const ledger = writer.prepare('SELECT COALESCE(SUM(CASE direction WHEN 1 THEN -points ELSE points END), 0) FROM points_records WHERE user_id = ?').pluck().get(userId)
      expect(ledger).toBe(10)
    } finally {
      writer.close()
    }
  }, 240_000)
})
