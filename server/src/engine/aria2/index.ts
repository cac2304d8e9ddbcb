/**
 * The magnet and torrent backend: downloads through one supervised aria2c
 * process over JSON-RPC.
 *
 * A job's folder holds `meta/` (where the metadata or the .torrent link is
 * fetched), `job.torrent` (the torrent being downloaded), `staging/` (aria2's
 * download folder: files named by their index, so no name from a torrent ever
 * reaches the disk through aria2) and `result/` (the tree built from cleaned
 * names once the download is complete). Only seeding after completion (off by
 * default) keeps data elsewhere: `<dataDir>/aria2/seeds/<jobId>/`, removed when
 * the seeding ends or the job is deleted.
 */
import { existsSync } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { isInside, isWithin } from '../../fs-safety.js'
import type { Settings } from '../../settings.js'
import { Text } from '../failures.js'
import { checkAddress } from '../guard.js'
import { abortIfNeeded, sleep } from '../supervised.js'
import type { TorrentHandOffState } from '../handoff.js'
import { startFilteringProxy, type FilteringProxy } from '../proxy.js'
import { JobFailure, type Backend, type JobContext, type JobRecord, type JobResult, type JobUpdate, type LinkKind } from '../types.js'
import { Aria2Daemon, Aria2Missing } from './daemon.js'
import { MSG, errorText } from './messages.js'
import { planLayout, type Layout } from './names.js'
import { buildNetGuard, hostPort, nameServers, netGuardEnv } from './netguard.js'
import { RpcError, RpcUnreachable } from './rpc.js'
import { buildMagnet, MAX_TORRENT_BYTES, parseMagnet, parseTorrent, replaceNodes, torrentNodes, TorrentError, type TorrentMeta } from './torrent.js'
import { screenNodes, screenTrackers } from './trackers.js'

export interface Aria2BackendOptions {
  settings: Settings
  /** Status poll period. */
  pollMs?: number
  /** Time without progress before a download shows as stalled. */
  stallMs?: number
  /** How long a call waits for aria2 to come back before the job shows "engine unreachable". */
  rpcWaitMs?: number
  /**
   * Whether this process holds the job (several processes may share the data folder, each with
   * its own aria2): a download of a job held elsewhere is never resumed or kept here.
   */
  holds?: (jobId: string) => boolean
}

export interface Aria2Download {
  gid: string
  status: string
  dir: string
  infoHash?: string
}

export interface Aria2Backend extends Backend {
  /** Every download aria2 holds (empty when it is not running). */
  downloads(): Promise<Aria2Download[]>
  /** The aria2 process id, while it runs. */
  readonly pid: number | undefined
  /** Targets (`address port`) the network guard kept aria2 from reaching. */
  readonly refused: readonly string[]
  forget(job: JobRecord): Promise<void>
  close(): Promise<void>
}

/** What a job keeps in its `state` under `bt`, to re-attach after a restart. */
interface BtState {
  step?: 'meta' | 'download' | 'finish'
  /** aria2's id of the metadata (magnet) or .torrent fetch. */
  metaGid?: string
  /** aria2's id of the download. */
  gid?: string
  infoHash?: string
}

const STATE_KEY = 'bt'
const TORRENT_FILE = 'job.torrent'
const STATUS_KEYS = ['gid', 'status', 'dir', 'infoHash', 'totalLength', 'completedLength', 'downloadSpeed', 'errorCode', 'errorMessage', 'seeder', 'verifiedLength', 'verifyIntegrityPending']
const LIST_KEYS = ['gid', 'status', 'dir', 'infoHash']
const STOPPED = new Set(['complete', 'error', 'removed'])

