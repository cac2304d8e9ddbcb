/**
 * A BitTorrent swarm on loopback for the aria2 tests and benchmark: torrents
 * made here, a tiny HTTP tracker and an aria2 seeder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createCipheriv, createHash } from 'node:crypto'
import { mkdirSync, writeFileSync, createWriteStream } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { bencode, type BInput } from '../src/engine/aria2/bencode.js'
import type { JobContext, JobRecord, JobUpdate, LinkKind } from '../src/engine/types.js'
import { freePort } from '../src/ports.js'

export { freePort }

/**
 * One file of a torrent to be made. Its position in the list sets both where its bytes fall in the
 * pieces and its number for aria2.
 */
export interface SpecFile {
  /** Path components inside the torrent (raw, may be hostile). */
  path: string[]
  data: Buffer
}

export interface MadeTorrent {
  torrent: Buffer
  /**
   * Lower-case hex, the same form the tracker uses as the key of `announces`.
   */
  infoHash: string
  name: string
  files: SpecFile[]
  totalBytes: number
  magnet(trackers: string[]): string
}

/**
 * A v1 torrent. One file without `nested` path makes a single-file torrent;
 * otherwise a multi-file torrent named `name`.
 */
export function makeTorrent(input: { name: string; files: SpecFile[]; single?: boolean; announce?: string; pieceLength?: number }): MadeTorrent {
  const pieceLength = input.pieceLength ?? 16 * 1024
  // Pieces run across file borders, so the data is hashed in the same order in which `info.files`
  // lists it.
  const hashes = pieceHashes(input.files.map((f) => f.data), pieceLength)
  const info: Record<string, BInput> = {
    name: input.name,
    'piece length': pieceLength,
    pieces: hashes,
  }
  if (input.single) {
    // Only the first file's length is recorded while the hashes cover all data, so `single` needs
    // exactly one file. Its `path` is not used.
    info.length = input.files[0].data.length
  } else {
    info.files = input.files.map((f) => ({ length: f.data.length, path: f.path }))
  }
  // The info hash covers exactly these bytes. `bencode` writes keys in a fixed order, so encoding
  // `info` again inside the torrent gives the same bytes.
  const infoBytes = bencode(info)
  const torrent = bencode({ ...(input.announce ? { announce: input.announce } : {}), info, 'created by': 'quorvel tests' })
  const infoHash = createHash('sha1').update(infoBytes).digest('hex')
  return {
    torrent,
    infoHash,
    name: input.name,
    files: input.files,
    totalBytes: input.files.reduce((n, f) => n + f.data.length, 0),
    magnet: (trackers) =>
      `magnet:?xt=urn:btih:${infoHash}&dn=${encodeURIComponent(input.name)}` + trackers.map((t) => `&tr=${encodeURIComponent(t)}`).join(''),
  }
}

/**
 * Returns the SHA-1 digests, 20 bytes each, of the chunks read as one stream. `hash` and `filled`
 * carry over from chunk to chunk: with 16,384-byte pieces and chunks of 20,000 and 5 bytes, the
 * first piece takes 16,384, and the second takes the remaining 3,616 plus 5, giving 40 bytes of
 * digests.
 */
function pieceHashes(chunks: Buffer[], pieceLength: number): Buffer {
  const out: Buffer[] = []
  let hash = createHash('sha1')
  let filled = 0
  for (const chunk of chunks) {
    let at = 0
    while (at < chunk.length) {
      const take = Math.min(pieceLength - filled, chunk.length - at)
      hash.update(chunk.subarray(at, at + take))
      filled += take
      at += take
      if (filled === pieceLength) {
        out.push(hash.digest())
        // A hash object cannot be updated after `digest`, so each piece needs a new one.
        hash = createHash('sha1')
        filled = 0
      }
    }
  }
  // Adds the short last piece. When the total is an exact multiple of the piece length nothing is
  // pending, and a digest here would be one too many.
  if (filled > 0) out.push(hash.digest())
  return Buffer.concat(out)
}

