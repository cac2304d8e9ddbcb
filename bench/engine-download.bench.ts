// The engine downloading 1 GiB from a loopback server, side by side with `curl -o` saving the same file.
// Goals: at least 0.9 of curl's throughput; the process's resident memory grows by at most 64 MB.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/src/db/index.js'
import { createEngine } from '../server/src/engine/index.js'
import { loadSettings } from '../server/src/settings.js'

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

async function engineRun(url: string, dir: string): Promise<{ throughput: number; rssGrowth: number }> {
  const dataDir = mkdtempSync(path.join(dir, 'engine-'))
  const settings = loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_ALLOW_PRIVATE_NETWORKS: '1' })
  const db = openDatabase(path.join(dataDir, 'quorvel.db'))
  let size = 0
  let finished = 0n
  const engine = createEngine({
    db,
    settings,
    log: (line) => console.error(line),
    onComplete: async (_job, result) => {
      finished = process.hrtime.bigint()
      size = statSync(result.path).size
    },
  })
  settleDisk()
  const baseline = process.memoryUsage().rss
  let peak = baseline
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50)
  engine.start()
  const started = process.hrtime.bigint()
  const id = engine.submit({ userId: 1, url, kind: 'http' })
  const deadline = Date.now() + 300_000
  for (;;) {
    const phase = engine.get(id)?.phase
    if (phase === 'PHASE_TYPE_COMPLETE') break
    if (phase === 'PHASE_TYPE_ERROR' || Date.now() > deadline) throw new Error(`engine download ended in ${phase}: ${engine.get(id)?.message}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  const seconds = Number(finished - started) / 1e9
  clearInterval(sampler)
  peak = Math.max(peak, process.memoryUsage().rss)
  await engine.close()
  db.close()
  rmSync(dataDir, { recursive: true, force: true })
  if (size !== SIZE) throw new Error(`engine saved ${size} bytes`)
  return { throughput: SIZE / seconds, rssGrowth: peak - baseline }
}

const mb = (n: number) => (n / 1e6).toFixed(1)
const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'))
const server = await startServer()
try {
  let curlBest = 0
  let engineBest = 0
  let rssWorst = 0
  for (let round = 1; round <= ROUNDS; round++) {
    const c = curl(server.url, dir)
    const e = await engineRun(server.url, dir)
    curlBest = Math.max(curlBest, c)
    engineBest = Math.max(engineBest, e.throughput)
    rssWorst = Math.max(rssWorst, e.rssGrowth)
    console.log(`round ${round}: curl ${mb(c)} MB/s, engine ${mb(e.throughput)} MB/s, engine RSS growth ${mb(e.rssGrowth)} MB`)
  }
  const ratio = engineBest / curlBest
  const ratioOk = ratio >= 0.9
  const rssOk = rssWorst <= 64e6
  console.log(`\n1 GiB over loopback (best of ${ROUNDS})`)
  console.log(`  curl -o:             ${mb(curlBest)} MB/s`)
  console.log(`  engine:              ${mb(engineBest)} MB/s`)
  console.log(`  ratio engine/curl:   ${ratio.toFixed(2)} (goal >= 0.90) ${ratioOk ? 'met' : 'MISSED'}`)
  console.log(`  engine RSS growth:   ${mb(rssWorst)} MB (goal <= 64 MB) ${rssOk ? 'met' : 'MISSED'}`)
  if (!ratioOk || !rssOk) process.exitCode = 1
} finally {
  server.stop()
  rmSync(dir, { recursive: true, force: true })
}
