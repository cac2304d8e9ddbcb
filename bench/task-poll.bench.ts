// The Task tab's status poll (postAppTaskNewList with 10 running tasks) under autocannon, beside a
// bare Fastify route in the same run. The servers run in a child process so the load generator
// does not share their event loop. Goals: at least 0.5 of the bare route's requests per second,
// and p99 under 20 ms at a fixed 1,000 requests per second. It runs on SQLite and then, when the
// PostgreSQL server programs are installed, on a throw-away PostgreSQL cluster: there the goal is at
// least 0.8 of SQLite's requests per second. With PROF=<folder> the servers' process writes a CPU
// profile there.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { PostgresDb } from '../server/src/db/postgres.js'
import { postgresBinaries, startCluster } from '../server/test/postgres-cluster.js'

const TASKS = 10
const DURATION_S = 10
const CONNECTIONS = 10
const FIXED_RATE = 1000

interface Targets {
  service: string
  bare: string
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
    QUORVEL_DAILY_TASKS: '100',
    QUORVEL_JOBS_PER_USER: String(TASKS),
    QUORVEL_JOBS_TOTAL: String(TASKS),
    QUORVEL_DATABASE_URL: process.env.QUORVEL_BENCH_DATABASE_URL ?? '',
  })
  const app = await buildApp(settings)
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
  let records: any[] = []
  for (let i = 0; i < 200; i++) {
    records = (await call('GET', `/task/page?status=&current=1&size=${TASKS}`, undefined, session)).data.records
    if (records.every((r) => r.status === 'PHASE_TYPE_RUNNING')) break
    await new Promise((r) => setTimeout(r, 50))
  }
  if (!records.every((r) => r.status === 'PHASE_TYPE_RUNNING')) throw new Error('the tasks did not start running')

  const bare = Fastify({ bodyLimit: 1024 * 1024 })
  bare.post('/bare', async () => ({ code: 200, msg: 'success', data: [] }))
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })

  const targets: Targets = { service: `${service}/api/task/newList`, bare: `${bareUrl}/bare`, session, body: JSON.stringify(records) }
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

/** Parent: runs the load on each backend and prints the figures. */
async function measure(): Promise<void> {
  console.log('\n--- SQLite ---')
  const sqlite = await measureOn({})
  if (!postgresBinaries()) {
    console.log('\nPostgreSQL server programs not found: SQLite only')
    return
  }
  const cluster = await startCluster({ durable: true })
  try {
    const admin = new PostgresDb(cluster.url)
    admin.exec('CREATE DATABASE bench')
    admin.close()
    console.log('\n--- PostgreSQL ---')
    const postgres = await measureOn({ QUORVEL_BENCH_DATABASE_URL: cluster.urlOf('bench') })
    const ratio = postgres / sqlite
    const ok = ratio >= 0.8
    console.log(`\nPostgreSQL/SQLite poll requests/s: ${ratio.toFixed(2)} (goal >= 0.8: ${ok ? 'met' : 'MISSED'})`)
    if (!ok) process.exitCode = 1
  } finally {
    await cluster.stop()
  }
}

/** Runs the load against the servers started with `env`; returns the poll's requests per second. */
async function measureOn(env: Record<string, string>): Promise<number> {
  const child = spawn(process.execPath, [...(process.env.PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF}`] : []), '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, ...env, QUORVEL_BENCH_ROLE: 'servers' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  const targets = await new Promise<Targets>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line) as Targets)
    })
    child.once('exit', (code) => reject(new Error(`the servers exited (${code})`)))
  })

  try {
    const reply = (await (await fetch(targets.service, post(targets))).json()) as { code: number; data: { status: string }[] }
    if (reply.code !== 200 || reply.data.length !== TASKS || reply.data.some((t) => t.status !== 'PHASE_TYPE_RUNNING')) {
      throw new Error(`unexpected poll reply: ${JSON.stringify(reply).slice(0, 300)}`)
    }

    const load = (url: string, extra: Partial<autocannon.Options> = {}) =>
      run({ url, ...post(targets), connections: CONNECTIONS, duration: DURATION_S, ...extra })

    await load(targets.bare, { duration: 2 })
    await load(targets.service, { duration: 2 })
    const bare = await load(targets.bare)
    const service = await load(targets.service)
    const fixed = await load(targets.service, { overallRate: FIXED_RATE })
    const ratio = service.requests.average / bare.requests.average

    const rows = [
      ['bare Fastify route', bare],
      [`postAppTaskNewList (${TASKS} running)`, service],
      [`postAppTaskNewList at ${FIXED_RATE} req/s`, fixed],
    ] as const
    console.log(`\n${'target'.padEnd(40)}${'req/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'errors'.padStart(10)}`)
    for (const [name, r] of rows) {
      console.log(
        `${name.padEnd(40)}${r.requests.average.toFixed(0).padStart(10)}${String(r.latency.p50).padStart(10)}${String(r.latency.p99).padStart(10)}${String(r.errors + r.non2xx).padStart(10)}`,
      )
    }
    const ratioOk = ratio >= 0.5
    const p99Ok = fixed.latency.p99 < 20
    console.log(`\nratio service/bare: ${ratio.toFixed(2)} (goal >= 0.5: ${ratioOk ? 'met' : 'MISSED'})`)
    console.log(`p99 at ${FIXED_RATE} req/s: ${fixed.latency.p99} ms (goal < 20 ms: ${p99Ok ? 'met' : 'MISSED'})`)
    const failures = rows.reduce((n, [, r]) => n + r.errors + r.non2xx, 0)
    if (failures) console.log(`${failures} requests failed`)
    if (!ratioOk || !p99Ok || failures) process.exitCode = 1
    return service.requests.average
  } finally {
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
  }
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
