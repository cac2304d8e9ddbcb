// The points routes under load: daily sign-in and exchange by 50 users at once (each request as one of
// them) at a steady 500 requests per second, and the overall board over 100,000 users under autocannon. The
// service runs in a child process so the load generator does not share its event loop. Goals: no
// failed request, p99 under 20 ms for each.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { paced } from './paced'
import { reportRow } from './report'

const USERS = 50
const BOARD_USERS = 100_000
const DURATION_S = 10
const FIXED_RATE = 500
const GOAL_P99_MS = 20

interface Targets {
  api: string
  sessions: string[]
  goodsId: number
}

if (process.env.QUORVEL_BENCH_ROLE === 'servers') await serve()
else await measure()

/** Child: the service with 100,000 users, 50 of them signed in with points to spend. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js')
  const { loadSettings } = await import('../server/src/settings.js')
  const { hashSessionKey } = await import('../server/src/auth.js')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'))
  const settings = loadSettings({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_CLIENT_DIR: path.join(dataDir, 'no-client'),
    QUORVEL_CONNECTIONS_PER_ADDRESS: '1000',
    QUORVEL_DLNA: '0',
  })
  const app = await buildApp(settings)
  const db = app.db
  const now = Date.now()
  const insertUser = db.prepare('INSERT INTO users (phone, password_hash, password_salt, invite_code, points, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const earn = db.prepare("INSERT INTO points_records (user_id, kind, points, direction, title, day, created_at) VALUES (?, 'grant', ?, 0, 'bench', '2026-01-01', ?)")
  const openSession = db.prepare('INSERT INTO sessions (key_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)')
  const sessions: string[] = []
  db.transaction(() => {
    for (let i = 0; i < BOARD_USERS; i++) {
      const points = i < USERS ? 1_000_000 : Math.floor(Math.random() * 5000)
      const id = Number(insertUser.run(`1${String(3000000000 + i)}`, 'x', 'x', randomBytes(6).toString('hex'), points, now).lastInsertRowid)
      earn.run(id, points, now)
      if (i < USERS) {
        const session = randomBytes(32).toString('hex')
        openSession.run(hashSessionKey(session), id, now, now)
        sessions.push(session)
      }
    }
  })()
  // The seeding's write-ahead log is folded in now, not during the first measurement.
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
  const api = `${await app.listen({ port: 0, host: '127.0.0.1' })}/api`
  const goods = (await (await fetch(`${api}/goods/page`)).json()) as { data: { records: { id: number; salesPoints: number }[] } }
  const targets: Targets = { api, sessions, goodsId: goods.data.records[0].id }
  console.log(JSON.stringify(targets))
  process.once('SIGTERM', () => {
    void (async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })()
  })
}

/** Parent: runs the load and prints the figures. */
async function measure(): Promise<void> {
  const child = spawn(process.execPath, [...(process.env.PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF}`] : []), '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, QUORVEL_BENCH_ROLE: 'servers' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  const targets = await new Promise<Targets>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line) as Targets)
    })
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)))
  })

  try {
    // Request i comes from user i mod 50, as the client sends it: the sign-in with no body and so no
    // content type (one with an empty JSON body is refused as malformed before the route runs).
    const asUser = (i: number, method: string, apiPath: string, body?: string) => ({
      method,
      path: `${apiPath}`,
      headers: { thirdSession: targets.sessions[i % USERS], ...(body ? { 'content-type': 'application/json' } : {}) },
      body,
    })
    const origin = new URL(targets.api).origin
    const prefix = new URL(targets.api).pathname
    const atRate = (apiPath: string, body?: string, seconds = DURATION_S) =>
      paced(origin, { rate: FIXED_RATE, seconds, connections: USERS, request: (i) => asUser(i, 'POST', `${prefix}${apiPath}`, body) })
    // A short warm-up of each route first.
    await atRate('/m/sign/add', undefined, 2)
    await run({ url: `${targets.api}/user/ranking`, connections: 10, duration: 2 })
    const signIn = await atRate('/m/sign/add')
    const exchange = await atRate('/m/goods/exchange', JSON.stringify({ id: targets.goodsId }))
    const board = fromAutocannon(await run({ url: `${targets.api}/user/ranking`, connections: 10, duration: DURATION_S }))

    const rows = [
      [`sign-in, ${USERS} users at ${FIXED_RATE} req/s`, signIn],
      [`exchange, ${USERS} users at ${FIXED_RATE} req/s`, exchange],
      [`overall board of ${BOARD_USERS.toLocaleString('en')} users, 10 connections flat out`, board],
    ] as const
    console.log(`\nload average ${os.loadavg()[0].toFixed(1)} (${os.cpus().length} CPUs)`)
    console.log(`${'target'.padEnd(60)}${'req/s'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'failed'.padStart(8)}  goal p99 < ${GOAL_P99_MS} ms, none failed`)
    let missed = 0
    for (const [name, r] of rows) {
      const ok = r.p99 < GOAL_P99_MS && r.failed === 0
      if (!ok) missed++
      console.log(`${name.padEnd(60)}${r.rate.toFixed(0).padStart(8)}${r.p50.toFixed(1).padStart(9)}${r.p99.toFixed(1).padStart(9)}${String(r.failed).padStart(8)}  ${ok ? 'met' : 'MISSED'}`)
    }
    console.log(missed ? 'GOALS MISSED' : 'goals met')
    reportRow({
      name: 'points',
      setup: `sign-in and exchange by ${USERS} users at a steady ${FIXED_RATE} requests/s (open loop, latency from when each request was due), ${DURATION_S} s each; the overall board of ${BOARD_USERS.toLocaleString('en')} users under autocannon, 10 connections`,
      figures: rows.map(([name, r]) => `${name.startsWith('overall') ? 'board' : name.split(',')[0]}: p99 ${r.p99.toFixed(1)} ms (p50 ${r.p50.toFixed(1)} ms, ${r.rate.toFixed(0)} requests/s, ${r.failed} failed)`).join('; '),
      goal: `p99 < ${GOAL_P99_MS} ms, none failed`,
      met: !missed,
    })
    if (missed) process.exitCode = 1
  } finally {
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
  }
}

function fromAutocannon(r: autocannon.Result): { rate: number; p50: number; p99: number; failed: number } {
  return { rate: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.errors + r.non2xx }
}

function run(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (err, result) => (err ? reject(err) : resolve(result)))
  })
}
