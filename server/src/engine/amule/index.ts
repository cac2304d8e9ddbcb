/**
 * The ed2k backend: downloads through one supervised amuled over External
 * Connections (amulecmd).
 *
 * The daemon keeps its own folder `<dataDir>/amule/`: `config/`, `temp/` (its part
 * files) and `incoming/` (where it puts a finished file). Every file is handed to
 * the daemon under its hash as its name, so no name from a link reaches the disk
 * through it; the finished file is moved into the job's `result/` under the cleaned
 * name of the link.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { cleanBaseName, isInside } from '../../fs-safety.js'
import type { Settings } from '../../settings.js'
import { Text } from '../failures.js'
import { checkAddress } from '../guard.js'
import { abortIfNeeded, sleep } from '../supervised.js'
import { JobFailure, type Backend, type JobContext, type JobRecord, type JobResult, type JobUpdate, type LinkKind } from '../types.js'
import { AmuleDaemon, AmuleMissing, AmuleRefusal, AmuleUnreachable } from './daemon.js'
import { daemonLink, parseEd2kFileLink, type Ed2kFileLink } from './link.js'
import { parseDownloads, parseShared, type DaemonDownload } from './status.js'

/** Texts shown to the user as the task's `message`. */
export const MSG = {
  badLink: '无效的ed2k链接',
  searching: '正在寻找资源',
  connecting: '已找到资源,正在连接',
  stalled: '暂无可用资源,等待中',
  sameFile: '同一文件正在为另一任务下载,等待中',
  unreachable: '下载引擎暂时无法连接,正在重试',
  engineMissing: '下载引擎未安装或无法启动',
  failed: 'ed2k下载失败: 文件出错',
  fileMissing: '下载完成但文件缺失',
} as const

export interface AmuleBackendOptions {
  settings: Settings
  /** Status poll period. */
  pollMs?: number
  /** How long a command waits for the daemon to come back before the job shows "engine unreachable". */
  waitMs?: number
}

export interface AmuleBackend extends Backend {
  /** Every download the daemon holds (empty when it is not running). */
  downloads(): Promise<DaemonDownload[]>
  readonly daemon: AmuleDaemon
  forget(job: JobRecord): Promise<void>
  close(): Promise<void>
}

/** What a job keeps in its `state` under `ed2k`. */
interface Ed2kState {
  hash?: string
}

const STATE_KEY = 'ed2k'
/** How often a download that has lost all its sources is handed the link's sources again. */
const RESUPPLY_MS = 3000

