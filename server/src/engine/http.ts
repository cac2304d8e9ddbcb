/*
 * Downloads one http(s) address into the job's work folder, resuming partial files, and returns
 * the result with its SHA-1 or throws a hand-off for a small torrent. `run` copies the job's saved
 * state and repeats `attempt` over that one copy, so what one try learns steers the next. Each try
 * goes through `openHttp`, which follows redirects by hand, then streams the body to disk while a
 * hash follows the bytes written. Only after a try succeeds does `run` move the partial file to
 * its final place. `fetchText` shares the same request path but keeps a small body in memory.
 */
import { mkdir, rename, stat, truncate } from 'node:fs/promises'
import http, { type IncomingMessage } from 'node:http'
import https from 'node:https'
import type { LookupFunction } from 'node:net'
import path from 'node:path'
import type { Settings } from '../settings.js'
import { Text, TransientFailure, withRetries } from './failures.js'
import { checkUrl, guardedLookup, type GuardSettings } from './guard.js'
import { JobHandOff, type TorrentHandOffState } from './handoff.js'
import { contentDispositionName, urlName } from './names.js'
import { streamToFile } from './sink.js'
import { JobFailure, type Backend, type JobContext, type JobResult, type LinkKind } from './types.js'
import { WrittenHash } from './writtenHash.js'

export interface HttpTimeouts {
  /** Until the response headers arrive. */
  connectMs: number
  /** Longest silence of the connection while the body streams. */
  idleMs: number
}

export const defaultTimeouts: HttpTimeouts = { connectMs: 30_000, idleMs: 60_000 }

const MAX_REDIRECTS = 10
const USER_AGENT = 'Mozilla/5.0 (compatible; Quorvel/3.7)'
/** A .torrent larger than this is kept as a plain file rather than handed over. */
const MAX_TORRENT_BYTES = 16 * 1024 * 1024

export interface OpenOptions {
  settings: GuardSettings
  signal: AbortSignal
  headers?: Record<string, string>
  timeouts?: HttpTimeouts
  /** Replaces the guarded lookup; its answers are not checked (tests stand in for a public name server with it). */
  lookup?: LookupFunction
}

/** One request, no redirects. The guard checks the literal host here and every resolved address at connect. */
function requestOnce(url: URL, opts: OpenOptions): Promise<IncomingMessage> {
  const timeouts = opts.timeouts ?? defaultTimeouts
  return new Promise((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http
    // Caller headers are spread last, so they override the defaults. Identity encoding keeps
    // lengths and ranges in the file's own bytes, and `agent: false` gives each request a fresh
    // connection.
    const req = mod.request(url, {
      method: 'GET',
      headers: { 'user-agent': USER_AGENT, accept: '*/*', 'accept-encoding': 'identity', ...opts.headers },
      lookup: opts.lookup ?? guardedLookup(opts.settings),
      agent: false,
      signal: opts.signal,
    })
    const timeoutError = () => Object.assign(new Error(`no answer from ${url.host}`), { code: 'ETIMEDOUT' })
    // Covers everything up to the headers, including lookup and connect; the idle timer below goes
    // on to watch the body.
    const headersTimer = setTimeout(() => req.destroy(timeoutError()), timeouts.connectMs)
    req.setTimeout(timeouts.idleMs, () => req.destroy(timeoutError()))
    req.once('response', (res) => {
      clearTimeout(headersTimer)
      resolve(res)
    })
    req.once('error', (err) => {
      clearTimeout(headersTimer)
      reject(err)
    })
    req.end()
  })
}

/** Requests `address`, following up to 10 redirects; every hop is checked again by the guard. */
export async function openHttp(address: string | URL, opts: OpenOptions): Promise<{ res: IncomingMessage; url: URL }> {
  let url = checkUrl(address, opts.settings, ['http:', 'https:'])
  // `hop` counts redirects already followed: hops 0 to 9 may each lead on, and an eleventh
  // response that still redirects fails.
  for (let hop = 0; ; hop++) {
    const res = await requestOnce(url, opts)
    const status = res.statusCode ?? 0
    const location = res.headers.location
    // A redirect status without a Location is returned as it is, and callers then treat it as a
    // failed status.
    if (![301, 302, 303, 307, 308].includes(status) || !location) return { res, url }
    // Drains the unused body so that its connection is released.
    res.resume()
    if (hop >= MAX_REDIRECTS) throw new JobFailure(Text.redirects)
    url = checkUrl(new URL(location, url), opts.settings, ['http:', 'https:'])
  }
}

