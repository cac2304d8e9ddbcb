import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import type { DriveCore } from '../drive/core.js'
import type { MediaEntry } from '../drive/records.js'
import type { EntryRow } from '../drive/store.js'
import type { Settings } from '../settings.js'
import { publicOrigin } from '../publicAddresses.js'
import { SegmentCache } from './cache.js'
import { HLS_PREFIX, StreamLinks } from './links.js'
import { fixedPlan, keyframePlan, recipeOf, renditionsFor, sourcePlayback, SOURCE_RENDITION, type Rendition, type SegmentPlan } from './plan.js'
import { Screenshots } from './screenshots.js'
import { probeFile, scanKeyframes, type KeyframeIndex, type MediaProbe } from './probe.js'
import { registerPlaybackRoutes } from './routes.js'
import { Transcoder, type StreamSource } from './transcoder.js'

export interface PlayChoice {
  defaultPlayUrl: string
  medias: MediaEntry[]
}

/** A small map that forgets its oldest entries beyond `max`. */
class Memo<V> {
  private readonly map = new Map<string, V>()
  constructor(private readonly max: number) {}
  get(key: string): V | undefined {
    return this.map.get(key)
  }
  set(key: string, value: V): V {
    this.map.delete(key)
    this.map.set(key, value)
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string)
    return value
  }
  delete(key: string): void {
    this.map.delete(key)
  }
}

/**
 * Online playback of drive videos: what each file offers (the source and lower
 * qualities), the source as it is when a browser plays it, and HLS streams made
 * on demand by ffmpeg for everything else.
 */
export class Playback {
  readonly links: StreamLinks
  readonly cache: SegmentCache
  readonly transcoder: Transcoder
  readonly screenshots: Screenshots
  private readonly probes = new Memo<Promise<MediaProbe | undefined>>(2000)
  private readonly keyframes = new Memo<Promise<KeyframeIndex | undefined>>(64)
  private readonly plans = new Memo<Promise<SegmentPlan | undefined>>(256)
  private readonly q
  private warming = Promise.resolve()
  private closed = false

  constructor(
    readonly core: DriveCore,
    db: Db,
    readonly settings: Settings,
  ) {
    this.links = new StreamLinks(core.signer, core.links)
    this.cache = new SegmentCache(path.join(settings.dataDir, 'cache', 'hls'), settings.transcodeCacheBytes)
    this.transcoder = new Transcoder({
      ffmpeg: settings.ffmpegPath,
      cache: this.cache,
      perOwner: settings.transcodesPerUser,
      total: settings.transcodesTotal,
      idleMs: settings.transcodeIdleS * 1000,
    })
    this.screenshots = new Screenshots(this, path.join(settings.dataDir, 'cache', 'shots'), settings.screenshotCacheBytes)
    this.q = {
      probe: db.prepare('SELECT probe FROM media_probes WHERE hash = ?').pluck(),
      keep: db.prepare(
        'INSERT INTO media_probes (hash, probe, probed_at) VALUES (?, ?, ?) ON CONFLICT (hash) DO UPDATE SET probe = excluded.probe, probed_at = excluded.probed_at',
      ),
    }
  }

  async close(): Promise<void> {
    this.closed = true
    this.screenshots.close()
    await this.transcoder.close()
    await this.warming
  }

  /** What ffprobe finds in the entry's content (kept by content hash); undefined for what is no readable video. */
  probe(row: EntryRow): Promise<MediaProbe | undefined> {
    const known = this.probes.get(row.hash)
    if (known) return known
    const stored = this.q.probe.get(row.hash) as string | undefined
    if (stored !== undefined) return this.probes.set(row.hash, Promise.resolve((JSON.parse(stored) as MediaProbe | null) ?? undefined))
    const probing = (async () => {
      const disk = await this.core.fileOnDisk(row.rel_path)
      if (!disk) {
        this.probes.delete(row.hash)
        return undefined
      }
      const probe = await probeFile(this.settings.ffprobePath, disk.file)
      // What ffprobe could not tell is asked again next time; what it said is kept.
      if (probe === undefined) this.probes.delete(row.hash)
      else if (!this.closed) this.q.keep.run(row.hash, JSON.stringify(probe), Date.now())
      return probe ?? undefined
    })()
    return this.probes.set(row.hash, probing)
  }