/** Deterministic pseudo-random bytes (an AES-CTR stream: fast for hundreds of megabytes). */
export function bytes(seed: string, length: number): Buffer {
  // The same seed gives the same bytes, and a shorter length gives a prefix of a longer one. The
  // digest is cut to the 16 bytes an AES-128 key takes.
  const key = createHash('sha256').update(seed).digest().subarray(0, 16)
  return createCipheriv('aes-128-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(length))
}

export interface Tracker {
  url: string
  /** Announces received, by info hash (hex). */
  announces: Map<string, number>
  close(): Promise<void>
}

/** An HTTP tracker answering with compact peer lists (127.0.0.1 only). */
export async function startTracker(): Promise<Tracker> {
  // Info hash to the peers' ports. A port is enough to identify a peer because every peer is on
  // 127.0.0.1.
  const swarms = new Map<string, Map<number, number>>()
  const announces = new Map<string, number>()
  const server = http.createServer((req, res) => {
    const query = new Map<string, Buffer>()
    // Split by hand because `info_hash` is 20 raw bytes; decoding it as UTF-8 text, as
    // `URLSearchParams` does, would damage bytes above 0x7f.
    for (const pair of (req.url ?? '').split('?')[1]?.split('&') ?? []) {
      const [k, v = ''] = pair.split('=')
      query.set(k, percentBytes(v))
    }
    const hash = query.get('info_hash')
    const port = Number(query.get('port')?.toString() ?? '0')
    if (!hash || hash.length !== 20 || !port) {
      res.end(bencode({ 'failure reason': 'bad announce' }))
      return
    }
    const key = hash.toString('hex')
    announces.set(key, (announces.get(key) ?? 0) + 1)
    const peers = swarms.get(key) ?? new Map<number, number>()
    swarms.set(key, peers)
    // A peer leaves only by announcing `stopped`; one that is killed stays listed.
    if (query.get('event')?.toString() === 'stopped') peers.delete(port)
    else peers.set(port, Date.now())
    // Six bytes a peer: four of address, then the port with its high byte first, so 6881 becomes
    // 26, 225. The asking peer is left out of its own list.
    const compact = Buffer.concat(
      [...peers.keys()].filter((p) => p !== port).map((p) => Buffer.from([127, 0, 0, 1, p >> 8, p & 0xff])),
    )
    res.setHeader('content-type', 'text/plain')
    // Intervals are in seconds; short ones let a waiting client soon learn of a seeder that joined
    // later.
    res.end(bencode({ interval: 2, 'min interval': 1, complete: peers.size, incomplete: 0, peers: compact }))
  })
  // Port 0 has the system pick a free port, so trackers of parallel test files don't collide. The
  // number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${port}/announce`,
    announces,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a client's kept-alive one could hold it
        // up.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/**
 * Decodes to bytes rather than text: `%C9` gives 201 and `+` a space. A `%` without two characters
 * after it is kept as it is.
 */
function percentBytes(text: string): Buffer {
  const out: number[] = []
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '%' && i + 2 < text.length) {
      out.push(parseInt(text.slice(i + 1, i + 3), 16))
      i += 2
    } else out.push(c === '+' ? 0x20 : c.charCodeAt(0))
  }
  return Buffer.from(out)
}

export interface Seeder {
  port: number
  process: ChildProcess
  close(): Promise<void>
}

/**
 * An aria2 seeder for `made`, its data laid out under `dir` by file index so
 * hostile names never reach the disk. Resolves once the tracker knows it.
 */
