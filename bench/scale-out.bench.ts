// The Task tab's status poll (postAppTaskNewList with 10 running tasks) under autocannon, against
// one service process, and against two processes on one data folder and database behind nginx
// (docs/nginx.conf): on SQLite, and on a throw-away PostgreSQL cluster when its server programs are
// installed. The downloads run in the first process, so the second one's caches see another
// process write. Goal: two processes serve at least 1.7 times the polls of one.
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { PostgresDb } from '../server/src/db/postgres.js'
import { startNginx, startServiceProcess, type Nginx, type ServiceProcess } from '../server/test/cluster.js'
import { postgresBinaries, startCluster } from '../server/test/postgres-cluster.js'
import { reportRow } from './report'

/**
 * The run depends on this one count in several places: the tasks created, both job limits, the
 * page size and the number of entries a poll reply must have.
 */
const TASKS = 10
const DURATION_S = 10
const CONNECTIONS = 32
const ROUNDS = 3
// Enough load-generating threads that autocannon is not what caps two processes.
const LOAD_THREADS = 4
const GOAL = 1.7

/**
 * The rates and p99 come from the median round of each set-up, `p99` holding one process first and
 * two second, while `failures` sums every measured round.
 */
interface Measured {
  label: string
  one: number
  two: number
  ratio: number
  p99: [number, number]
  failures: number
}

/**
 * `measureOn` runs while the module body is still halted here. It can be called early because
 * function declarations are hoisted, but the constants it reads must stay above this line.
 */
const measured: Measured[] = [await measureOn('SQLite', {})]
if (postgresBinaries()) {
  const cluster = await startCluster({ durable: true })
  try {
    const admin = new PostgresDb(cluster.url)
    // The database has to exist before the service processes are started with a URL that names it.
    admin.exec('CREATE DATABASE bench')
    admin.close()
    measured.push(await measureOn('PostgreSQL', { QUORVEL_DATABASE_URL: cluster.urlOf('bench') }))
  } finally {
    await cluster.stop()
  }
} else {
  console.log('\nPostgreSQL server programs not found: SQLite only')
}
/**
 * The unrounded ratio is compared, so 1.696 prints as 1.70 and still misses. One failed request on
 * either database also misses the goal.
 */
const met = measured.every((m) => m.ratio >= GOAL && m.failures === 0)
const count = (n: number) => Math.round(n).toLocaleString('en-US')
// Rates and p99 are both printed with two processes first, hence `p99[1]` before `p99[0]`.
reportRow({
  name: 'scale-out',
  setup: `autocannon, ${CONNECTIONS} connections from ${LOAD_THREADS} threads, ${DURATION_S} s, median of ${ROUNDS}; the same poll against one service process, then two on one data folder behind nginx with \`docs/nginx.conf\`; SQLite, then PostgreSQL`,
  figures: measured
    .map((m) => `${m.label} ${count(m.two)} against ${count(m.one)} requests/s (ratio ${m.ratio.toFixed(2)}, p99 ${m.p99[1]} / ${m.p99[0]} ms)${m.failures ? `, ${m.failures} failed` : ''}`)
    .join('; ') + (measured.some((m) => m.failures) ? '' : ', no failures'),
  goal: `ratio >= ${GOAL}`,
  met,
})
if (!met) process.exitCode = 1

/**
 * Measures one database from start to finish: starts both services and the proxy, gets the tasks
 * running through the first service, checks and warms each address, then alternates the measured
 * rounds. `extraEnv` chooses the database.
 */
