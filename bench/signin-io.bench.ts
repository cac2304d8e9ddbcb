// Drive streaming and a download while 50 sign-ins go on at once. Password checks (scrypt) must not
// take the I/O that streaming and the engine need: the file of a drive streamed to a client and an
// http task downloaded from a loopback server, each idle and during a storm of 50 concurrent sign-ins
// (each of 50 users signing in again as soon as it is answered), in alternating rounds. The service
// runs in a child process, the source server in another, the users signing in in a third. Goal: both
// within 10 % of their idle speed.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { reportRow } from './report'

const STREAM_BYTES = 512 * 1024 ** 2
const DOWNLOAD_BYTES = 512 * 1024 ** 2
const SIGNERS = 50
const ROUNDS = 5
const PASSWORD = 'bench-password-1'

interface Targets {
  api: string
  session: string
  fileId: string
  pakId: string
}

/** Child: the service, one user owning a large file in the drive. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js')
  const { loadSettings } = await import('../server/src/settings.js')
  const { hashSessionKey } = await import('../server/src/auth.js')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'))
  const settings = loadSettings({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_CLIENT_DIR: path.join(dataDir, 'no-client'),
    QUORVEL_ALLOW_PRIVATE_NETWORKS: '1',
    QUORVEL_DLNA: '0',
    QUORVEL_ED2K: '0',
    QUORVEL_ARIA2_DHT: '0',
    QUORVEL_DAILY_TASKS: '1000',
    QUORVEL_CONNECTIONS_PER_ADDRESS: '1000',
    QUORVEL_REGISTRATIONS_PER_HOUR: '100000',
    // All 50 sign-ins come from this one address: let every one reach the password check.
    QUORVEL_LOGIN_CHECKS_PER_ADDRESS: '1000',
    QUORVEL_LOGIN_FAILURES_PER_ADDRESS: '100000',
  })
  const app = await buildApp(settings)
  const now = Date.now()
  const id = Number(
    app.db
      .prepare('INSERT INTO users (phone, password_hash, password_salt, invite_code, created_at) VALUES (?, ?, ?, ?, ?)')
      .run('13900000000', 'x', 'x', randomBytes(6).toString('hex'), now).lastInsertRowid,
  )
  const session = randomBytes(32).toString('hex')
  app.db.prepare('INSERT INTO sessions (key_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(hashSessionKey(session), id, now, now)
  const jobDir = path.join(dataDir, 'jobs', 'seeded')
  mkdirSync(jobDir, { recursive: true })
  const file = path.join(jobDir, 'big.bin')
  writeFileSync(file, randomBytes(16 * 1024 ** 2))
  for (let i = 1; i < STREAM_BYTES / (16 * 1024 ** 2); i++) writeFileSync(file, randomBytes(16 * 1024 ** 2), { flag: 'a' })
  const { fileId } = await app.drive.importResult(id, 'seeded', { path: file, kind: 'drive#file', name: 'big.bin', totalBytes: STREAM_BYTES })
  const api = `${await app.listen({ port: 0, host: '127.0.0.1' })}/api`
  const targets: Targets = { api, session, fileId, pakId: app.drive.pakIdFor(id) }
  console.log(JSON.stringify(targets))
  process.once('SIGTERM', () => {
    void (async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })()
  })
}

// The download's source, in a process of its own.
const sourceCode = `
const http = require('node:http')
const block = Buffer.alloc(1024 * 1024, 7)
http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': ${DOWNLOAD_BYTES} })
  let left = ${DOWNLOAD_BYTES}
  const pump = () => {
    while (left > 0) {
      const n = Math.min(block.length, left)
      left -= n
      if (!res.write(n === block.length ? block : block.subarray(0, n))) return res.once('drain', pump)
    }
    res.end()
  }
  pump()
}).listen(0, '127.0.0.1', function () { console.log(this.address().port) })
`

async function call<T = any>(targets: Targets, method: 'GET' | 'POST', apiPath: string, body?: unknown, session = targets.session): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${targets.api}${apiPath}`, {
    method,
    headers: { thirdSession: session, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/** MiB/s of reading the whole of the drive file through its download link. */