export function createAmuleBackend(options: AmuleBackendOptions): AmuleBackend {
  const { settings } = options
  const pollMs = options.pollMs ?? 1000
  const daemon = new AmuleDaemon({
    amuled: settings.amuled,
    amulecmd: settings.amulecmd,
    // The daemon's folders (its part files too) belong to one process.
    home: settings.instance ? path.join(settings.dataDir, 'amule', 'instances', settings.instance) : path.join(settings.dataDir, 'amule'),
    tcpPort: settings.ed2kTcpPort,
    udpPort: settings.ed2kUdpPort,
    lanFilter: !settings.allowPrivateNetworks,
    servers: settings.ed2kServers,
    kadNodes: settings.ed2kKadNodes,
    waitMs: options.waitMs,
  })
  /** The job downloading each file (by hash): a second job of the same file waits for it. */
  const owners = new Map<string, string>()
  /** Runs in flight by job id, so `forget` waits for a run to let go first. */
  const active = new Map<string, Promise<unknown>>()

  // One `show dl` serves every job polling at about the same time.
  let listing: { at: number; result: Promise<DaemonDownload[]> } | undefined
  function downloadsFresh(maxAgeMs: number): Promise<DaemonDownload[]> {
    if (!listing || Date.now() - listing.at > maxAgeMs) {
      const result = daemon.command('show dl').then(parseDownloads)
      listing = { at: Date.now(), result }
      result.catch(() => {
        if (listing?.result === result) listing = undefined
      })
    }
    return listing.result
  }

  async function sharedPath(hash: string): Promise<string | undefined> {
    const found = parseShared(await daemon.command('show shared')).find((f) => f.hash === hash)
    return found && isInside(daemon.incomingDir, found.path) ? found.path : undefined
  }

  /** Cancels the daemon's download of `hash` (its part file goes with it) and checks it is gone. */
  async function cancel(hash: string): Promise<void> {
    for (let i = 0; i < 20; i++) {
      listing = undefined
      if (!(await downloadsFresh(0)).some((d) => d.hash === hash)) return
      await daemon.command(`cancel ${hash}`).catch((e: unknown) => {
        if (!(e instanceof AmuleRefusal)) throw e
      })
      await sleep(100)
    }
    throw new Error(`amuled still holds download ${hash}`)
  }

  class Run {
    private last: JobUpdate = {}

    constructor(
      private readonly ctx: JobContext,
      private readonly link: Ed2kFileLink,
      private readonly name: string,
    ) {}

    private report(update: JobUpdate): void {
      const changed = (Object.keys(update) as (keyof JobUpdate)[]).some((k) => k === 'state' || this.last[k] !== update[k])
      if (!changed) return
      this.last = { ...this.last, ...update }
      this.ctx.report(update)
    }

    async start(): Promise<JobResult> {
      const { signal } = this.ctx
      const { hash } = this.link
      this.report({ phase: 'PHASE_TYPE_PENDING', name: this.name, totalBytes: this.link.size })
      while (owners.has(hash) && owners.get(hash) !== this.ctx.job.id) {
        this.report({ message: MSG.sameFile })
        await sleep(Math.max(pollMs, 1000), signal)
        abortIfNeeded(signal)
      }
      owners.set(hash, this.ctx.job.id)
      try {
        const saved = this.ctx.job.state?.[STATE_KEY] as Ed2kState | undefined
        if (saved?.hash !== hash) this.report({ state: { ...this.ctx.job.state, [STATE_KEY]: { hash } satisfies Ed2kState } })
        return await this.follow()
      } finally {
        if (owners.get(hash) === this.ctx.job.id) owners.delete(hash)
      }
    }

    private sources(): string[] {
      return this.link.sources.filter((s) => checkAddress(s.slice(0, s.lastIndexOf(':')), settings))
    }

    /** Polls the daemon until the file is finished; adds it whenever the daemon does not hold it. */
    private async follow(): Promise<JobResult> {
      const { signal } = this.ctx
      const { hash, size } = this.link
      // The daemon's generation the link was last handed to: a restarted daemon forgets the link's sources.
      let handed = -1
      let handedAt = 0
      for (;;) {
        abortIfNeeded(signal)
        try {
          const d = (await downloadsFresh(pollMs / 2)).find((x) => x.hash === hash)
          // A restarted daemon has forgotten the link's sources, and one that was still logging in
          // may have dropped them: they are handed over again.
          const resupply = d !== undefined && d.sources === 0 && this.link.sources.length > 0 && Date.now() - handedAt > RESUPPLY_MS
          if (!d || handed !== daemon.generation || resupply) {
            const done = d ? undefined : await sharedPath(hash)
            if (done) return await this.finish(done)
            // Adding a file the daemon holds again only adds the link's sources.
            try {
              await daemon.command(`add ${daemonLink(this.link, this.sources())}`)
            } catch (e) {
              if (!(e instanceof AmuleRefusal)) throw e
              if (!d) throw new JobFailure(MSG.badLink)
            }
            handed = daemon.generation
            handedAt = Date.now()
            listing = undefined
            if (!d) {
              await sleep(Math.min(pollMs, 200), signal)
              continue
            }
          }
          // Finished once the daemon shares the file from its incoming folder (100.0% may still be hashing).
          const done = d.percent >= 100 || /^complete/i.test(d.status) ? await sharedPath(hash) : undefined
          if (done) {
            return await this.finish(done)
          } else if (/erroneous|error/i.test(d.status)) {
            throw new JobFailure(MSG.failed)
          } else if (/disk/i.test(d.status)) {
            throw new JobFailure(Text.disk)
          } else {
            if (/paused|stopped/i.test(d.status)) await daemon.command(`resume ${hash}`)
            const progress = Math.min(99, d.percent)
            const doneBytes = Math.min(size, Math.round((size * d.percent) / 100))
            if (d.transferring === 0 && d.percent === 0) this.report({ phase: 'PHASE_TYPE_PENDING', message: d.sources === 0 ? MSG.searching : MSG.connecting })
            else this.report({ phase: 'PHASE_TYPE_RUNNING', progress, doneBytes, message: d.transferring > 0 ? '' : MSG.stalled })
          }
        } catch (e) {
          if (e instanceof AmuleMissing) throw new JobFailure(MSG.engineMissing)
          if (e instanceof AmuleUnreachable) this.report({ message: MSG.unreachable })
          else throw e
        }
        await sleep(pollMs, signal)
      }
    }

    /** Moves the finished file out of the daemon's incoming folder into the job's result. */
    private async finish(from: string): Promise<JobResult> {
      const { hash, size } = this.link
      const stat = await fs.lstat(from).catch(() => undefined)
      if (!stat?.isFile() || stat.size !== size) throw new JobFailure(MSG.fileMissing)
      const dest = path.join(this.ctx.job.workDir, 'result', this.name)
      await fs.mkdir(path.dirname(dest), { recursive: true })
      await fs.rename(from, dest)
      // The daemon no longer has the file: it stops sharing it and forgets the finished download.
      await daemon.command('reload shared').catch(() => {})
      await cancel(hash).catch(() => {})
      this.report({ phase: 'PHASE_TYPE_RUNNING', progress: 100, doneBytes: size, message: '' })
      return { path: dest, kind: 'drive#file', name: this.name, totalBytes: size }
    }
  }

  function track(ctx: JobContext): Promise<JobResult> {
    const link = parseEd2kFileLink(ctx.job.url)
    if (!link) return Promise.reject(new JobFailure(MSG.badLink))
    if (link.size > settings.maxTaskBytes) return Promise.reject(new JobFailure(Text.tooLarge))
    const run = new Run(ctx, link, cleanBaseName(link.name) || link.hash.toLowerCase())
    const p = run.start().finally(() => {
      if (active.get(ctx.job.id) === p) active.delete(ctx.job.id)
    })
    active.set(ctx.job.id, p)
    return p
  }

  return {
    kinds: ['ed2k'] as readonly LinkKind[],

    child: () => ({ name: 'amuled', state: daemon.state, ...(daemon.pid ? { pid: daemon.pid } : {}) }),

    run: (ctx) => track(ctx),

    async forget(job) {
      const running = active.get(job.id)
      if (running) await Promise.race([running.catch(() => {}), sleep(15_000)])
      const link = parseEd2kFileLink(job.url)
      const saved = job.state?.[STATE_KEY] as Ed2kState | undefined
      // Never handed to the daemon: nothing to cancel there.
      if (!saved?.hash && !daemon.running) return
      // Another task of the same file keeps its download.
      if (!link || (owners.has(link.hash) && owners.get(link.hash) !== job.id)) return
      await cancel(link.hash)
      const done = await sharedPath(link.hash)
      if (done) {
        await fs.rm(done, { force: true })
        await daemon.command('reload shared')
      }
    },

    async downloads() {
      if (!daemon.running) return []
      listing = undefined
      return downloadsFresh(0)
    },

    daemon,

    async close() {
      await daemon.close()
    },
  }
}
