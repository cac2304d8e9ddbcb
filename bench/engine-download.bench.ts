// A task of 1 GiB from a loopback server, through the service, timed from its creation until the
// task reads complete (the download, then its import into the drive: moved and recorded), side by
// side with `curl -o` saving the same file. A first task warms the service up (its resident memory
// is printed, not counted: code loaded and compiled once, the heap sized).
// Goals: at least 0.9 of curl's throughput; the process's resident memory grows by at most 64 MB.
import { spawn, spawnSync } from 'node:child_process'
import { subscribe } from 'node:diagnostics_channel'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ImportTimings } from '../server/src/drive/importer.js'
import { addUser, type TestUser } from '../server/test/drive-fixtures.js'
import { startService, type TestService } from '../server/test/helpers.js'
import { reportRow } from './report'

const SIZE = 1024 ** 3
const ROUNDS = 5

// The server runs in a process of its own, so it takes no event-loop time from the engine being measured.
const serverCode = `
const http = require('node:http')
const size = ${SIZE}
const block = Buffer.alloc(1024 * 1024)
for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size })
  let left = size
  const pump = () => {
    while (left > 0) {
      const n = Math.min(block.length, left)
      left -= n
      if (!res.write(n === block.length ? block : block.subarray(0, n))) return res.once('drain', pump)
    }
    res.end()
  }
  pump()
})
server.listen(0, '127.0.0.1', () => console.log(server.address().port))
`

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', serverCode], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { url: `http://127.0.0.1:${port}/big.bin`, stop: () => child.kill() }
}

/** Writes back what earlier runs left in the page cache, so no run pays for another's. */
function settleDisk(): void {
  spawnSync('sync')
}

function curl(url: string, dir: string): number {
  settleDisk()
  const out = path.join(dir, 'curl.bin')
  const started = process.hrtime.bigint()
  const r = spawnSync('curl', ['-s', '-f', '-o', out, url])
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  if (r.status !== 0) throw new Error(`curl failed with ${r.status}`)
  if (statSync(out).size !== SIZE) throw new Error('curl saved a wrong size')
  rmSync(out)
  return SIZE / seconds
}

let lastImport: ImportTimings | undefined
subscribe('quorvel:drive-import', (message) => (lastImport = message as ImportTimings))

async function taskRun(svc: TestService, user: TestUser, url: string): Promise<{ throughput: number; rssGrowth: number; importMs: number }> {
  settleDisk()
  const baseline = process.memoryUsage().rss
  let peak = baseline
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50)
  lastImport = undefined
  const started = process.hrtime.bigint()
  const created = await svc.call('POST', '/magnet/uploadFile', { url }, user.session)
  if (created.code !== 200) throw new Error(`the task was refused: ${created.msg}`)
  const deadline = Date.now() + 300_000
  let task = created.data
  // The client's poll, more often than the app's, so the figure is not the poll's interval.
  while (task.status !== 'PHASE_TYPE_COMPLETE') {
    if (task.status === 'PHASE_TYPE_ERROR' || Date.now() > deadline) throw new Error(`the task ended in ${task.status}: ${task.message}`)
    await new Promise((r) => setTimeout(r, 20))
    ;[task] = (await svc.call('POST', '/task/newList', [{ id: task.id }], user.session)).data
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  clearInterval(sampler)
  peak = Math.max(peak, process.memoryUsage().rss)
  if (task.fileSize !== SIZE) throw new Error(`the task holds ${task.fileSize} bytes`)
  // Set by the channel while the task ran.
  const importMs = (lastImport as ImportTimings | undefined)?.totalMs ?? NaN
  // Leaves the drive as it was for the next round.
  await svc.call('POST', '/task/del', { id: task.taskId, appTaskId: task.id, pakId: task.pakId }, user.session)
  return { throughput: SIZE / seconds, rssGrowth: peak - baseline, importMs }
}

const mb = (n: number) => (n / 1e6).toFixed(1)
const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'))
const server = await startServer()
const svc = await startService({ QUORVEL_DAILY_TASKS: '1000' })
try {
  const user = addUser(svc)
  let curlBest = 0
  let taskBest = 0
  let rssWorst = 0
  const imports: number[] = []
  const warm = await taskRun(svc, user, server.url)
  console.log(`warm-up: task to complete ${mb(warm.throughput)} MB/s, RSS growth ${mb(warm.rssGrowth)} MB (not counted)`)
  for (let round = 1; round <= ROUNDS; round++) {
    const c = curl(server.url, dir)
    const t = await taskRun(svc, user, server.url)
    curlBest = Math.max(curlBest, c)
    taskBest = Math.max(taskBest, t.throughput)
    rssWorst = Math.max(rssWorst, t.rssGrowth)
    imports.push(t.importMs)
    console.log(`round ${round}: curl ${mb(c)} MB/s, task to complete ${mb(t.throughput)} MB/s (of which the drive import ${t.importMs.toFixed(1)} ms), RSS growth ${mb(t.rssGrowth)} MB`)
  }
  const ratio = taskBest / curlBest
  const ratioOk = ratio >= 0.9
  const rssOk = rssWorst <= 64e6
  console.log(`\n1 GiB over loopback (best of ${ROUNDS})`)
  console.log(`  curl -o:             ${mb(curlBest)} MB/s`)
  console.log(`  task to complete:    ${mb(taskBest)} MB/s (the drive import took ${Math.min(...imports).toFixed(1)}-${Math.max(...imports).toFixed(1)} ms of it)`)
  console.log(`  ratio task/curl:     ${ratio.toFixed(3)} (goal >= 0.900) ${ratioOk ? 'met' : 'MISSED'}`)
  console.log(`  RSS growth:          ${mb(rssWorst)} MB (goal <= 64 MB) ${rssOk ? 'met' : 'MISSED'}`)
  reportRow({
    name: 'engine-download',
    setup: `a 1 GiB http task from a loopback server through the service, until it reads complete, drive import included; best of ${ROUNDS} after a warm-up task, against \`curl -o\``,
    figures:
      `${(taskBest / 1e6).toFixed(0)} against ${(curlBest / 1e6).toFixed(0)} MB/s for curl: ratio ${ratio.toFixed(3)}; the drive import ${Math.min(...imports).toFixed(1)}-${Math.max(...imports).toFixed(1)} ms` +
      ` (the file hashed as it is written); resident memory +${mb(rssWorst)} MB at most (+${mb(warm.rssGrowth)} MB in the warm-up); before: ratio 0.42 at load 150, 0.42 again here at load 5 (the import hashing the file after the download, 0.8 s)`,
    goal: 'ratio >= 0.9, memory <= 64 MB',
    met: ratioOk && rssOk,
  })
  if (!ratioOk || !rssOk) process.exitCode = 1
} finally {
  server.stop()
  await svc.close()
  rmSync(dir, { recursive: true, force: true })
}
