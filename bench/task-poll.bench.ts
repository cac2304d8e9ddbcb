// The Task tab's status poll (postAppTaskNewList) under autocannon, beside a bare Fastify route in
// the same run. The servers run in a child process so the load generator does not share their event
// loop. Goals, with 10 running tasks: at least 0.5 of the bare route's requests per second, and p99
// under 20 ms at a steady 1,000 requests per second. Then, for reference, the poll of 10, 100 and
// 1,000 running tasks as they stand, and with every record changed since the poll before (each
// poll sees every job one percent further on), so no record's JSON text can be reused.
// It runs on SQLite and then, when the PostgreSQL server programs are installed, the 10 tasks again
// on a throw-away PostgreSQL cluster: there the goal is at least 0.8 of SQLite's requests per second.
// With PROF=<folder> the servers' process writes a CPU profile there.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { paced } from './paced'
import { reportRow } from './report'
import Fastify from 'fastify'
import type { JobView } from '../server/src/engine/index.js'
import { PostgresDb } from '../server/src/db/postgres.js'
import { postgresBinaries, startCluster } from '../server/test/postgres-cluster.js'

const TASKS = Number(process.env.QUORVEL_BENCH_TASKS ?? 10)
const SIZES = [10, 100, 1000]
const GOAL_RATIO = 0.5
const GOAL_P99_MS = 20
const DURATION_S = 10
const CONNECTIONS = 10
const FIXED_RATE = 1000

interface Targets {
  service: string
  bare: string
  /** POST `{ changing }` here: from then on every poll sees every job one percent further on, or not. */
  control: string
  session: string
  body: string
}

if (process.env.QUORVEL_BENCH_ROLE === 'servers') await serve()
else await measure()

