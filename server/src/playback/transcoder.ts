import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { readFile, readdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { SegmentCache } from './cache.js'
import { ffmpegArgs, finishedSegments } from './ffmpegArgs.js'
import type { Rendition, SegmentPlan, StreamRecipe } from './plan.js'
import type { MediaProbe } from './probe.js'

/** One stream to make: a drive file's content in one rendition, for the drive that asks. */
export interface StreamSource {
  /** sha1 of the content: the cache is shared by every copy of the same content. */
  hash: string
  /** The drive that asks; concurrency is bounded per drive. */
  owner: string
  input: string
  probe: MediaProbe
  rendition: Rendition
  recipe: StreamRecipe
  plan: SegmentPlan
}

/** A made segment comes held against eviction: `release` once it is sent (or the request is gone). */
export type SegmentResult = { file: string; release: () => void } | { error: 'busy' | 'failed' | 'missing' }

export interface TranscoderOptions {
  ffmpeg: string
  cache: SegmentCache
  perOwner: number
  total: number
  /** A run nobody has asked anything of for this long is stopped. */
  idleMs: number
  /** Segments a run may get ahead of the furthest one asked for before it is paused. */
  ahead?: number
  /** How long a request waits for its segment. */
  waitMs?: number
}

interface Run {
  id: number
  key: string
  source: StreamSource
  dir: string
  prefix: string
  listFile: string
  child: ChildProcess
  first: number
  /** The last segment this run finished (first - 1 before any). */
  produced: number
  askedMax: number
  lastAsked: number
  paused: boolean
  stopping: boolean
  /** ffmpeg has exited. */
  done: boolean
  exited: Promise<void>
  waiters: { segment: number; resolve: (ok: boolean) => void }[]
  stderr: string
}

/** A request this far past what a run has made starts a new run there (a seek) instead of waiting. */
const RESTART_GAP = 2
const POLL_MS = 100
/** A run may be taken over for another stream when its player has asked nothing for this long. */
const TAKEOVER_MS = 10_000
/** A segment whose run failed is not tried again for this long (players retry at once). */
const FAILURE_MS = 30_000

/**
 * Makes HLS segments on demand with ffmpeg, one run per stream and drive at a
 * time. A run starts at the segment asked for, keeps ahead of the player by a
 * few segments (paused beyond that), restarts at a segment far from what it
 * is making (a seek), and is stopped when nobody asks for a while.
 */
export class Transcoder {
  private readonly runs = new Map<string, Run>()
  private readonly failures = new Map<string, { segment: number; at: number }>()
  private readonly sweep: NodeJS.Timeout
  private nextId = 1
  private closed = false
  private readonly ahead: number
  private readonly waitMs: number

  constructor(private readonly options: TranscoderOptions) {
    this.ahead = options.ahead ?? 8
    this.waitMs = options.waitMs ?? 60_000
    this.sweep = setInterval(() => this.stopIdle(), Math.min(5000, Math.max(200, options.idleMs / 4)))
    this.sweep.unref()
  }

  private keyOf(source: StreamSource): string {
    return `${source.owner}/${source.hash}/${source.rendition.id}`
  }

  /** Runs going on now, for the operator and tests. */
  status(): { key: string; first: number; produced: number; paused: boolean; args: string[] }[] {
    return [...this.runs.values()].map((r) => ({ key: r.key, first: r.first, produced: r.produced, paused: r.paused, args: r.child.spawnargs.slice(1) }))
  }

  /** The player fetched the playlist: its run is still wanted. */
  keepAlive(source: StreamSource): void {
    const run = this.runs.get(this.keyOf(source))
    if (run) run.lastAsked = Date.now()
  }

  async segment(source: StreamSource, segment: number): Promise<SegmentResult> {
    const count = source.plan.bounds.length - 1
    if (!Number.isInteger(segment) || segment < 0 || segment >= count || this.closed) return { error: 'missing' }
    const { cache } = this.options
    const file = path.join(cache.dir(source.hash, source.rendition.id), `${segment}.ts`)
    const key = this.keyOf(source)
    let run = this.runs.get(key)
    const release = cache.pin(file)
    if (cache.touch(file)) {
      if (run) this.asked(run, segment)
      return { file, release }
    }
    const failed = (error: 'busy' | 'failed'): SegmentResult => {
      release()
      return { error }
    }
    const failure = this.failures.get(key)
    if (failure && failure.segment === segment && Date.now() - failure.at < FAILURE_MS) return failed('failed')
    if (!run || segment <= run.produced || segment < run.first || segment > run.produced + RESTART_GAP) {
      if (run) this.stop(run)
      const started = this.start(key, source, segment)
      if ('error' in started) return failed(started.error)
      run = started
    }
    this.asked(run, segment)
    const made = await this.waitFor(run, segment)
    if (made && cache.touch(file)) return { file, release }
    // Still working (a slow source) or stopped for another stream: the player may ask again.
    return failed(run.stopping || !run.done ? 'busy' : 'failed')
  }

  private asked(run: Run, segment: number): void {
    run.lastAsked = Date.now()
    run.askedMax = Math.max(run.askedMax, segment)
    if (run.paused && run.produced < run.askedMax + this.ahead) {
      run.paused = false
      run.child.kill('SIGCONT')
    }
  }

  private waitFor(run: Run, segment: number): Promise<boolean> {
    if (run.produced >= segment) return Promise.resolve(true)
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), this.waitMs)
      const finish = (ok: boolean) => {
        clearTimeout(timer)
        run.waiters = run.waiters.filter((w) => w.resolve !== finish)
        resolve(ok)
      }
      run.waiters.push({ segment, resolve: finish })
    })
  }

  private start(key: string, source: StreamSource, first: number): Run | { error: 'busy' } {
    const now = Date.now()
    const own = [...this.runs.values()].filter((r) => r.source.owner === source.owner).sort((a, b) => a.lastAsked - b.lastAsked)
    // A drive at its bound gives up its least recently watched stream: the newest ask is what its user watches.
    while (own.length >= this.options.perOwner) this.stop(own.shift() as Run)
    if (this.runs.size >= this.options.total) {
      const oldest = [...this.runs.values()].sort((a, b) => a.lastAsked - b.lastAsked)[0]
      if (!oldest || now - oldest.lastAsked < TAKEOVER_MS) return { error: 'busy' }
      this.stop(oldest)
    }

    const id = this.nextId++
    const dir = this.options.cache.dir(source.hash, source.rendition.id)
    mkdirSync(dir, { recursive: true })
    const prefix = `part-${id}-`
    const listFile = path.join(dir, `run-${id}.csv`)
    const args = ffmpegArgs({ ...source, input: source.input, first, segmentPrefix: path.join(dir, prefix), listFile })
    const child = spawn(this.options.ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let resolveExit: () => void = () => {}
    const run: Run = {
      id,
      key,
      source,
      dir,
      prefix,
      listFile,
      child,
      first,
      produced: first - 1,
      askedMax: first,
      lastAsked: now,
      paused: false,
      stopping: false,
      done: false,
      exited: new Promise((resolve) => (resolveExit = resolve)),
      waiters: [],
      stderr: '',
    }
    this.runs.set(key, run)
    child.stderr?.on('data', (chunk: Buffer) => {
      if (run.stderr.length < 8192) run.stderr += chunk.toString('utf8')
    })
    let collecting = Promise.resolve()
    const poll = setInterval(() => {
      collecting = collecting.then(() => this.collect(run))
    }, POLL_MS)
    const finish = (code: number | null, error?: Error) => {
      clearInterval(poll)
      void collecting
        .then(() => this.collect(run))
        .then(async () => {
          run.done = true
          if (this.runs.get(key) === run) this.runs.delete(key)
          const failed = !run.stopping && (code !== 0 || error !== undefined)
          if (failed) {
            this.failures.set(key, { segment: run.produced + 1, at: Date.now() })
            console.error(`playback: ffmpeg failed (${error?.message ?? `exit ${code}`}) for ${key} from segment ${first}: ${run.stderr.trim().slice(0, 2000)}`)
          } else if (!run.stopping) this.failures.delete(key)
          for (const w of [...run.waiters]) w.resolve(run.produced >= w.segment)
          await this.cleanUp(run)
          resolveExit()
        })
    }
    child.once('error', (error) => finish(null, error))
    child.once('exit', (code) => finish(code))
    return run
  }

  /** Takes in the segments the run has finished since the last look. */
  private async collect(run: Run): Promise<void> {
    const csv = await readFile(run.listFile, 'utf8').catch(() => '')
    for (const segment of finishedSegments(csv, run.prefix)) {
      if (segment <= run.produced) continue
      const part = path.join(run.dir, `${run.prefix}${segment}.ts`)
      const file = path.join(run.dir, `${segment}.ts`)
      try {
        await rename(part, file)
        this.options.cache.add(file, (await stat(file)).size)
      } catch (error) {
        console.error(`playback: cannot keep segment ${segment} of ${run.key}:`, error)
        continue
      }
      run.produced = segment
      for (const w of [...run.waiters]) if (w.segment <= segment) w.resolve(true)
    }
    if (!run.paused && !run.stopping && run.produced >= run.askedMax + this.ahead) {
      run.paused = true
      run.child.kill('SIGSTOP')
    }
  }

  private async cleanUp(run: Run): Promise<void> {
    const names = await readdir(run.dir).catch(() => [] as string[])
    await Promise.all(
      names.filter((n) => n.startsWith(run.prefix) || n === path.basename(run.listFile)).map((n) => rm(path.join(run.dir, n), { force: true })),
    )
  }

  private stop(run: Run): void {
    if (run.stopping) return
    run.stopping = true
    if (this.runs.get(run.key) === run) this.runs.delete(run.key)
    run.child.kill('SIGKILL')
  }

  private stopIdle(): void {
    const now = Date.now()
    for (const run of this.runs.values()) if (now - run.lastAsked > this.options.idleMs) this.stop(run)
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.sweep)
    const runs = [...this.runs.values()]
    for (const run of runs) this.stop(run)
    await Promise.all(runs.map((r) => r.exited))
  }
}
