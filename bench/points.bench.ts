// The points routes under autocannon: daily sign-in and exchange by 50 users at once (each connection
// its own session) at a fixed 500 requests per second, and the overall board over 100,000 users. The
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

const USERS = 50
const BOARD_USERS = 100_000
const DURATION_S = 10
const FIXED_RATE = 500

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
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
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
    let next = 0
    // Each connection signs in as the next of the 50 users.
    const asUsers = { connections: USERS, setupClient: (client: { setHeaders(h: Record<string, string>): void }) => client.setHeaders({ 'content-type': 'application/json', thirdSession: targets.sessions[next++ % USERS] }) }
    // A short warm-up of each route first.
    await run({ url: `${targets.api}/m/sign/add`, method: 'POST', duration: 2, ...asUsers })
    await run({ url: `${targets.api}/user/ranking`, connections: 10, duration: 2 })
    const signIn = await run({ url: `${targets.api}/m/sign/add`, method: 'POST', duration: DURATION_S, overallRate: FIXED_RATE, ...asUsers })
    const exchange = await run({ url: `${targets.api}/m/goods/exchange`, method: 'POST', body: JSON.stringify({ id: targets.goodsId }), duration: DURATION_S, overallRate: FIXED_RATE, ...asUsers })
    const board = await run({ url: `${targets.api}/user/ranking`, connections: 10, duration: DURATION_S })

    const rows = [
      [`sign-in, ${USERS} users at ${FIXED_RATE} req/s`, signIn],
      [`exchange, ${USERS} users at ${FIXED_RATE} req/s`, exchange],
      [`overall board of ${BOARD_USERS.toLocaleString('en')} users`, board],
    ] as const
    console.log(`\n${'target'.padEnd(44)}${'req/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'errors'.padStart(10)}`)
    for (const [name, r] of rows) {
      console.log(`${name.padEnd(44)}${r.requests.average.toFixed(0).padStart(10)}${String(r.latency.p50).padStart(10)}${String(r.latency.p99).padStart(10)}${String(r.errors + r.non2xx).padStart(10)}`)
    }
    let missed = 0
    for (const [name, r] of rows) {
      const ok = r.latency.p99 < 20 && r.errors + r.non2xx === 0
      if (!ok) missed++
      console.log(`${name}: p99 ${r.latency.p99} ms, ${r.errors + r.non2xx} failed (goal < 20 ms, none failed: ${ok ? 'met' : 'MISSED'})`)
    }
    if (missed) process.exitCode = 1
  } finally {
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
  }
}

function run(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (err, result) => (err ? reject(err) : resolve(result)))
  })
}