export async function startSeeder(made: MadeTorrent, tracker: Tracker, dir: string, opts: { uploadLimit?: string } = {}): Promise<Seeder> {
  mkdirSync(dir, { recursive: true })
  const torrentPath = path.join(dir, 'seed.torrent')
  writeFileSync(torrentPath, made.torrent)
  const indexOut: string[] = []
  for (const [i, f] of made.files.entries()) {
    await writeAll(path.join(dir, `f${i + 1}`), f.data)
    // aria2 numbers a torrent's files from 1, hence `i + 1` in both the option and the file name.
    indexOut.push(`--index-out=${i + 1}=f${i + 1}`)
  }
  const port = await freePort()
  // With DHT, local discovery and peer exchange off, peers meet only through the tracker, which
  // `--bt-tracker` supplies even if the torrent names none. A seed ratio of 0.0 means seeding
  // without end, an upload limit of 0 means no limit, and `--stop-with-process` ends the seeder if
  // the test process dies.
  const child = spawn(
    process.env.QUORVEL_ARIA2C ?? 'aria2c',
    [
      '--no-conf=true',
      '--enable-dht=false',
      '--enable-dht6=false',
      '--bt-enable-lpd=false',
      '--enable-peer-exchange=false',
      `--listen-port=${port}`,
      '--seed-ratio=0.0',
      '--check-integrity=true',
      '--bt-seed-unverified=true',
      '--file-allocation=none',
      `--max-upload-limit=${opts.uploadLimit ?? '0'}`,
      `--bt-tracker=${tracker.url}`,
      `--stop-with-process=${process.pid}`,
      '--console-log-level=warn',
      '--summary-interval=0',
      '--quiet=true',
      `--dir=${dir}`,
      ...indexOut,
      torrentPath,
    ],
    { stdio: 'ignore' },
  )
  // Registered at once because `exit` fires a single time; `close` can then await it even after
  // the child has gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // Waits up to 200 × 50 ms, about 10 s. Counts are never reset, so a hash announced earlier
  // passes immediately.
  for (let i = 0; i < 200 && !tracker.announces.get(made.infoHash); i++) {
    if (child.exitCode !== null) throw new Error(`seeder exited with ${child.exitCode}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  if (!tracker.announces.get(made.infoHash)) throw new Error('seeder never announced')
  return {
    port,
    process: child,
    async close() {
      if (child.exitCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}

async function writeAll(file: string, data: Buffer): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(file)
    out.once('error', reject)
    // The callback runs once the data has been written, so aria2 finds complete files when it
    // checks them.
    out.end(data, () => resolve())
  })
}

export interface FakeJob {
  ctx: JobContext
  controller: AbortController
  updates: JobUpdate[]
  /** The job as the queue would store it: every update merged. */
  view: Required<Omit<JobUpdate, 'state'>> & { state: Record<string, unknown> }
}

/** A job handed to a backend the way the queue does, its folder under `<dataDir>/jobs/<id>`. */
export function fakeJob(dataDir: string, input: { id: string; kind: LinkKind; url: string; state?: Record<string, unknown> }): FakeJob {
  const workDir = path.join(dataDir, 'jobs', input.id)
  mkdirSync(workDir, { recursive: true })
  const controller = new AbortController()
  const updates: JobUpdate[] = []
  const view: FakeJob['view'] = { phase: 'PHASE_TYPE_PENDING', progress: 0, message: '', name: '', totalBytes: 0, doneBytes: 0, state: input.state ?? {} }
  // `job.state` and `view.state` start as the same object. A reported `state` replaces only the
  // one in `view`, so a restarted job must be given `view.state`.
  const job: JobRecord = { id: input.id, userId: 1, url: input.url, kind: input.kind, workDir, state: view.state }
  const ctx: JobContext = {
    job,
    signal: controller.signal,
    report(update) {
      updates.push(update)
      // A shallow merge: fields missing from the update keep their last value, while `state` is
      // replaced whole.
      Object.assign(view, update)
    },
  }
  return { ctx, controller, updates, view }
}

/** Serves fixed bodies over HTTP on loopback (for .torrent links). */
export async function serveFiles(files: Record<string, Buffer>): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // Keys are full paths with the leading slash; a query string is ignored.
    const body = files[(req.url ?? '').split('?')[0]]
    if (!body) {
      res.statusCode = 404
      res.end()
      return
    }
    res.setHeader('content-type', 'application/x-bittorrent')
    res.end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