async function stream(link: string): Promise<number> {
  const started = performance.now()
  const res = await fetch(link)
  let bytes = 0
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length
  if (bytes !== STREAM_BYTES) throw new Error(`streamed ${bytes} bytes`)
  return bytes / 1024 ** 2 / ((performance.now() - started) / 1000)
}

/**
 * MiB/s of an http task of the source, from its creation to its completion in the drive. The task
 * and its file are deleted after, untimed: eleven downloads kept wrote 5.6 GB, the kernel began to
 * hold writers back to the disk's pace once the machine's unwritten pages passed its threshold
 * (other work's count too), and a round ran at 350-400 or at 1,000-1,700 MiB/s by that alone.
 */
async function download(targets: Targets, source: string): Promise<number> {
  const started = performance.now()
  const deadline = Date.now() + 120_000
  const created = await call<{ id: number }>(targets, 'POST', '/magnet/uploadFile', { url: `${source}/file-${randomBytes(4).toString('hex')}.bin` })
  if (created.code !== 200) throw new Error(`task refused: ${created.msg}`)
  for (;;) {
    const page = await call<{ records: { id: number; status: string; message: string }[] }>(targets, 'GET', '/task/page?current=1&size=10')
    const task = page.data.records.find((r) => r.id === created.data.id)
    if (task?.status === 'PHASE_TYPE_COMPLETE') break
    if (task?.status === 'PHASE_TYPE_ERROR') throw new Error(`download failed: ${task.message}`)
    if (Date.now() > deadline) throw new Error(`download not done in 2 minutes: ${JSON.stringify(task ?? page).slice(0, 300)}`)
    await new Promise((r) => setTimeout(r, 20))
  }
  const speed = DOWNLOAD_BYTES / 1024 ** 2 / ((performance.now() - started) / 1000)
  const removed = await call(targets, 'POST', '/task/del', { appTaskId: created.data.id })
  if (removed.code !== 200) throw new Error(`task not deleted: ${removed.msg}`)
  return speed
}

interface StormCounts {
  done: number
  refused: number
  seconds: number
}

/**
 * Child: the users signing in. Each line "start" on standard input sets 50 sign-ins going (each
 * user signing in again as soon as it is answered) and answers "ready" once each has been answered
 * once; "stop" stops them and answers with the counts. The load comes from a process of its own, as
 * it would from other devices: in the measuring process its requests would slow the measuring
 * client itself.
 */
async function storm(): Promise<void> {
  const { targets, phones } = JSON.parse(process.env.QUORVEL_BENCH_STORM!) as { targets: Targets; phones: string[] }
  let loops: Promise<void>[] = []
  let stopping = false
  let counts: StormCounts = { done: 0, refused: 0, seconds: 0 }
  let started = 0
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'start') {
      stopping = false
      counts = { done: 0, refused: 0, seconds: 0 }
      started = performance.now()
      let announced = false
      loops = phones.map(async (phone) => {
        while (!stopping) {
          const r = await call(targets, 'POST', '/m/user/login', { phone, password: PASSWORD }, '')
          if (r.code === 200) counts.done++
          else counts.refused++
          if (!announced && counts.done + counts.refused >= phones.length) {
            announced = true
            console.log('ready')
          }
        }
      })
    } else if (line === 'stop') {
      stopping = true
      await Promise.all(loops)
      console.log(JSON.stringify({ ...counts, seconds: (performance.now() - started) / 1000 }))
    }
  }
}