/**
 * Separates failures worth another try from final ones: 503, 408 and 429 become transient, while
 * 404 ends the job.
 */
export function statusFailure(status: number): Error {
  const message = Text.status(status)
  return status >= 500 || status === 408 || status === 429 ? new TransientFailure(message) : new JobFailure(message)
}

/** Reads a small text body (a playlist), bounded in size. */
export async function fetchText(address: string | URL, opts: OpenOptions & { maxBytes: number }): Promise<{ text: string; url: URL }> {
  const { res, url } = await openHttp(address, opts)
  const status = res.statusCode ?? 0
  if (status < 200 || status >= 300) {
    res.resume()
    throw statusFailure(status)
  }
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length
    // Checked before the chunk is kept, so the limit holds even when the server announces no
    // length or a false one.
    if (size > opts.maxBytes) {
      res.destroy()
      throw new JobFailure(Text.tooLarge)
    }
    chunks.push(chunk)
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return { text: Buffer.concat(chunks).toString('utf8'), url }
}

/** `bytes start-end/total` → numbers; total undefined for `*`. */
function parseContentRange(header: string | undefined): { start: number; end: number; total?: number } | undefined {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header?.trim() ?? '')
  if (!m) return undefined
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? undefined : Number(m[3]) }
}

function contentLength(res: IncomingMessage): number | undefined {
  const raw = res.headers['content-length']
  if (raw === undefined || !/^\d+$/.test(raw)) return undefined
  return Number(raw)
}

/** What a download keeps across attempts and restarts. */
interface HttpState {
  etag?: string
  lastModified?: string
  totalBytes?: number
  name?: string
}

export interface HttpBackendOptions {
  settings: Settings
  /** True when a backend for `kind` is registered (a fetched .torrent is then handed over to it). */
  canHandOff?: (kind: LinkKind) => boolean
  timeouts?: HttpTimeouts
  /** Further attempts after a cut connection, a time-out or a 5xx, resuming where the last one stopped. */
  retries?: number
  retryDelayMs?: number
}

/**
 * A fixed name, so a restarted job finds the file again; its size on disk is the resume offset.
 */
const PARTIAL = 'partial'