/** Child: the service with 10 running downloads, and a bare route; prints the targets as one JSON line. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js')
  const { loadSettings } = await import('../server/src/settings.js')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'))

  // Downloads that never finish: a trickle keeps them running without tripping the idle time-out.
  const held = new Set<ServerResponse>()
  const origin = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 1 << 30 })
    res.write(Buffer.alloc(64 * 1024, 1))
    const timer = setInterval(() => res.write(Buffer.alloc(1024, 1)), 2000)
    held.add(res)
    res.on('close', () => {
      clearInterval(timer)
      held.delete(res)
    })
  })
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve))
  const originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`

  const settings = loadSettings({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_CLIENT_DIR: path.join(dataDir, 'no-client'),
    QUORVEL_ALLOW_PRIVATE_NETWORKS: '1',
    QUORVEL_DAILY_TASKS: String(TASKS + 10),
    QUORVEL_JOBS_PER_USER: String(TASKS),
    QUORVEL_JOBS_TOTAL: String(TASKS),
    QUORVEL_DATABASE_URL: process.env.QUORVEL_BENCH_DATABASE_URL ?? '',
  })
  const app = await buildApp(settings)
  // Changing records: each read of the jobs moves every one a percent on, as if each had advanced
  // between two polls. Only the views handed out change; the jobs themselves run as they do.
  let changing = false
  let step = 0
  const getMany = app.engine.getMany.bind(app.engine)
  app.engine.getMany = (ids) => {
    const views = getMany(ids)
    if (!changing) return views
    step++
    const moved = new Map<string, JobView>()
    for (const [id, view] of views) moved.set(id, { ...view, progress: step % 100 })
    return moved
  }
  const service = await app.listen({ port: 0, host: '127.0.0.1' })
  const call = async (method: string, apiPath: string, body: unknown, session = '') => {
    const res = await fetch(`${service}/api${apiPath}`, {
      method,
      headers: { thirdSession: session, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await res.json()) as { code: number; msg: string; data: any }
  }

  const user = await call('POST', '/m/user/register', { phone: '13800000000', password: 'bench-secret' })
  const session = user.data.sessionKey as string
  for (let i = 0; i < TASKS; i++) {
    const res = await call('POST', '/magnet/uploadFile', { url: `${originUrl}/film-${i}.mkv` }, session)
    if (res.code !== 200) throw new Error(res.msg)
  }
  // The records as the Task tab holds them, read a page of 100 at a time, once every job runs.
  const allRecords = async () => {
    const out: any[] = []
    for (let page = 1; out.length < TASKS; page++) out.push(...(await call('GET', `/task/page?status=&current=${page}&size=100`, undefined, session)).data.records)
    return out
  }
  let records: any[] = []
  for (let i = 0; i < 600; i++) {
    records = await allRecords()
    if (records.every((r) => r.status === 'PHASE_TYPE_RUNNING')) break
    await new Promise((r) => setTimeout(r, 100))
  }
  if (!records.every((r) => r.status === 'PHASE_TYPE_RUNNING')) throw new Error('the tasks did not start running')

  const bare = Fastify({ bodyLimit: 8 * 1024 * 1024 })
  bare.post('/bare', async () => ({ code: 200, msg: 'success', data: [] }))
  bare.post<{ Body: { changing: boolean } }>('/control', async (request) => {
    changing = request.body.changing
    return { changing }
  })
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })

  const targets: Targets = { service: `${service}/api/task/newList`, bare: `${bareUrl}/bare`, control: `${bareUrl}/control`, session, body: JSON.stringify(records) }
  console.log(JSON.stringify(targets))

  process.once('SIGTERM', () => {
    void (async () => {
      for (const res of held) res.destroy()
      origin.close()
      await bare.close()
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })()
  })
}

/** Starts the servers' child process for `tasks` running tasks. */
async function startServers(tasks: number, env: Record<string, string>): Promise<{ targets: Targets; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...(process.env.PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF}`] : []), '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, ...env, QUORVEL_BENCH_ROLE: 'servers', QUORVEL_BENCH_TASKS: String(tasks) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  const targets = await new Promise<Targets>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line) as Targets)
    })
    child.once('exit', (code) => reject(new Error(`the servers exited (${code})`)))
  })
  const stop = async () => {
    child.kill('SIGTERM')
    if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve))
  }
  try {
    const reply = (await (await fetch(targets.service, post(targets))).json()) as { code: number; data: { status: string }[] }
    if (reply.code !== 200 || reply.data.length !== tasks || reply.data.some((t) => t.status !== 'PHASE_TYPE_RUNNING')) {
      throw new Error(`unexpected poll reply: ${JSON.stringify(reply).slice(0, 300)}`)
    }
  } catch (error) {
    await stop()
    throw error
  }
  return { targets, stop }
}

interface Figures {
  rate: number
  p50: number
  p99: number
  failed: number
}

function fromAutocannon(r: autocannon.Result): Figures {
  return { rate: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.errors + r.non2xx }
}

/** Parent: runs the load on each backend and prints the figures. */
async function measure(): Promise<void> {
  console.log('\n--- SQLite ---')
  const sqlite = await measureOn({}, SIZES)
  let postgresText = ''
  let postgresMet = true
  if (!postgresBinaries()) {
    console.log('\nPostgreSQL server programs not found: SQLite only')
  } else {
    const cluster = await startCluster({ durable: true })
    try {
      const admin = new PostgresDb(cluster.url)
      admin.exec('CREATE DATABASE bench')
      admin.close()
      console.log('\n--- PostgreSQL ---')
      const postgres = await measureOn({ QUORVEL_BENCH_DATABASE_URL: cluster.urlOf('bench') }, [TASKS])
      const ratio = postgres.rate / sqlite.rate
      postgresMet = ratio >= 0.8 && postgres.ok
      postgresText = `; on PostgreSQL ${postgres.rate.toFixed(0)} requests/s, ${ratio.toFixed(2)}x SQLite's`
      console.log(`\nPostgreSQL/SQLite poll requests/s: ${ratio.toFixed(2)} (goal >= 0.8: ${ratio >= 0.8 ? 'met' : 'MISSED'})`)
    } finally {
      await cluster.stop()
    }
  }
  const ok = sqlite.ok && postgresMet
  console.log(ok ? 'goals met' : 'GOALS MISSED')
  reportRow({
    name: 'task-poll',
    setup: `autocannon, ${CONNECTIONS} connections, ${DURATION_S} s; postAppTaskNewList with ${TASKS} running tasks beside a bare Fastify route; then ${SIZES.join(', ')} running, as they stand and with every record changed between polls; SQLite, then PostgreSQL when installed`,
    figures: sqlite.summary + postgresText,
    goal: `ratio >= ${GOAL_RATIO}, p99 < ${GOAL_P99_MS} ms, PostgreSQL >= 0.8x SQLite (100 and 1,000 records and changed records: for reference)`,
    met: ok,
  })
  if (!ok) process.exitCode = 1
}