/** The sign-in storm's process, started once and driven round by round. */
function startStorm(targets: Targets, phones: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, QUORVEL_BENCH_ROLE: 'storm', QUORVEL_BENCH_STORM: JSON.stringify({ targets, phones }) },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]()
  const next = async () => {
    const { value, done } = await lines.next()
    if (done) throw new Error('the sign-in storm exited')
    return value as string
  }
  return {
    async start(): Promise<void> {
      child.stdin!.write('start\n')
      if ((await next()) !== 'ready') throw new Error('the sign-in storm did not start')
    },
    async stop(): Promise<StormCounts> {
      child.stdin!.write('stop\n')
      return JSON.parse(await next()) as StormCounts
    },
    async close(): Promise<void> {
      child.stdin!.end()
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve))
    },
    /** Ends it at once, sign-ins in flight or not (a failed run). */
    kill(): void {
      if (child.exitCode === null) child.kill()
    },
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Parent: the users, the rounds, the figures. */
async function measure(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, QUORVEL_BENCH_ROLE: 'service' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const targets = await new Promise<Targets>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line) as Targets)
    })
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)))
  })
  const sourceProcess = spawn(process.execPath, ['-e', sourceCode], { stdio: ['ignore', 'pipe', 'inherit'] })
  let signIns: ReturnType<typeof startStorm> | undefined
  try {
    const source = `http://127.0.0.1:${await new Promise<string>((resolve) => sourceProcess.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())))}`
    const phones = Array.from({ length: SIGNERS }, (_, i) => `137${String(10_000_000 + i).padStart(8, '0')}`)
    for (const phone of phones) {
      const r = await call(targets, 'POST', '/m/user/register', { phone, password: PASSWORD }, '')
      if (r.code !== 200) throw new Error(`registration refused: ${r.msg}`)
    }
    const info = await call<{ webContentLink: string }>(targets, 'POST', '/magnet/fileInfo', { fileId: targets.fileId, pakId: targets.pakId })
    const link = info.data.webContentLink
    if (!link) throw new Error(`no content link: ${JSON.stringify(info).slice(0, 200)}`)

    const idle = { stream: [] as number[], download: [] as number[] }
    const loaded = { stream: [] as number[], download: [] as number[] }
    signIns = startStorm(targets, phones)
    let counted: StormCounts = { done: 0, refused: 0, seconds: 0 }
    // Warm-up: the file in the page cache, the engine and the hashing workers started.
    await stream(link)
    await download(targets, source)
    for (let round = 0; round < ROUNDS; round++) {
      idle.stream.push(await stream(link))
      idle.download.push(await download(targets, source))
      await signIns.start()
      loaded.stream.push(await stream(link))
      loaded.download.push(await download(targets, source))
      const r = await signIns.stop()
      counted = { done: counted.done + r.done, refused: counted.refused + r.refused, seconds: counted.seconds + r.seconds }
    }
    let missed = 0
    const ratios: Record<string, number> = {}
    for (const what of ['stream', 'download'] as const) {
      const ratio = median(loaded[what]) / median(idle[what])
      ratios[what] = ratio
      const ok = ratio >= 0.9
      if (!ok) missed++
      const label = what === 'stream' ? 'drive streaming' : 'http download'
      console.log(
        `${label}: idle ${median(idle[what]).toFixed(0)} MiB/s, during ${SIGNERS} concurrent sign-ins ${median(loaded[what]).toFixed(0)} MiB/s: ratio ${ratio.toFixed(2)} (goal >= 0.9: ${ok ? 'met' : 'MISSED'}; rounds idle ${idle[what].map((x) => x.toFixed(0)).join('/')}, during ${loaded[what].map((x) => x.toFixed(0)).join('/')})`,
      )
    }
    console.log(`sign-ins during the storms: ${(counted.done / counted.seconds).toFixed(1)} a second answered, ${counted.refused} refused`)
    await signIns.close()
    const mib = (xs: number[]) => median(xs).toFixed(0)
    reportRow({
      name: 'signin-io',
      setup: `a ${STREAM_BYTES / 1024 ** 2} MiB drive file streamed through its download link and a ${DOWNLOAD_BYTES / 1024 ** 2} MiB http task from a loopback server (deleted once timed), each idle and while ${SIGNERS} users sign in at once again and again; ${ROUNDS} alternating rounds, medians; service, source, users signing in and the measuring client in separate processes`,
      figures:
        `streaming ${mib(idle.stream)} MiB/s idle, ${mib(loaded.stream)} MiB/s during the sign-ins (ratio ${ratios.stream.toFixed(2)}); ` +
        `download ${mib(idle.download)} against ${mib(loaded.download)} MiB/s (${ratios.download.toFixed(2)}); ${(counted.done / counted.seconds).toFixed(0)} sign-ins answered a second`,
      goal: 'both ratios >= 0.9',
      met: missed === 0,
    })
    if (missed) process.exitCode = 1
  } finally {
    signIns?.kill()
    sourceProcess.kill()
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
  }
}

if (process.env.QUORVEL_BENCH_ROLE === 'service') await serve()
else if (process.env.QUORVEL_BENCH_ROLE === 'storm') await storm()
else await measure()