  /** Probes new videos one after another in the background, so that playing them does not wait for it. */
  warm(rows: EntryRow[]): void {
    for (const row of rows) {
      this.warming = this.warming
        .then(() => (this.closed ? undefined : this.probe(row)))
        .then(
          () => undefined,
          (error: unknown) => console.error('playback: probe failed:', error),
        )
    }
  }

  /** The qualities of a drive video and the address of the one named `type` (the source for any other name). */
  async describe(request: FastifyRequest, row: EntryRow, type = ''): Promise<PlayChoice> {
    const origin = publicOrigin(request)
    const direct = origin + this.core.links.path('i', row.seq, row.name)
    const probe = await this.probe(row)
    const renditions = renditionsFor(probe)
    const urlOf = (r: Rendition) =>
      r === SOURCE_RENDITION && sourcePlayback(probe) === 'direct' ? direct : origin + this.links.playlistPath(row.seq, r.id)
    const chosen = renditions.find((r) => r.name === type) ?? SOURCE_RENDITION
    return { defaultPlayUrl: urlOf(chosen), medias: renditions.map((r) => ({ mediaName: r.name, link: { url: urlOf(r) } })) }
  }

  /**
   * The path of the signed play link of the file behind a stream playlist path (`/api/hls/...`),
   * while the stream's link is valid; undefined for any other path. Renderers get the file itself:
   * they decode more than browsers do, and few of them play HLS.
   */
  fileOfStream(pathname: string): string | undefined {
    const m = new RegExp(`^${HLS_PREFIX}/([0-9]{1,15})/([a-z0-9]{1,8})/([0-9]{1,12})/([A-Za-z0-9_-]{1,64})/index\\.m3u8$`).exec(pathname)
    if (!m || this.links.check(Number(m[1]), m[2], Number(m[3]), m[4]) !== 'ok') return undefined
    const row = this.core.store.entryBySeq(Number(m[1]))
    return row?.kind === 'drive#file' ? this.core.links.path('i', row.seq, row.name) : undefined
  }

  /** The stream of one rendition of a drive video, ready for the transcoder; undefined when there is none to make. */
  async stream(row: EntryRow, renditionId: string): Promise<StreamSource | undefined> {
    if (row.kind !== 'drive#file' || row.category !== 'VIDEO') return undefined
    const probe = await this.probe(row)
    const rendition = renditionsFor(probe).find((r) => r.id === renditionId)
    const recipe = probe && rendition && recipeOf(probe, rendition)
    const disk = recipe && (await this.core.fileOnDisk(row.rel_path))
    if (!probe || !rendition || !recipe || !disk) return undefined
    const planKey = `${row.hash}/${recipe.video}`
    const plan = await (this.plans.get(planKey) ??
      this.plans.set(
        planKey,
        (async () => {
          if (recipe.video !== 'copy' && probe.duration > 0) return fixedPlan(probe.start, probe.duration)
          const index = await this.keyframeIndex(row.hash, disk.file, probe)
          if (!index) return undefined
          return recipe.video === 'copy' ? keyframePlan(index) : fixedPlan(probe.start, index.end - probe.start)
        })(),
      ))
    if (!plan) {
      this.plans.delete(planKey)
      return undefined
    }
    return { hash: row.hash, owner: row.pak_id, input: disk.file, probe, rendition, recipe, plan }
  }

  private keyframeIndex(hash: string, file: string, probe: MediaProbe): Promise<KeyframeIndex | undefined> {
    const stream = probe.video?.index ?? probe.audio?.index ?? 0
    return this.keyframes.get(hash) ?? this.keyframes.set(hash, scanKeyframes(this.settings.ffprobePath, file, stream))
  }

  registerRoutes(api: FastifyInstance): Promise<void> {
    return registerPlaybackRoutes(api, this)
  }
}
