// A 1 GiB drive file served from the page cache by the service's content link, side by side with
// Debian's nginx serving the same file: one worker, its built-in defaults (no sendfile), started here
// on a free loopback port with its own configuration in a temporary folder. nginx with sendfile,
// which no Node server can match (the kernel copies the file to the socket), is measured beside it.
// Goals: full and ranged reads at least 0.9x nginx's throughput; random 1 MiB seeks p50 at most 1.5x nginx's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { freePort } from '../server/src/ports.js'
import os from 'node:os'
import path from 'node:path'
import { addUser, jobDir } from '../server/test/drive-fixtures.js'
import { startService } from '../server/test/helpers.js'
import { reportRow } from './report'

const SIZE = 1024 ** 3
const HALF = SIZE / 2
const ROUNDS = 5
// Seeks in short rounds that take turns between the servers (in an order that turns too), so a change in
// the machine's load moves all three alike rather than whichever ran at the time.
const SEEK_ROUNDS = 10
const SEEKS = 60
const SEEK_BYTES = 1024 * 1024

// spawnSync sets error when the command cannot be started at all. The check comes before the
// service and the temporary folder exist, so exiting here leaves nothing to clean up.
if (spawnSync('nginx', ['-v']).error) {
  console.log('nginx is not installed (apt-get install -y nginx): nothing measured')
  process.exit(1)
}

/**
 * Writes a configuration, starts nginx with it and resolves once the file answers over HTTP. Port,
 * configuration and pid file differ per call, so the instances with and without sendfile can share
 * one folder. The caller owns the returned process and has to kill it.
 */
async function startNginx(dir: string, file: string, sendfile: boolean): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort()
  const conf = path.join(dir, `nginx-${port}.conf`)
  // With the daemon off, nginx stays in the foreground, so the spawned child is the master
  // process: its exitCode shows a failed start, and killing it stops the server. The temp paths
  // all point into the folder given, away from the system's own directories.
  writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
user root;
pid ${dir}/nginx-${port}.pid;
error_log ${dir}/error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  sendfile ${sendfile ? 'on' : 'off'};
  keepalive_requests 100000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    location = /big.bin { alias ${file}; }
  }
}
`,
  )
  const child = spawn('nginx', ['-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://127.0.0.1:${port}/big.bin`
  const deadline = Date.now() + 10_000
  for (;;) {
    // HEAD asks for the headers only, so polling does not transfer the 1 GiB body. A refused
    // connection counts as not ready yet instead of ending the wait.
    const ok = await fetch(url, { method: 'HEAD' }).then((r) => r.ok, () => false)
    if (ok) return { url, process: child }
    // exitCode stays null while nginx runs. A configuration it rejects is thus reported at the
    // next poll, not after the full 10 seconds.
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`nginx did not start (see ${dir}/error.log)`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Runs a client process to its end (never synchronously: the service answers from this process). */
function client(command: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`))))
  })
}

/** Bytes per second of one curl download to /dev/null. */
async function curlSpeed(url: string, range?: string): Promise<number> {
  // With -f an HTTP error status makes curl exit with a failure, so an error page is never
  // measured as a download. The -w format prints the average speed and the byte count, which are
  // parsed below.
  const args = ['-s', '-f', '-o', '/dev/null', '-w', '%{speed_download} %{size_download}', url]
  if (range) args.push('-r', range)
  const [speed, size] = (await client('curl', args)).trim().split(' ').map(Number)
  // Catches a server that ignores the Range header: it would send the whole 1 GiB where 512 MiB is
  // expected.
  const expected = range ? HALF : SIZE
  if (size !== expected) throw new Error(`curl got ${size} bytes, not ${expected}`)
  return speed as number
}

// Random 1 MiB ranges over one kept-alive connection, from a process of its own: milliseconds of each.
const seekClient = `
const http = require('node:http')
const [url, size, count, bytes] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3]), Number(process.argv[4])]
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
let seed = 12345
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
const one = (start) => new Promise((resolve, reject) => {
  const begun = process.hrtime.bigint()
  http.get(url, { agent, headers: { range: 'bytes=' + start + '-' + (start + bytes - 1) } }, (res) => {
    let got = 0
    res.on('data', (c) => (got += c.length))
    res.on('end', () => (res.statusCode === 206 && got === bytes ? resolve(Number(process.hrtime.bigint() - begun) / 1e6) : reject(new Error('status ' + res.statusCode + ', ' + got + ' bytes'))))
  }).on('error', reject)
})
;(async () => {
  const times = []
  for (let i = 0; i < count; i++) times.push(await one(Math.floor(random() * (size - bytes))))
  console.log(JSON.stringify(times))
  agent.destroy()
})().catch((e) => { console.error(e); process.exit(1) })
`

/**
 * The seek client's allocator keeps the memory it was given. Node allocates each chunk it reads
 * from a socket afresh; with glibc's defaults the freed chunks went back to the kernel and were
 * faulted in again, which added about a millisecond to half the seeks (in runs of eight or so),
 * whichever server answered: nginx's p50 went from 1.44 to 0.48 ms with it, beside 0.36-0.45 ms
 * for a Python client reading into one buffer.
 */
const KEEP_MEMORY = { GLIBC_TUNABLES: 'glibc.malloc.trim_threshold=268435456:glibc.malloc.top_pad=67108864:glibc.malloc.mmap_threshold=4194304' }

// The floor for seeks in Node: a bare server that answers a range of the file, opened once, with the
// service's reads (the first 64 KiB and the rest, both begun at once, into kept buffers) and nothing else.
const bareSeekServer = `
const http = require('node:http')
const fs = require('node:fs')
const [file, port] = [process.argv[1], Number(process.argv[2])]
const fd = fs.openSync(file, 'r')
const size = fs.fstatSync(fd).size
const kept = []
http.createServer((req, res) => {
  const [, first, last] = /bytes=(\\d+)-(\\d+)/.exec(req.headers.range).map(Number)
  const length = last - first + 1
  const buffer = kept.pop() || Buffer.allocUnsafeSlow(1024 * 1024)
  const head = buffer.subarray(0, Math.min(length, 65536))
  const rest = buffer.subarray(head.length, length)
  let restRead = false
  let headSent = false
  const endWithRest = () => res.end(rest, () => kept.push(buffer))
  res.writeHead(206, { 'content-length': length, 'content-range': 'bytes ' + first + '-' + last + '/' + size })
  fs.read(fd, head, 0, head.length, first, () => { res.write(head); headSent = true; if (restRead) endWithRest() })
  fs.read(fd, rest, 0, rest.length, first + head.length, () => { restRead = true; if (headSent) endWithRest() })
}).listen(port, '127.0.0.1', () => console.log('listening'))
`

async function startBareSeekServer(file: string): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['-e', bareSeekServer, file, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise((resolve, reject) => {
    child.stdout?.once('data', resolve)
    child.once('exit', () => reject(new Error('the bare Node server did not start')))
  })
  return { url: `http://127.0.0.1:${port}/big.bin`, process: child }
}

