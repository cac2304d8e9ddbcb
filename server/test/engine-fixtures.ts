/*
 * Shared helpers for engine tests: reproducible content, an engine on a temporary data folder, and
 * a small HTTP origin with optional range support. A test usually starts an origin, submits its
 * address to the engine, waits for the job to settle and compares the hash of the imported file
 * with that of the bytes served. The engine's completion callback fills the map that such
 * comparisons read. Closing without wiping leaves the data folder in place, so a second engine can
 * be made on it to play a restart.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { openDatabase, type Db } from '../src/db/index.js'
import { createEngine, type Engine, type JobRecord, type JobResult, type JobView, type Phase } from '../src/engine/index.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { expect, vi } from 'vitest'
import { dropTestDatabase, testDatabase } from './database.js'

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex')
}

/** The drive's hash of a file's content. */
export function sha1(data: Buffer | string): string {
  return createHash('sha1').update(data).digest('hex')
}

/** Deterministic bytes, so a test's content is reproducible. */
export function patternBytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size)
  // A zero state would stay zero through every shift and xor, so seed 0 becomes 1 and gives the
  // same bytes as seed 1.
  let x = seed >>> 0 || 1
  for (let i = 0; i < size; i++) {
    // From state 1 the three steps give 8193, 8193 and 270369, whose low byte 33 is the first
    // output. The shifts work on 32-bit integers, so the state may turn negative; the mask still
    // yields 0 to 255.
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    out[i] = x & 0xff
  }
  return out
}

export interface Imported {
  job: JobRecord
  result: JobResult
  /** Where the test's onComplete moved the content. */
  file: string
  sha: string
}

export interface Harness {
  engine: Engine
  db: Db
  settings: Settings
  dataDir: string
  /**
   * Keyed by job id. It stays empty when a test passes its own onComplete.
   */
  imported: Map<string, Imported>
  logs: string[]
  /** Waits until the job reaches one of `phases` (COMPLETE or ERROR by default). */
  settle(id: string, phases?: Phase[], timeoutMs?: number): Promise<JobView>
  /** Closes the engine and database; the data folder stays (for a restart) unless `wipe`. */
  close(wipe?: boolean): Promise<void>
}

/**
 * An engine on a fresh data folder (or `dataDir`), started. onComplete moves the
 * result out of the work folder like the drive does, and records it.
 */
export function makeEngine(env: Record<string, string> = {}, opts: { dataDir?: string; onComplete?: (job: JobRecord, result: JobResult) => Promise<void> } = {}): Harness {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'quorvel-engine-'))
  // Private networks are allowed by default because the fixtures listen on loopback. The caller's
  // values are spread last, so a test can turn this off again.
  const settings = loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_ALLOW_PRIVATE_NETWORKS: '1', ...env })
  const db = openDatabase(testDatabase(dataDir))
  const imported = new Map<string, Imported>()
  const logs: string[] = []
  const engine = createEngine({
    db,
    settings,
    log: (line) => logs.push(line),
    onComplete:
      opts.onComplete ??
      (async (job, result) => {
        // A folder per job keeps two jobs with the same file name apart.
        const dir = path.join(dataDir, 'imported', job.id)
        mkdirSync(dir, { recursive: true })
        const file = path.join(dir, result.name)
        renameSync(result.path, file)
        // Recorded only after the move and the hashing, so an entry in the map means the file is
        // in its final place.
        imported.set(job.id, { job, result, file, sha: sha256(readFileSync(file)) })
      }),
  })
  engine.start()
  return {
    engine,
    db,
    settings,
    dataDir,
    imported,
    logs,
    settle: (id, phases = ['PHASE_TYPE_COMPLETE', 'PHASE_TYPE_ERROR'], timeoutMs = 20_000) =>
      vi.waitFor(
        () => {
          const view = engine.get(id)
          // An unknown job has no phase, so it fails here and is polled again until the timeout.
          // The message carries the whole view to show where a stuck job stood.
          expect(view?.phase, `job ${id}: ${JSON.stringify(view)}`).toBeOneOf(phases)
          return view as JobView
        },
        { timeout: timeoutMs, interval: 20 },
      ),
    async close(wipe = true) {
      // The engine closes before the database it was given, and the database is dropped before its
      // data folder goes.
      await engine.close()
      db.close()
      if (wipe) {
        dropTestDatabase(dataDir)
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}

export interface Fixture {
  server: http.Server
  origin: string
  url(p: string): string
  close(): Promise<void>
}

/** An HTTP server on 127.0.0.1 with an ephemeral port. */
export async function startHttp(handler: http.RequestListener): Promise<Fixture> {
  const server = http.createServer(handler)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    server,
    origin,
    url: (p) => origin + p,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a server waits for open connections to end, so a kept-alive or stalled download
        // would hold up the teardown.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/**
 * Serves `body` with Range support (206 + Content-Range, ETag) when `ranges`, or
 * always whole (200, no Accept-Ranges) otherwise.
 */
export function serveBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
  opts: { ranges?: boolean; headers?: http.OutgoingHttpHeaders; chunked?: boolean } = {},
): { start: number; end: number } {
  // Writes the status and headers and leaves the body to the caller, who gets back the inclusive
  // bounds to send. With 100 bytes, bytes=10-19 gives 206, a length of 10 and bounds 10 and 19.
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/octet-stream', ...opts.headers }
  let start = 0
  let end = body.length - 1
  let status = 200
  if (opts.ranges) {
    headers['accept-ranges'] = 'bytes'
    headers.etag = '"v1"'
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '')
    const ifRange = req.headers['if-range']
    // An If-Range that names another version drops the range and yields the whole body with 200.
    // So does a form the pattern does not match, such as bytes=-5.
    if (m && (!ifRange || ifRange === '"v1"')) {
      start = Number(m[1])
      // An end past the body is cut back: bytes=0-999 on 100 bytes becomes 0-99.
      if (m[2]) end = Math.min(end, Number(m[2]))
      if (start >= body.length) {
        res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end()
        // An end one below the start marks an empty range; the response has already been ended
        // here.
        return { start, end: start - 1 }
      }
      status = 206
      headers['content-range'] = `bytes ${start}-${end}/${body.length}`
    }
  }
  // Without a length Node falls back to chunked transfer, so the client cannot learn the size in
  // advance.
  if (!opts.chunked) headers['content-length'] = String(end - start + 1)
  res.writeHead(status, headers)
  return { start, end }
}