export function createHttpBackend(options: HttpBackendOptions): Backend {
  const { settings } = options
  const retries = options.retries ?? 3
  const retryDelayMs = options.retryDelayMs ?? 1000

  async function attempt(ctx: JobContext, st: HttpState): Promise<{ done: number; name: string; torrent: boolean; sha1: string }> {
    const partPath = path.join(ctx.job.workDir, PARTIAL)
    let offset = (await stat(partPath).catch(() => undefined))?.size ?? 0
    // A file longer than the known total cannot be a prefix of it, so the whole body is requested
    // and written from the start.
    if (st.totalBytes !== undefined && offset > st.totalBytes) offset = 0
    const headers: Record<string, string> = {}
    if (offset > 0) {
      headers.range = `bytes=${offset}-`
      // If-Range needs a strong validator, so a weak `W/` tag is passed over for the date. If the
      // file changed, the server answers 200 with the whole body instead of a part.
      if (st.etag && !st.etag.startsWith('W/')) headers['if-range'] = st.etag
      else if (st.lastModified) headers['if-range'] = st.lastModified
    }
    const { res, url } = await openHttp(ctx.job.url, { settings, signal: ctx.signal, headers, timeouts: options.timeouts })
    const status = res.statusCode ?? 0
    let total: number | undefined
    if (status === 206 && offset > 0) {
      const range = parseContentRange(res.headers['content-range'])
      // Sizes are compared only when both are known; a `*` total proves nothing either way.
      const resized = range?.total !== undefined && st.totalBytes !== undefined && range.total !== st.totalBytes
      if (!range || range.start !== offset || resized) {
        // Not the part we asked for, or not the same file any more: start over from zero on the next request.
        res.destroy()
        // Emptying the file makes the next try compute offset 0 and send no Range header.
        await truncate(partPath, 0)
        throw new TransientFailure(Text.cut)
      }
      // The size of the whole file, not of this part, so it compares directly with `done`, which
      // starts at `offset`.
      total = range.total
    } else if (status === 416 && offset > 0) {
      res.resume()
      // Nothing lies past `offset`. If that equals the stored total, the file was already
      // complete, for example when the process stopped between the last byte and the rename.
      if (st.totalBytes === offset) return { done: offset, name: st.name ?? '', torrent: false, sha1: await new WrittenHash(partPath, offset).digest(offset) }
      await truncate(partPath, 0)
      throw new TransientFailure(Text.cut)
    } else if (status >= 200 && status < 300) {
      // The body starts at byte 0 even if a range was asked for, so appending it to the old part
      // would corrupt the file.
      offset = 0
      total = status === 204 ? 0 : contentLength(res)
    } else {
      res.resume()
      throw statusFailure(status)
    }
    // Refuses an announced size early; the check in the chunk callback catches bodies of unknown
    // length.
    if (total !== undefined && total > settings.maxTaskBytes) {
      res.destroy()
      throw new JobFailure(Text.tooLarge)
    }
    const name = contentDispositionName(res.headers['content-disposition']) || st.name || urlName(url) || urlName(ctx.job.url) || 'download'
    const type = (res.headers['content-type'] ?? '').toLowerCase()
    const torrent = type.startsWith('application/x-bittorrent') || name.toLowerCase().endsWith('.torrent')
    // A resumed file keeps the validators its first bytes came with; a fresh body takes those of
    // this response.
    const validators = offset > 0 ? { etag: st.etag, lastModified: st.lastModified } : { etag: res.headers.etag, lastModified: res.headers['last-modified'] }
    Object.assign(st, validators, { totalBytes: total, name })
    // Reported before the body streams, so a restart during the transfer has the validators to
    // resume with.
    ctx.report({ phase: 'PHASE_TYPE_RUNNING', name, totalBytes: total ?? 0, doneBytes: offset, message: '', state: { ...st } })

    // `done` counts bytes received and `written` bytes on disk. The hash may only be told of the
    // latter, since it reads the file back.
    let done = offset
    let written = offset
    const max = settings.maxTaskBytes
    const report = ctx.report
    const hash = new WrittenHash(partPath, offset)
    try {
      await streamToFile(
        res,
        partPath,
        offset > 0,
        (chunk) => {
          done += chunk.length
          if (done > max) throw new JobFailure(Text.tooLarge)
          if (total !== undefined && done > total) throw new TransientFailure(Text.cut)
          // 50 of 200 bytes reports 25 percent; an unknown or zero total leaves progress out,
          // which also avoids dividing by zero.
          report(total ? { doneBytes: done, progress: (done / total) * 100 } : { doneBytes: done })
        },
        ctx.signal,
        (bytes) => hash.written((written += bytes)),
      )
      // A stream can end early without an error. With 600 of 1000 bytes the next try resumes at
      // 600; without a total this cannot be detected.
      if (total !== undefined && done !== total) throw new TransientFailure(Text.cut)
      return { done, name, torrent, sha1: await hash.digest(done) }
    } finally {
      hash.stop()
    }
  }

  return {
    kinds: ['http'],
    async run(ctx: JobContext): Promise<JobResult> {
      // A copy, so the tries do not alter the job's own record.
      const st = { ...(ctx.job.state as HttpState) }
      const { done, name, torrent, sha1 } = await withRetries(
        ctx.signal,
        { retries, delayMs: retryDelayMs, onRetry: (f) => ctx.report({ message: f.userMessage === Text.cut ? Text.retrying : f.userMessage }) },
        () => attempt(ctx, st),
      )
      const partPath = path.join(ctx.job.workDir, PARTIAL)
      if (torrent && done <= MAX_TORRENT_BYTES && options.canHandOff?.('torrent')) {
        const dir = path.join(ctx.job.workDir, 'handoff')
        await mkdir(dir, { recursive: true })
        const torrentFile = path.join(dir, name.toLowerCase().endsWith('.torrent') ? name : `${name}.torrent`)
        await rename(partPath, torrentFile)
        const state: TorrentHandOffState = { torrentFile, sourceUrl: ctx.job.url }
        // Thrown outside `withRetries`, so it is not mistaken for a failed try, and after the
        // rename, so the path it carries exists.
        throw new JobHandOff('torrent', { ...state })
      }
      const dir = path.join(ctx.job.workDir, 'result')
      await mkdir(dir, { recursive: true })
      const file = path.join(dir, name)
      // Both paths lie in the work folder, so this is a move without copying, and `result` only
      // ever receives a finished file.
      await rename(partPath, file)
      return { path: file, kind: 'drive#file', name, totalBytes: done, sha1 }
    },
  }
}