async function seekTimes(url: string): Promise<number[]> {
  return JSON.parse(await client(process.execPath, ['-e', seekClient, url, String(SIZE), String(SEEKS), String(SEEK_BYTES)], KEEP_MEMORY)) as number[]
}

/**
 * Picks an actual sample without interpolating. For 600 seeks and q = 0.95 the index is floor(570)
 * = 570, the 571st smallest; the Math.min keeps q = 1 inside the array.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] as number
const median = (values: number[]) => quantile(values, 0.5)
/**
 * Decimal megabytes of 1,000,000 bytes, while the file and range sizes are binary.
 */
const mbs = (n: number) => `${(n / 1e6).toFixed(0)} MB/s`

const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-stream-'))
const svc = await startService()
const nginxes: ChildProcess[] = []
try {
  const user = addUser(svc)
  const { jobId, dir: work } = jobDir(svc)
  const source = path.join(work, 'big.bin')
  const block = randomBytes(1024 * 1024)
  const fd = openSync(source, 'w')
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block)
  closeSync(fd)
  const root = await svc.app.drive.importResult(user.id, jobId, { path: source, kind: 'drive#file', name: 'big.bin', totalBytes: SIZE })
  const pakId = svc.app.drive.pakIdFor(user.id)
  const info = await svc.call('POST', '/magnet/fileInfo', { fileId: root.fileId, pakId }, user.session)
  // Downloads go through the download link, seeks through the play link, as a player's (the watch history's hook runs for it;
  // the file is no video, so no picture is made of it meanwhile).
  const serviceUrl = info.data.webContentLink as string
  const playUrl = info.data.defaultPlayUrl as string
  const file = path.join(svc.settings.dataDir, 'drive', pakId, root.fileId, 'big.bin')
  // Into the page cache before anything is measured.
  const warm = openSync(file, 'r')
  while (readSync(warm, block) > 0);
  closeSync(warm)
  const started = await startNginx(dir, file, false)
  const withSendfile = await startNginx(dir, file, true)
  const bare = await startBareSeekServer(file)
  nginxes.push(started.process, withSendfile.process, bare.process)

  const servers = { nginx: started.url, service: serviceUrl }
  const full = { nginx: [] as number[], service: [] as number[] }
  const ranged = { nginx: [] as number[], service: [] as number[] }
  const range = `${SIZE / 4}-${SIZE / 4 + HALF - 1}`
  // A warm-up read of each, then rounds that alternate the two.
  for (const url of Object.values(servers)) await curlSpeed(url)
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, url] of Object.entries(servers) as ['nginx' | 'service', string][]) {
      full[name].push(await curlSpeed(url))
      ranged[name].push(await curlSpeed(url, range))
    }
    console.log(
      `round ${round}: full nginx ${mbs(full.nginx.at(-1) as number)}, service ${mbs(full.service.at(-1) as number)};` +
        ` 512 MiB range nginx ${mbs(ranged.nginx.at(-1) as number)}, service ${mbs(ranged.service.at(-1) as number)}`,
    )
  }
  const sendfileFull: number[] = []
  for (let round = 1; round <= ROUNDS; round++) sendfileFull.push(await curlSpeed(withSendfile.url))
  const seeks = { nginx: [] as number[], service: [] as number[], bare: [] as number[] }
  const seekServers = Object.entries({ nginx: started.url, service: playUrl, bare: bare.url }) as ['nginx' | 'service' | 'bare', string][]
  for (let round = 0; round < SEEK_ROUNDS; round++) {
    const turn = round % seekServers.length
    for (const [name, url] of [...seekServers.slice(turn), ...seekServers.slice(0, turn)]) seeks[name].push(...(await seekTimes(url)))
  }

  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')
  const fullRatio = median(full.service) / median(full.nginx)
  const rangeRatio = median(ranged.service) / median(ranged.nginx)
  const seekRatio = median(seeks.service) / median(seeks.nginx)
  console.log(`\n1 GiB from the page cache, medians of ${ROUNDS} rounds (curl to /dev/null); ${SEEK_ROUNDS * SEEKS} random 1 MiB ranges on one connection`)
  console.log(`  full GET:        nginx ${mbs(median(full.nginx))}, service ${mbs(median(full.service))}: ${fullRatio.toFixed(2)}x (goal >= 0.90x) ${verdict(fullRatio >= 0.9)}`)
  console.log(`  512 MiB range:   nginx ${mbs(median(ranged.nginx))}, service ${mbs(median(ranged.service))}: ${rangeRatio.toFixed(2)}x (goal >= 0.90x) ${verdict(rangeRatio >= 0.9)}`)
  console.log(
    `  1 MiB seeks p50: nginx ${median(seeks.nginx).toFixed(2)} ms, service ${median(seeks.service).toFixed(2)} ms: ${seekRatio.toFixed(2)}x (goal <= 1.50x) ${verdict(seekRatio <= 1.5)};` +
      ` p95 nginx ${quantile(seeks.nginx, 0.95).toFixed(2)} ms, service ${quantile(seeks.service, 0.95).toFixed(2)} ms`,
  )
  console.log(`  beside it:       a bare Node server with the service's reads, seeks p50 ${median(seeks.bare).toFixed(2)} ms (${(median(seeks.bare) / median(seeks.nginx)).toFixed(2)}x nginx; the service at ${(median(seeks.service) / median(seeks.bare)).toFixed(2)}x of it)`)
  console.log(`                   nginx with sendfile, full GET ${mbs(median(sendfileFull))} (the service at ${(median(full.service) / median(sendfileFull)).toFixed(2)}x of that)`)
  console.log(`  load average during the run: ${os.loadavg()[0]?.toFixed(0)} on ${os.cpus().length} CPUs`)
  const met = fullRatio >= 0.9 && rangeRatio >= 0.9 && seekRatio <= 1.5
  reportRow({
    name: 'drive-stream',
    setup: `a 1 GiB drive file from the page cache through its content link, beside Debian's nginx with one worker and its default \`sendfile off\`; curl medians of ${ROUNDS} rounds, ${SEEK_ROUNDS * SEEKS} random 1 MiB ranges of its play link on one connection in ${SEEK_ROUNDS} rounds taking turns, from a Node client that keeps its memory`,
    figures:
      `full GET ${mbs(median(full.service))} against ${mbs(median(full.nginx))}: ${fullRatio.toFixed(2)}x; 512 MiB range ${mbs(median(ranged.service))} against ${mbs(median(ranged.nginx))}: ${rangeRatio.toFixed(2)}x;` +
      ` seeks p50 ${median(seeks.service).toFixed(2)} against ${median(seeks.nginx).toFixed(2)} ms: ${seekRatio.toFixed(2)}x (p95 ${quantile(seeks.service, 0.95).toFixed(1)} against ${quantile(seeks.nginx, 0.95).toFixed(1)} ms);` +
      ` a bare Node server with the service's reads: seeks p50 ${median(seeks.bare).toFixed(2)} ms (${(median(seeks.bare) / median(seeks.nginx)).toFixed(2)}x nginx);` +
      ` nginx with \`sendfile on\` ${mbs(median(sendfileFull))} (the service at ${(median(full.service) / median(sendfileFull)).toFixed(2)}x of that); before: 0.25x of nginx with sendfile, seeks 5.1x`,
    goal: '>= 0.9x for full and ranged reads, seeks p50 <= 1.5x',
    met,
  })
  if (!met) process.exitCode = 1
} finally {
  for (const child of nginxes) child.kill()
  await svc.close()
  rmSync(dir, { recursive: true, force: true })
}
