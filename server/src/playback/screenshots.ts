import { spawn } from 'node:child_process'
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { mkdir, rename, rm, rmdir, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import { safeInput } from '../drive/ffmpegInput.js'
import type { EntryRow } from '../drive/store.js'
import { publicOrigin } from '../publicAddresses.js'
import type { Playback } from './index.js'

export const SHOTS_PREFIX = '/api/shots'
/** Pictures taken of one video, spread over its length. */
export const SHOTS_PER_VIDEO = 4
/** ffmpeg runs taking pictures at once, in all. */
const SHOT_RUNS = 2
const SHOT_TIMEOUT_MS = 30_000
const SHOT_WIDTH = 640
/** Pictures that could not be made are not tried again for this long. */
const FAILED_KEPT_MS = 10 * 60_000

/**
 * The pictures kept on disk, `<root>/<content hash>/<N>.jpg`, bounded in total size: adding past
 * the bound removes the least recently shown. Pictures are renamed into place once whole, so any
 * `N.jpg` found at start is kept; anything else there is a run's leftover and removed.
 */
class ShotCache {
  private readonly entries = new Map<string, number>()
  private total = 0

  constructor(
    readonly root: string,
    private readonly maxBytes: number,
  ) {
    mkdirSync(root, { recursive: true })
    const found: { file: string; size: number; used: number }[] = []
    for (const hash of readdirSync(root)) {
      const dir = path.join(root, hash)
      let names: string[]
      try {
        names = readdirSync(dir)
      } catch {
        rmSync(dir, { force: true, recursive: true })
        continue
      }
      for (const name of names) {
        const file = path.join(dir, name)
        const info = /^\d+\.jpg$/.test(name) ? statSync(file, { throwIfNoEntry: false }) : undefined
        if (info?.isFile()) found.push({ file, size: info.size, used: info.mtimeMs })
        else rmSync(file, { force: true, recursive: true })
      }
    }
    found.sort((a, b) => a.used - b.used)
    for (const { file, size } of found) this.remember(file, size)
    void this.evict()
  }

  file(hash: string, index: number): string {
    return path.join(this.root, hash, `${index}.jpg`)
  }

  /** Marks a picture as just shown; false when it is not cached. */
  touch(file: string): boolean {
    const size = this.entries.get(file)
    if (size === undefined) return false
    this.entries.delete(file)
    this.entries.set(file, size)
    return true
  }

  async add(file: string, size: number): Promise<void> {
    this.remember(file, size)
    await this.evict()
  }

  private remember(file: string, size: number): void {
    this.total += size - (this.entries.get(file) ?? 0)
    this.entries.delete(file)
    this.entries.set(file, size)
  }

  private async evict(): Promise<void> {
    while (this.total > this.maxBytes && this.entries.size > 1) {
      const [file, size] = this.entries.entries().next().value as [string, number]
      this.entries.delete(file)
      this.total -= size
      await rm(file, { force: true })
      // The video's folder goes with its last picture.
      await rmdir(path.dirname(file)).catch(() => undefined)
    }
  }
}

/**
 * Screenshots of drive videos: a few frames spread over the video, taken by ffmpeg when first
 * asked for (a few at a time, each with a time limit), kept per content on disk within a size
 * bound, and served behind signed, expiring addresses usable without a session.
 */
export class Screenshots {
  private readonly cache: ShotCache
  private readonly making = new Map<string, Promise<string | undefined>>()
  private readonly failed = new Map<string, number>()
  private readonly queue: (() => void)[] = []
  private running = 0
  private closed = false

  constructor(
    private readonly playback: Playback,
    root: string,
    maxBytes: number,
  ) {
    this.cache = new ShotCache(root, maxBytes)
  }

  private signature(seq: number, index: number, expires: number): string {
    return this.playback.core.signer.sign('shot', `${seq}\n${index}\n${expires}`)
  }

  check(seq: number, index: number, expires: number, signature: string, nowMs = Date.now()): 'ok' | 'expired' | 'invalid' {
    if (!this.playback.core.signer.verify('shot', `${seq}\n${index}\n${expires}`, signature)) return 'invalid'
    return expires * 1000 > nowMs ? 'ok' : 'expired'
  }

  /** The addresses of a video's screenshots; none when it has no picture to take (no video stream, no known length). */
  async links(request: FastifyRequest, row: EntryRow): Promise<{ screenshot: string }[]> {
    if (row.kind !== 'drive#file' || row.category !== 'VIDEO') return []
    const probe = await this.playback.probe(row)
    if (!probe?.video || !(probe.duration > 0)) return []
    const origin = publicOrigin(request)
    const expires = this.playback.core.links.expiry()
    return Array.from({ length: SHOTS_PER_VIDEO }, (_, index) => ({
      screenshot: `${origin}${SHOTS_PREFIX}/${row.seq}/${index}/${expires}/${this.signature(row.seq, index, expires)}/shot.jpg`,
    }))
  }

  /** The picture on disk, taken when first asked for; undefined when it cannot be taken. */
  async file(row: EntryRow, index: number): Promise<string | undefined> {
    const file = this.cache.file(row.hash, index)
    if (this.cache.touch(file)) return file
    const failedAt = this.failed.get(file)
    if (failedAt !== undefined && Date.now() - failedAt < FAILED_KEPT_MS) return undefined
    let made = this.making.get(file)
    if (!made) {
      made = this.take(row, index, file).finally(() => this.making.delete(file))
      this.making.set(file, made)
    }
    return made
  }

  close(): void {
    this.closed = true
    for (const start of this.queue.splice(0)) start()
  }

  private async take(row: EntryRow, index: number, file: string): Promise<string | undefined> {
    const probe = await this.playback.probe(row)
    const disk = await this.playback.core.fileOnDisk(row.rel_path)
    if (!probe?.video || !(probe.duration > 0) || !disk) return undefined
    const at = probe.start + (probe.duration * (index + 1)) / (SHOTS_PER_VIDEO + 1)
    await this.slot()
    try {
      if (this.closed) return undefined
      await mkdir(path.dirname(file), { recursive: true })
      const partial = `${file}.${process.pid}.part`
      const ok = await runFfmpeg(this.playback.settings.ffmpegPath, [
        '-ss', at.toFixed(3), ...safeInput(disk.file),
        '-map', `0:${probe.video.index}`, '-frames:v', '1', '-vf', `scale='min(${SHOT_WIDTH},iw)':-2`, '-q:v', '4',
        '-f', 'mjpeg', '-y', `file:${partial}`,
      ])
      const size = ok ? (await stat(partial).catch(() => undefined))?.size : undefined
      if (!size) {
        await rm(partial, { force: true })
        if (this.failed.size >= 1000) this.failed.clear()
        this.failed.set(file, Date.now())
        return undefined
      }
      await rename(partial, file)
      await this.cache.add(file, size)
      return file
    } finally {
      this.release()
    }
  }

  private slot(): Promise<void> {
    if (this.running < SHOT_RUNS) {
      this.running++
      return Promise.resolve()
    }
    return new Promise((resolve) =>
      this.queue.push(() => {
        this.running++
        resolve()
      }),
    )
  }

  private release(): void {
    this.running--
    this.queue.shift()?.()
  }
}

function runFfmpeg(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args], { stdio: 'ignore' })
    const timer = setTimeout(() => child.kill('SIGKILL'), SHOT_TIMEOUT_MS)
    child.once('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
    child.once('close', (code) => {
      clearTimeout(timer)
      resolve(code === 0)
    })
  })
}