/** Runs the load against servers started with `env`, for each of `sizes` running tasks. */
async function measureOn(env: Record<string, string>, sizes: number[]): Promise<{ rate: number; ok: boolean; summary: string }> {
  const rows: [string, Figures, string][] = []
  const load = (targets: Targets, url: string, extra: Partial<autocannon.Options> = {}) =>
    run({ url, ...post(targets), connections: CONNECTIONS, duration: DURATION_S, ...extra }).then(fromAutocannon)
  const setChanging = (targets: Targets, changing: boolean) =>
    fetch(targets.control, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ changing }) })
  let ratio = 0
  let fixed: Figures | undefined
  for (const size of sizes) {
    const { targets, stop } = await startServers(size, env)
    try {
      if (size === TASKS) {
        await load(targets, targets.bare, { duration: 2 })
        await load(targets, targets.service, { duration: 2 })
        const bare = await load(targets, targets.bare)
        const service = await load(targets, targets.service)
        const url = new URL(targets.service)
        const steady = await paced(url.origin, {
          rate: FIXED_RATE,
          seconds: DURATION_S,
          connections: CONNECTIONS,
          request: () => ({ method: 'POST', path: url.pathname, headers: post(targets).headers, body: targets.body }),
        })
        fixed = steady
        ratio = service.rate / bare.rate
        rows.push(['bare Fastify route', bare, ''])
        rows.push([`postAppTaskNewList (${size} running)`, service, `ratio to the bare route ${ratio.toFixed(2)} (goal >= ${GOAL_RATIO}): ${ratio >= GOAL_RATIO ? 'met' : 'MISSED'}`])
        rows.push([`postAppTaskNewList at a steady ${FIXED_RATE} req/s`, steady, `p99 goal < ${GOAL_P99_MS} ms: ${steady.p99 < GOAL_P99_MS ? 'met' : 'MISSED'}`])
      } else {
        await load(targets, targets.service, { duration: 2 })
        const same = await load(targets, targets.service, { duration: DURATION_S / 2 })
        rows.push([`postAppTaskNewList (${size} running)`, same, perRecord(same, size)])
      }
      await setChanging(targets, true)
      await load(targets, targets.service, { duration: 1 })
      const changed = await load(targets, targets.service, { duration: DURATION_S / 2 })
      rows.push([`  every record changed since the poll before`, changed, perRecord(changed, size)])
      // One poll at a time: the service's own time per poll, without ten large requests and replies in flight at once.
      const single = await load(targets, targets.service, { duration: DURATION_S / 2, connections: 1 })
      await setChanging(targets, false)
      rows.push([`  the same, one connection`, single, `${single.p50.toFixed(0)} ms a poll; ${perRecord(single, size)}`])
    } finally {
      await stop()
    }
  }

  console.log(`\nload average ${os.loadavg()[0].toFixed(1)} (${os.cpus().length} CPUs); autocannon with ${CONNECTIONS} connections`)
  console.log(`${'target'.padEnd(46)}${'req/s'.padStart(8)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'failed'.padStart(8)}  goal`)
  for (const [name, r, note] of rows) {
    console.log(`${name.padEnd(46)}${r.rate.toFixed(0).padStart(8)}${r.p50.toFixed(1).padStart(8)}${r.p99.toFixed(1).padStart(8)}${String(r.failed).padStart(8)}  ${note}`)
  }
  const failures = rows.reduce((n, [, r]) => n + r.failed, 0)
  if (failures) console.log(`${failures} requests failed`)
  const ok = ratio >= GOAL_RATIO && fixed !== undefined && fixed.p99 < GOAL_P99_MS && !failures
  const byName = (name: string) => rows.find(([n]) => n === name)?.[1]
  const changedRows = rows.filter(([n]) => n.includes('changed'))
  const singleRows = rows.filter(([n]) => n.includes('one connection'))
  const summary =
    `${byName(`postAppTaskNewList (${TASKS} running)`)?.rate.toFixed(0)} requests/s against ${byName('bare Fastify route')?.rate.toFixed(0)} for the bare route: ratio ${ratio.toFixed(2)}; p99 ${fixed?.p99.toFixed(1)} ms at a steady ${FIXED_RATE} requests/s; ` +
    sizes.map((size, i) => `${size} records ${byName(`postAppTaskNewList (${size} running)`)?.rate.toFixed(0)} requests/s, all changed ${changedRows[i]?.[1].rate.toFixed(0)} (one connection ${singleRows[i]?.[1].rate.toFixed(0)}, ${(1e6 / (singleRows[i]?.[1].rate ?? 1) / size).toFixed(0)} µs a record)`).join(', ')
  return { rate: byName(`postAppTaskNewList (${TASKS} running)`)?.rate ?? 0, ok, summary }
}

/** The service's time per reply (it answers one at a time), shared out over its records (no goal). */
function perRecord(r: Figures, size: number): string {
  return `${(1e6 / r.rate / size).toFixed(1)} µs a record (for reference, no goal)`
}

function post(targets: Targets) {
  return {
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', thirdSession: targets.session },
    body: targets.body,
  }
}

function run(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (err, result) => (err ? reject(err) : resolve(result)))
  })
}