export function createAria2Backend(options: Aria2BackendOptions): Aria2Backend {
  const { settings } = options
  const pollMs = options.pollMs ?? 1000
  const stallMs = options.stallMs ?? 30_000
  const jobsRoot = path.join(settings.dataDir, 'jobs')
  const shared = path.join(settings.dataDir, 'aria2')
  const seedsRoot = path.join(shared, 'seeds')
  // aria2's own files (its session above all) belong to one process.
  const home = settings.instance ? path.join(shared, 'instances', settings.instance) : shared
  const holds = options.holds ?? (() => true)
  /** gids some run is watching: the sweeper leaves them alone. */
  const watched = new Set<string>()
  /** Runs in flight by job id, so `forget` waits for a run to let go first. */
  const active = new Map<string, Promise<unknown>>()
  /** Jobs forgotten in this process: whatever aria2 still has of them is an orphan. */
  const forgotten = new Set<string>()
  let sweeper: NodeJS.Timeout | undefined

  /** The job folder (or seeding folder) a download's `dir` belongs to. */
  const ownerOf = (dir: string): { folder: string; id: string; seed: boolean } | undefined => {
    for (const [root, seed] of [[jobsRoot, false], [seedsRoot, true]] as const) {
      if (!isInside(root, dir)) continue
      const id = path.relative(root, path.resolve(dir)).split(path.sep)[0]
      return { folder: path.join(root, id), id, seed }
    }
    return undefined
  }
  const isLive = (dir: string): boolean => {
    const owner = ownerOf(dir)
    return owner !== undefined && existsSync(owner.folder) && !forgotten.has(owner.id) && (owner.seed || holds(owner.id))
  }

  // aria2's own sockets (peers, UDP trackers, DHT) are held to public addresses by the network
  // guard it is started with (netguard.c), which lets through only the filtering proxy and the name
  // servers; aria2's resolver is pinned to those servers.
  const guarded = !settings.allowPrivateNetworks
  const resolvers = guarded ? nameServers() : []

  const args = [
    `--dir=${path.join(home, 'default')}`,
    ...(resolvers.length ? [`--async-dns-server=${resolvers.join(',')}`] : []),
    `--enable-dht=${settings.aria2Dht}`,
    `--enable-dht6=${settings.aria2Dht}`,
    `--dht-file-path=${path.join(home, 'dht.dat')}`,
    `--dht-file-path6=${path.join(home, 'dht6.dat')}`,
    ...(settings.aria2Dht && settings.aria2DhtEntryPoint ? [`--dht-entry-point=${settings.aria2DhtEntryPoint}`] : []),
    // Local peer discovery multicasts on the LAN: never wanted on a server.
    '--bt-enable-lpd=false',
    // A download completes as soon as it has every piece; seeding, when wanted, is a download of its own.
    '--seed-time=0',
    '--bt-save-metadata=true',
    '--bt-detach-seed-only=true',
    '--follow-torrent=false',
    '--follow-metalink=false',
    `--max-overall-upload-limit=${settings.aria2UploadLimit}`,
    '--max-concurrent-downloads=64',
    '--max-download-result=500',
    '--file-allocation=none',
    '--auto-file-renaming=false',
    '--allow-overwrite=false',
    '--show-console-readout=false',
    '--summary-interval=0',
    '--console-log-level=error',
  ]

  // aria2's HTTP(S) traffic (trackers, web seeds, .torrent links) goes through the
  // guard. BitTorrent peer connections and UDP cannot be proxied.
  let proxy: Promise<FilteringProxy> | undefined
  const ensureProxy = () => {
    proxy ??= startFilteringProxy(settings).catch((e: unknown) => {
      proxy = undefined
      throw e
    })
    return proxy
  }

  const daemon = new Aria2Daemon({
    bin: settings.aria2c,
    home,
    args,
    keepSessionEntry: isLive,
    waitMs: options.rpcWaitMs,
    config: async () => [`all-proxy=${(await ensureProxy()).url}`],
    env: guarded
      ? async () => {
          const lib = await buildNetGuard(settings.compiler, home).catch((e: unknown) => {
            throw new Aria2Missing(e instanceof Error ? e.message : String(e))
          })
          const proxyPort = Number(new URL((await ensureProxy()).url).port)
          return netGuardEnv(lib, [hostPort('127.0.0.1', proxyPort), ...resolvers.map((ip) => hostPort(ip, 53))])
        }
      : undefined,
    onStart: () => void sweep(),
  })

  const call = <T = any>(method: string, ...params: unknown[]) => daemon.call<T>(method, ...params)
  const trackerPolicy = { allowPrivate: settings.allowPrivateNetworks, isAllowed: (ip: string) => checkAddress(ip, settings) }

  async function downloads(): Promise<Aria2Download[]> {
    if (!daemon.running) return []
    const [a, w, s] = await Promise.all([
      call<Aria2Download[]>('aria2.tellActive', LIST_KEYS),
      call<Aria2Download[]>('aria2.tellWaiting', 0, 10_000, LIST_KEYS),
      call<Aria2Download[]>('aria2.tellStopped', 0, 10_000, LIST_KEYS),
    ])
    return [...a, ...w, ...s]
  }

  async function ignoreNotFound<T>(p: Promise<T>): Promise<T | undefined> {
    try {
      return await p
    } catch (e) {
      if (e instanceof RpcError) return undefined
      throw e
    }
  }

  /** Removes a download and its result, and checks that aria2 no longer knows it. */
  async function removeForCertain(gid: string): Promise<void> {
    await ignoreNotFound(call('aria2.forceRemove', gid))
    for (let i = 0; i < 100; i++) {
      const s = await ignoreNotFound(call<{ status: string }>('aria2.tellStatus', gid, ['status']))
      if (!s || STOPPED.has(s.status)) break
      await sleep(100)
    }
    await ignoreNotFound(call('aria2.removeDownloadResult', gid))
    try {
      await call('aria2.tellStatus', gid, ['status'])
    } catch (e) {
      if (e instanceof RpcError && e.notFound) return
      throw e
    }
    throw new Error(`aria2 still holds download ${gid}`)
  }

  async function sweep(): Promise<void> {
    try {
      for (const d of await downloads()) {
        if (watched.has(d.gid)) continue
        const owner = ownerOf(d.dir)
        if (!isLive(d.dir)) {
          await removeForCertain(d.gid)
          if (owner?.seed) await fs.rm(owner.folder, { recursive: true, force: true })
        } else if (owner?.seed && STOPPED.has(d.status)) {
          // Seeding has ended: the copy is of no further use.
          await removeForCertain(d.gid)
          await fs.rm(owner.folder, { recursive: true, force: true })
        }
      }
    } catch (e) {
      if (!(e instanceof RpcUnreachable)) console.error('aria2 sweep failed:', e)
    }
  }

  async function listFor(dir: string): Promise<Aria2Download[]> {
    return (await downloads()).filter((d) => path.resolve(d.dir) === path.resolve(dir))
  }

  /** A live download of `infoHash` in `dir`: the one saved in the state, else one found by its hash. */
  async function attach(gid: string | undefined, infoHash: string, dir: string): Promise<string | undefined> {
    if (gid) {
      const s = await ignoreNotFound(call<Aria2Download>('aria2.tellStatus', gid, LIST_KEYS))
      if (s && s.status !== 'removed' && path.resolve(s.dir) === path.resolve(dir)) return gid
    }
    const found = (await listFor(dir)).find((d) => d.infoHash === infoHash && d.status !== 'removed')
    return found?.gid
  }

  /** One job's run: drives aria2 and reports progress until a result or a failure. */
  class Run {
    private readonly job: JobRecord
    private readonly signal: AbortSignal
    private st: BtState
    private last: JobUpdate = {}
    /** A shorter wait before the next poll, when the download is about to end. */
    private soon?: number
    private readonly meta: string
    private readonly staging: string

    constructor(private readonly ctx: JobContext) {
      this.job = ctx.job
      this.signal = ctx.signal
      const saved = ctx.job.state?.[STATE_KEY]
      this.st = saved && typeof saved === 'object' ? { ...(saved as BtState) } : {}
      this.meta = path.join(this.job.workDir, 'meta')
      this.staging = path.join(this.job.workDir, 'staging')
    }

    report(update: JobUpdate): void {
      const changed = (Object.keys(update) as (keyof JobUpdate)[]).some((k) => k === 'state' || this.last[k] !== update[k])
      if (!changed) return
      this.last = { ...this.last, ...update }
      this.ctx.report(update)
    }

    save(patch: Partial<BtState>): void {
      this.st = { ...this.st, ...patch }
      for (const k of Object.keys(this.st) as (keyof BtState)[]) if (this.st[k] === undefined) delete this.st[k]
      this.ctx.report({ state: { ...this.job.state, [STATE_KEY]: this.st } })
    }

    watch(gid: string | undefined): void {
      for (const g of [this.st.gid, this.st.metaGid]) if (g && g !== gid) watched.delete(g)
      if (gid) watched.add(gid)
    }

    release(): void {
      for (const g of [this.st.gid, this.st.metaGid]) if (g) watched.delete(g)
    }

    async start(): Promise<JobResult> {
      await fs.mkdir(this.job.workDir, { recursive: true })
      const torrentPath = path.join(this.job.workDir, TORRENT_FILE)
      const handed = (this.job.state as Partial<TorrentHandOffState>).torrentFile
      if (this.job.kind === 'torrent' && !this.st.step && typeof handed === 'string') {
        // The http backend fetched a .torrent and handed the job over.
        if (!isInside(this.job.workDir, handed)) throw new JobFailure(MSG.badTorrent)
        const data = await fs.readFile(handed).catch(() => undefined)
        if (!data) throw new JobFailure(MSG.badTorrent)
        await fs.writeFile(torrentPath, data)
        this.save({ step: 'download' })
        await fs.rm(handed, { force: true })
      }
      let torrent: Buffer
      if (existsSync(torrentPath) && (this.st.step === 'download' || this.st.step === 'finish')) {
        torrent = await fs.readFile(torrentPath)
      } else if (this.job.kind === 'magnet') {
        torrent = await this.fetchMetadata()
      } else if (this.job.kind === 'torrent') {
        torrent = await this.fetchTorrentFile()
      } else {
        throw new JobFailure(MSG.unsupportedLink)
      }
      return this.download(torrent)
    }

    /** Polls one aria2 download until it stops; re-adds it when aria2 lost it. */
    private async follow(
      getGid: () => Promise<string>,
      onActive: (s: Record<string, string>) => boolean | Promise<boolean>,
    ): Promise<Record<string, string>> {
      let gid: string | undefined
      for (;;) {
        abortIfNeeded(this.signal)
        try {
          if (!gid) {
            gid = await getGid()
            this.watch(gid)
          }
          const s = await call<Record<string, string>>('aria2.tellStatus', gid, STATUS_KEYS)
          if (s.status === 'complete') return s
          if (s.status === 'error') {
            if (s.errorCode === '12' || s.errorCode === '11') {
              // Another job downloads the same torrent right now; aria2 takes one at a time.
              this.report({ message: MSG.duplicate })
              await ignoreNotFound(call('aria2.removeDownloadResult', gid))
              gid = undefined
              await sleep(Math.max(pollMs, 3000), this.signal)
              continue
            }
            return s
          }
          if (s.status === 'removed') {
            await ignoreNotFound(call('aria2.removeDownloadResult', gid))
            gid = undefined
            continue
          }
          if (s.status === 'paused') await ignoreNotFound(call('aria2.unpause', gid))
          else if (await onActive(s)) return s
        } catch (e) {
          if (e instanceof Aria2Missing) throw new JobFailure(MSG.engineMissing)
          if (e instanceof RpcUnreachable) this.report({ message: MSG.unreachable })
          else if (e instanceof RpcError && e.notFound) gid = undefined
          else throw e
        }
        const wait = this.soon ?? pollMs
        this.soon = undefined
        await sleep(wait, this.signal)
      }
    }

    private async trackers(urls: readonly string[]): Promise<string[]> {
      return screenTrackers(urls, trackerPolicy)
    }

    /** The torrent as aria2 gets it: DHT nodes on forbidden addresses taken out (the info hash is unchanged). */
    private async forAria2(torrent: Buffer): Promise<Buffer> {
      const nodes = torrentNodes(torrent)
      if (nodes.length === 0) return torrent
      return replaceNodes(torrent, await screenNodes(nodes, trackerPolicy))
    }

    private async fetchMetadata(): Promise<Buffer> {
      const magnet = parseMagnet(this.job.url)
      if (!magnet) throw new JobFailure(/urn:btmh:/i.test(this.job.url) ? MSG.unsupportedMagnet : MSG.badMagnet)
      this.report({ phase: 'PHASE_TYPE_PENDING', message: MSG.metadata, ...(magnet.name ? { name: magnet.name } : {}) })
      const link = buildMagnet(magnet.infoHash, magnet.name, await this.trackers(magnet.trackers))
      await fs.mkdir(this.meta, { recursive: true })
      const file = path.join(this.meta, `${magnet.infoHash}.torrent`)
      const s = await this.follow(
        async () => {
          const found = await attach(this.st.metaGid, magnet.infoHash, this.meta)
          const gid =
            found ??
            (await call<string>('aria2.addUri', [link], {
              dir: this.meta,
              'bt-metadata-only': 'true',
              'bt-save-metadata': 'true',
              'seed-time': '0',
            }))
          this.save({ step: 'meta', metaGid: gid, infoHash: magnet.infoHash })
          return gid
        },
        () => {
          this.report({ message: MSG.metadata })
          return false
        },
      )
      await ignoreNotFound(call('aria2.removeDownloadResult', s.gid))
      if (s.status !== 'complete') throw new JobFailure(errorText(s.errorCode))
      const torrent = await fs.readFile(file).catch(() => undefined)
      if (!torrent) throw new JobFailure(MSG.badTorrent)
      await fs.writeFile(path.join(this.job.workDir, TORRENT_FILE), torrent)
      this.save({ step: 'download', metaGid: undefined })
      await fs.rm(this.meta, { recursive: true, force: true })
      return torrent
    }

    /** A .torrent link: aria2 fetches it (through the filtering proxy, like all its HTTP). */
    private async fetchTorrentFile(): Promise<Buffer> {
      this.report({ phase: 'PHASE_TYPE_PENDING', message: MSG.fetchingTorrent })
      let url: URL
      try {
        url = new URL(this.job.url)
      } catch {
        throw new JobFailure(MSG.badTorrent)
      }
      if (!['http:', 'https:'].includes(url.protocol)) throw new JobFailure(MSG.unsupportedLink)
      await fs.mkdir(this.meta, { recursive: true })
      const file = path.join(this.meta, 'source.torrent')
      let tooLarge = false
      const s = await this.follow(
        async () => {
          const found = this.st.metaGid ? await attachUri(this.st.metaGid, this.meta) : undefined
          const gid =
            found ??
            (await call<string>('aria2.addUri', [url.href], {
              dir: this.meta,
              out: 'source.torrent',
              'allow-overwrite': 'true',
              'follow-torrent': 'false',
              'max-tries': '3',
              split: '1',
              'max-connection-per-server': '1',
            }))
          this.save({ step: 'meta', metaGid: gid })
          return gid
        },
        async (st) => {
          if (Number(st.totalLength) > MAX_TORRENT_BYTES || Number(st.completedLength) > MAX_TORRENT_BYTES) {
            tooLarge = true
            await removeForCertain(st.gid)
            return true
          }
          return false
        },
      )
      await ignoreNotFound(call('aria2.removeDownloadResult', s.gid))
      if (tooLarge) throw new JobFailure(MSG.torrentTooLarge)
      if (s.status !== 'complete') throw new JobFailure(errorText(s.errorCode))
      const torrent = await fs.readFile(file)
      await fs.writeFile(path.join(this.job.workDir, TORRENT_FILE), torrent)
      this.save({ step: 'download', metaGid: undefined })
      await fs.rm(this.meta, { recursive: true, force: true })
      return torrent
    }

    private async download(torrent: Buffer): Promise<JobResult> {
      let meta: TorrentMeta
      try {
        meta = parseTorrent(torrent)
      } catch (e) {
        if (e instanceof TorrentError) throw new JobFailure(e.message === 'torrent too large' ? MSG.torrentTooLarge : MSG.badTorrent)
        throw e
      }
      if (this.job.kind === 'magnet' && this.st.infoHash && this.st.infoHash !== meta.infoHash) throw new JobFailure(MSG.wrongMetadata)
      if (meta.totalBytes > settings.maxTaskBytes) throw new JobFailure(Text.tooLarge)
      const layout = planLayout(meta)
      this.report({ phase: 'PHASE_TYPE_RUNNING', name: layout.name, totalBytes: meta.totalBytes, message: '' })
      torrent = await this.forAria2(torrent)
      if (this.st.step === 'finish') return this.finish(meta, layout, torrent)

      const trackers = await this.trackers(meta.trackers)
      await fs.mkdir(this.staging, { recursive: true })
      const indexOut = meta.files.map((_, i) => `${i + 1}=${i + 1}`)
      let lastDone = -1
      let lastMove = Date.now()
      const s = await this.follow(
        async () => {
          const found = await attach(this.st.gid, meta.infoHash, this.staging)
          if (found) {
            this.save({ step: 'download', gid: found, infoHash: meta.infoHash })
            // It may have been added just before a crash, before its paths were checked.
            await this.checkPaths(found, meta)
            return found
          }
          let gid: string
          try {
            gid = await call<string>('aria2.addTorrent', torrent.toString('base64'), [], {
              dir: this.staging,
              'index-out': indexOut,
              'bt-exclude-tracker': '*',
              ...(trackers.length ? { 'bt-tracker': trackers.join(',') } : {}),
              'check-integrity': 'true',
              pause: 'true',
            })
          } catch (e) {
            // aria2 refuses torrents whose paths climb out ("..", absolute names).
            if (e instanceof RpcError) throw new JobFailure(/traversal/i.test(e.message) ? MSG.unsafePaths : MSG.badTorrent)
            throw e
          }
          this.save({ step: 'download', gid, infoHash: meta.infoHash })
          await this.checkPaths(gid, meta)
          await call('aria2.unpause', gid)
          return gid
        },
        (st) => {
          const total = Number(st.totalLength) || meta.totalBytes
          const done = Number(st.completedLength) || 0
          if (done !== lastDone) {
            lastDone = done
            lastMove = Date.now()
          }
          const speed = Number(st.downloadSpeed) || 0
          // Poll again right when it should be done, rather than up to a whole period late.
          if (speed > 0) this.soon = Math.max(50, Math.min(pollMs, ((total - done) / speed) * 1000 + 50))
          const verifying = st.verifyIntegrityPending === 'true' || st.verifiedLength !== undefined
          const message = verifying ? MSG.verifying : Date.now() - lastMove >= stallMs ? MSG.stalled : ''
          this.report({
            progress: total > 0 ? Math.min(99, Math.floor((done / total) * 100)) : 0,
            doneBytes: done,
            totalBytes: total,
            message,
          })
          return false
        },
      )
      await ignoreNotFound(call('aria2.removeDownloadResult', s.gid))
      if (s.status === 'error') throw new JobFailure(errorText(s.errorCode))
      this.save({ step: 'finish' })
      return this.finish(meta, layout, torrent)
    }

    /** Refuses a torrent that aria2 would write anywhere but `staging/<index>`. */
    private async checkPaths(gid: string, meta: TorrentMeta): Promise<void> {
      const files = await call<{ index: string; path: string }[]>('aria2.getFiles', gid)
      const seen = new Set<string>()
      const ok =
        files.length === meta.files.length &&
        files.every((f) => {
          const p = path.resolve(f.path)
          if (seen.has(p)) return false
          seen.add(p)
          return p === path.join(this.staging, String(Number(f.index)))
        })
      if (!ok) {
        await removeForCertain(gid)
        this.save({ gid: undefined })
        throw new JobFailure(MSG.unsafePaths)
      }
    }

    /** Moves the downloaded files into the cleaned result tree. */
    private async finish(meta: TorrentMeta, layout: Layout, torrent: Buffer): Promise<JobResult> {
      this.report({ progress: 100, doneBytes: meta.totalBytes, message: '' })
      const seedDir = settings.seedAfterComplete && existsSync(this.staging) ? path.join(seedsRoot, this.job.id) : undefined
      if (seedDir) await fs.mkdir(seedDir, { recursive: true })
      const root = path.join(this.job.workDir, 'result', layout.name)
      for (const f of layout.files) {
        const src = path.join(this.staging, String(f.index))
        const dest = path.join(root, ...f.target)
        if (!isWithin(root, dest)) throw new JobFailure(MSG.unsafePaths)
        await fs.mkdir(path.dirname(dest), { recursive: true })
        const from = await fs.lstat(src).catch(() => undefined)
        if (from) {
          if (!from.isFile() || from.size !== f.length) throw new JobFailure(MSG.filesMissing)
          await fs.rename(src, dest)
          // The seeding copy shares the data (a hard link), so it costs no space of its own.
          if (seedDir) await fs.link(dest, path.join(seedDir, String(f.index))).catch(() => fs.copyFile(dest, path.join(seedDir, String(f.index))))
        } else {
          const there = await fs.lstat(dest).catch(() => undefined)
          if (there?.isFile() && there.size === f.length) continue
          if (f.length !== 0) throw new JobFailure(MSG.filesMissing)
          await fs.writeFile(dest, '')
        }
      }
      if (layout.kind === 'drive#folder') await fs.mkdir(root, { recursive: true })
      if (seedDir) {
        for (const i of layout.padding) await fs.rename(path.join(this.staging, String(i)), path.join(seedDir, String(i))).catch(() => {})
        await this.seed(meta, torrent, seedDir)
      }
      await fs.rm(this.staging, { recursive: true, force: true })
      this.release()
      return { path: root, kind: layout.kind, name: layout.name, totalBytes: meta.totalBytes }
    }

    /** Seeds a finished torrent from its copy, up to a share ratio of 1 or 12 hours; a failure here costs the job nothing. */
    private async seed(meta: TorrentMeta, torrent: Buffer, seedDir: string): Promise<void> {
      try {
        const trackers = await this.trackers(meta.trackers)
        await call('aria2.addTorrent', torrent.toString('base64'), [], {
          dir: seedDir,
          'index-out': meta.files.map((_, i) => `${i + 1}=${i + 1}`),
          'bt-exclude-tracker': '*',
          ...(trackers.length ? { 'bt-tracker': trackers.join(',') } : {}),
          'bt-seed-unverified': 'true',
          'seed-ratio': '1.0',
          'seed-time': '720',
        })
      } catch (e) {
        console.error(`aria2: seeding job ${this.job.id} failed:`, e)
        await fs.rm(seedDir, { recursive: true, force: true })
      }
    }
  }

  async function attachUri(gid: string, dir: string): Promise<string | undefined> {
    const s = await ignoreNotFound(call<Aria2Download>('aria2.tellStatus', gid, LIST_KEYS))
    return s && s.status !== 'removed' && path.resolve(s.dir) === path.resolve(dir) ? gid : undefined
  }

  function track(ctx: JobContext): Promise<JobResult> {
    if (!sweeper) {
      sweeper = setInterval(() => void sweep(), 30_000)
      sweeper.unref()
    }
    const run = new Run(ctx)
    const p = run.start().finally(() => {
      run.release()
      if (active.get(ctx.job.id) === p) active.delete(ctx.job.id)
      // Taken over by another process: this aria2 must stop writing into the job's folder.
      if (!holds(ctx.job.id)) void sweep()
    })
    active.set(ctx.job.id, p)
    return p
  }

  return {
    kinds: ['magnet', 'torrent'] as readonly LinkKind[],

    run: (ctx) => track(ctx),

    async forget(job) {
      const running = active.get(job.id)
      if (running) await Promise.race([running.catch(() => {}), sleep(15_000)])
      forgotten.add(job.id)
      const seedDir = path.join(seedsRoot, job.id)
      const ours = (dir: string) => [job.workDir, seedDir].some((d) => isWithin(d, dir))
      if (daemon.running) {
        const saved = job.state?.[STATE_KEY] as BtState | undefined
        const gids = new Set([saved?.gid, saved?.metaGid].filter((g): g is string => !!g))
        try {
          for (const d of await downloads()) if (ours(d.dir)) gids.add(d.gid)
          for (const gid of gids) await removeForCertain(gid)
          await call('aria2.saveSession').catch(() => {})
        } catch (e) {
          // Unreachable now: the session filter below and the sweeper after the restart finish the job.
          if (!(e instanceof RpcUnreachable)) throw e
        }
      }
      // aria2 might be between restarts: keep it from resuming the job from its session.
      daemon.filterSession((dir) => ours(dir) || !isLive(dir))
      for (const part of ['staging', 'meta', 'result', TORRENT_FILE]) {
        await fs.rm(path.join(job.workDir, part), { recursive: true, force: true })
      }
      await fs.rm(seedDir, { recursive: true, force: true })
    },

    downloads,

    child: () => ({ name: 'aria2c', state: daemon.state, ...(daemon.pid ? { pid: daemon.pid } : {}) }),

    get pid() {
      return daemon.pid
    },

    get refused() {
      return daemon.refused
    },

    async close() {
      if (sweeper) clearInterval(sweeper)
      sweeper = undefined
      await daemon.close()
      const p = proxy
      proxy = undefined
      await p?.then((x) => x.close(), () => {})
    },
  }
}
