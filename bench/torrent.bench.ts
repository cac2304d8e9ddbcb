// A 500 MB multi-file torrent from a loopback swarm: the service's aria2 backend
// side by side with a plain aria2c command line on the same swarm.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createAria2Backend } from '../server/src/engine/aria2/index.js'
import { loadSettings } from '../server/src/settings.js'
import { bytes, fakeJob, makeTorrent, startSeeder, startTracker } from '../server/test/aria2-swarm.js'

const FILES = 10
/**
 * 50 MiB each, so ten files make 524,288,000 bytes, or 500 pieces at the 1 MiB piece length used
 * below.
 */
const FILE_BYTES = 50 * 1024 * 1024
const ROUNDS = 2

const root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-torrent-'))
/**
 * The tracker comes first: its URL is written into the torrent, and the seeder is handed both.
 */
const tracker = await startTracker()
/**
 * Files alternate between two folders, so chunk3 lands in part1/chunk3.bin, and each has its own
 * seed text for its bytes.
 */
const files = Array.from({ length: FILES }, (_, i) => ({ path: [`part${i % 2}`, `chunk${i}.bin`], data: bytes(`bench${i}`, FILE_BYTES) }))
const made = makeTorrent({ name: 'bench', files, announce: tracker.url, pieceLength: 1024 * 1024 })
const seeder = await startSeeder(made, tracker, path.join(root, 'seed'))
const torrentPath = path.join(root, 'bench.torrent')
writeFileSync(torrentPath, made.torrent)
/**
 * The swarm lives on loopback, hence the private-network switch. DHT is off here as it is on the
 * plain command line, and plain() runs the aria2c named in these settings.
 */
const settings = loadSettings({ QUORVEL_DATA_DIR: path.join(root, 'data'), QUORVEL_ALLOW_PRIVATE_NETWORKS: '1', QUORVEL_ARIA2_DHT: '0' })
const backend = createAria2Backend({ settings })

/**
 * Times the whole process, start-up included. With --seed-time=0 aria2c quits once the download is
 * complete, so its exit marks the end.
 */
async function plain(round: number): Promise<number> {
  const dir = path.join(root, `plain${round}`)
  const started = performance.now()
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(settings.aria2c, ['--no-conf=true', '--enable-dht=false', '--bt-enable-lpd=false', '--seed-time=0', '--file-allocation=none', '--summary-interval=0', '--quiet=true', `--dir=${dir}`, torrentPath], { stdio: 'ignore' })
    child.once('exit', resolve)
  })
  const seconds = (performance.now() - started) / 1000
  // A process killed by a signal reports null, which fails here too.
  if (code !== 0) throw new Error(`aria2c exited with ${code}`)
  rmSync(dir, { recursive: true, force: true })
  return seconds
}

/**
 * The torrent is put in the job's work directory and named in its state before the clock starts,
 * so the timing covers backend.run and nothing else.
 */
async function service(round: number): Promise<number> {
  const job = fakeJob(settings.dataDir, { id: `bench${round}`, kind: 'torrent', url: 'http://127.0.0.1:1/bench.torrent' })
  const handed = path.join(job.ctx.job.workDir, 'bench.torrent')
  mkdirSync(job.ctx.job.workDir, { recursive: true })
  writeFileSync(handed, made.torrent)
  job.ctx.job.state = { torrentFile: handed, sourceUrl: job.ctx.job.url }
  const started = performance.now()
  const result = await backend.run(job.ctx)
  const seconds = (performance.now() - started) / 1000
  // The size check plays the part the exit code plays in plain(): a short download must not count
  // as a fast one.
  if (result.totalBytes !== made.totalBytes) throw new Error('incomplete result')
  rmSync(job.ctx.job.workDir, { recursive: true, force: true })
  return seconds
}

try {
  const mb = made.totalBytes / 2 ** 20
  const best = { plain: Infinity, service: Infinity }
  for (let round = 0; round < ROUNDS; round++) {
    const p = await plain(round)
    const s = await service(round)
    console.log(`round ${round + 1}: plain aria2c ${(mb / p).toFixed(0)} MB/s, service backend ${(mb / s).toFixed(0)} MB/s`)
    best.plain = Math.min(best.plain, p)
    best.service = Math.min(best.service, s)
  }
  // These are seconds, not speeds, so the plain time goes on top: 5.00 s against 5.50 s gives 0.91
  // and meets the goal. The two best times may come from different rounds.
  const ratio = best.plain / best.service
  console.log(`${mb.toFixed(0)} MB in ${FILES} files, best of ${ROUNDS}: plain aria2c ${(mb / best.plain).toFixed(0)} MB/s (${best.plain.toFixed(2)} s), service backend ${(mb / best.service).toFixed(0)} MB/s (${best.service.toFixed(2)} s), ratio ${ratio.toFixed(2)} (goal >= 0.9: ${ratio >= 0.9 ? 'met' : 'MISSED'})`)
  if (ratio < 0.9) process.exitCode = 1
} finally {
  // The downloader closes before the seeder and tracker it depends on, and the files go last.
  await backend.close()
  await seeder.close()
  await tracker.close()
  rmSync(root, { recursive: true, force: true })
}