async function measureOn(label: string, extraEnv: Record<string, string>): Promise<Measured> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-scale-'))
  // Responses still open, kept so that the clean-up can cut them off; closing the server alone
  // would wait for them.
  const held = new Set<ServerResponse>()
  // Downloads that never finish: a trickle keeps them running without tripping the idle time-out.
  const origin = createServer((_req, res) => {
    // The promised length is 1 GiB. After the first 64 KiB, 1 KiB every 2 seconds is 512 bytes a
    // second, which would take about 24 days.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 1 << 30 })
    res.write(Buffer.alloc(64 * 1024, 1))
    const timer = setInterval(() => res.write(Buffer.alloc(1024, 1)), 2000)
    held.add(res)
    res.on('close', () => {
      // Without this the timer would go on writing to a closed response and keep the process
      // alive.
      clearInterval(timer)
      held.delete(res)
    })
  })
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve))
  const originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`

  // Both services get this same object, which is what puts them on one data folder. `extraEnv` is
  // spread first, so the settings below win over it.
  const env: Record<string, string> = {
    ...extraEnv,
    QUORVEL_DATA_DIR: path.join(root, 'data'),
    QUORVEL_CLIENT_DIR: path.join(root, 'no-client'),
    QUORVEL_ALLOW_PRIVATE_NETWORKS: '1',
    QUORVEL_ARIA2_DHT: '0',
    QUORVEL_ED2K: '0',
    QUORVEL_DLNA: '0',
    QUORVEL_TRUST_PROXY: '1',
    QUORVEL_DAILY_TASKS: '100',
    QUORVEL_JOBS_PER_USER: String(TASKS),
    QUORVEL_JOBS_TOTAL: String(TASKS),
    // Loopback load from one address: the per-address limits are not what is measured.
    QUORVEL_CONNECTIONS_PER_ADDRESS: '10000',
  }

  // Declared outside the `try` so that the clean-up can stop whichever of them had started when a
  // later step threw.
  let a: ServiceProcess | undefined
  let b: ServiceProcess | undefined
  let proxy: Nginx | undefined
  try {
    a = await startServiceProcess('a', env)
    b = await startServiceProcess('b', env)
    proxy = await startNginx([a.port, b.port], { workers: 2 })

    // Set-up calls go straight to the first service, never through the proxy, so every task is
    // created there.
    const call = async (method: string, apiPath: string, body: unknown, session = '') => {
      const res = await fetch(`${a!.origin}/api${apiPath}`, {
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
    // Up to 200 looks 50 ms apart give the tasks at least 10 seconds to start. `every` also holds
    // for an empty page; the number of tasks is checked on the poll replies below.
    for (let i = 0; i < 200; i++) {
      records = (await call('GET', `/task/page?status=&current=1&size=${TASKS}`, undefined, session)).data.records
      if (records.every((r) => r.status === 'PHASE_TYPE_RUNNING')) break
      await new Promise((r) => setTimeout(r, 50))
    }
    if (!records.every((r) => r.status === 'PHASE_TYPE_RUNNING')) throw new Error('the tasks did not start running')
    // Fixed once, so every poll in every round sends the same bytes.
    const body = JSON.stringify(records)
    const load = (base: string, duration = DURATION_S) =>
      run({
        url: `${base}/api/task/newList`,
        method: 'POST',
        headers: { 'content-type': 'application/json', thirdSession: session },
        body,
        connections: CONNECTIONS,
        duration,
        workers: LOAD_THREADS,
      })

    // Each address must return all the tasks as running before it is loaded, so an error reply is
    // not measured as a fast one. The 2-second warm-up results are dropped.
    for (const base of [b.origin, proxy.origin, a.origin]) {
      const reply = (await (await fetch(`${base}/api/task/newList`, { method: 'POST', headers: { 'content-type': 'application/json', thirdSession: session }, body })).json()) as { data: { status: string }[] }
      if (reply.data?.length !== TASKS || reply.data.some((t) => t.status !== 'PHASE_TYPE_RUNNING')) throw new Error(`unexpected poll reply from ${base}`)
      await load(base, 2)
    }

    const one: autocannon.Result[] = []
    const two: autocannon.Result[] = []
    // The two set-ups take turns, so a slow change in the machine's other load falls on both and
    // not on one.
    for (let i = 0; i < ROUNDS; i++) {
      one.push(await load(a.origin))
      two.push(await load(proxy.origin))
    }
    // Sorts a copy by average rate and takes the middle: 1000, 900 and 950 give index 1, the 950
    // round. The whole result is returned, so its latencies belong to the same round as its rate.
    const median = (rs: autocannon.Result[]) => [...rs].sort((x, y) => x.requests.average - y.requests.average)[Math.floor(rs.length / 2)]
    const rows = [
      ['one process', median(one)],
      ['two processes behind nginx', median(two)],
    ] as const
    console.log(`\n${(label + ', median of ' + ROUNDS).padEnd(36)}${'req/s'.padStart(16)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'errors'.padStart(10)}`)
    for (const [name, r] of rows) {
      console.log(`${name.padEnd(36)}${r.requests.average.toFixed(0).padStart(10)}${String(r.latency.p50).padStart(10)}${String(r.latency.p99).padStart(10)}${String(r.errors + r.non2xx).padStart(10)}`)
    }
    const ratio = rows[1][1].requests.average / rows[0][1].requests.average
    // Counts all the measured rounds, whereas the errors column above shows only the median ones.
    const failures = [...one, ...two].reduce((n, r) => n + r.errors + r.non2xx, 0)
    console.log(`\n${label}: ratio two/one ${ratio.toFixed(2)} (goal >= ${GOAL}: ${ratio >= GOAL ? 'met' : 'MISSED'}); load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`)
    if (failures) console.log(`${failures} requests failed`)
    return { label, one: rows[0][1].requests.average, two: rows[1][1].requests.average, ratio, p99: [rows[0][1].latency.p99, rows[1][1].latency.p99], failures }
  } finally {
    // The proxy stops before the services it forwards to, and the folder is removed only once both
    // have stopped using it.
    await proxy?.stop()
    await a?.stop()
    await b?.stop()
    for (const res of held) res.destroy()
    origin.close()
    rmSync(root, { recursive: true, force: true })
  }
}

function run(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (err, result) => (err ? reject(err) : resolve(result)))
  })
}
