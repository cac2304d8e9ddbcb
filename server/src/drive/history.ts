import type { FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import type { HistoryRepo, WatchRow } from '../repos/history.js'
import { emptyReply, envelope, ok } from '../routes/envelope.js'
import { anyBody, Page, pageEnvelope, pageQuery } from '../routes/schemas.js'
import { signedIn, type Api } from '../routes/scope.js'
import { HLS_PREFIX } from '../playback/links.js'
import { formatDate, formatDateTime } from '../time.js'
import { CONTENT_PREFIX } from './contentLinks.js'
import type { DriveCore } from './core.js'
import type { EntryRow } from './store.js'

const KEPT_VIDEOS = 1024

/** The entry behind a play link: a file's inline content, or a stream's playlist (not its segments). */
const PLAY_LINK = new RegExp(`^(?:${CONTENT_PREFIX}/i/([0-9]{1,15})/|${HLS_PREFIX}/([0-9]{1,15})/[^/]+/[^/]+/[^/]+/index\\.m3u8$)`)

export function playedSeq(url: string): number | undefined {
  const pathname = url.split('?')[0]
  const m = PLAY_LINK.exec(pathname)
  const seq = Number(m?.[1] ?? m?.[2])
  return m && Number.isSafeInteger(seq) ? seq : undefined
}

export const HistoryRecordSchema = Type.Object({
  vodId: Type.String(),
  vodName: Type.String(),
  vodPic: Type.String(),
  playNum: Type.Integer(),
  createTime: Type.String(),
  vodRemarks: Type.String(),
  /** What opening the file in a player needs; empty once the file is gone. */
  pakId: Type.String(),
  mimeType: Type.String(),
  fileExtension: Type.String(),
})

/**
 * The watch history. A video counts as watched when its play link is first fetched on a day, by
 * whatever fetches it (the app's players, a renderer, another app): the link carries no session,
 * so the watch is the drive owner's.
 */
export class WatchHistory {
  /**
   * What a play link's `seq` names, found once for the many requests of a play: the video and the
   * drive's owner (null when it is no video of anyone's drive). Neither ever changes for a `seq`,
   * and a removed file's link is answered 404, which counts nothing.
   */
  private readonly watched = new Map<number, { row: EntryRow; userId: number } | null>()

  constructor(
    private readonly history: HistoryRepo,
    private readonly core: DriveCore,
    private readonly timeZone: string,
  ) {}

  private async videoOf(seq: number): Promise<{ row: EntryRow; userId: number } | null> {
    const known = this.watched.get(seq)
    if (known !== undefined) return known
    const row = this.core.store.entryBySeq(seq)
    // Not kept when absent: the entry may be on its way in.
    if (!row) return null
    const userId = row.kind === 'drive#file' && row.category === 'VIDEO' ? await this.history.ownerOfDrive(row.pak_id) : undefined
    const video = userId === undefined ? null : { row, userId }
    if (this.watched.size >= KEPT_VIDEOS) this.watched.clear()
    this.watched.set(seq, video)
    return video
  }

  async played(seq: number, at = Date.now()): Promise<void> {
    const video = await this.videoOf(seq)
    if (!video) return
    const { row, userId } = video
    const day = formatDate(at, this.timeZone)
    // Range requests and playlist reloads fetch the link again and again: one write a day.
    if ((await this.history.lastDay(userId, row.id)) === day) return
    const remarks = (await this.history.taskName(userId, row.root_id)) ?? this.core.store.entryById(row.root_id)?.name ?? ''
    await this.history.record({ userId, fileId: row.id, name: row.name, remarks, day, watchedAt: at })
  }

  entry(request: FastifyRequest, row: WatchRow): Static<typeof HistoryRecordSchema> {
    const file = this.core.store.entryById(row.fileId)
    return {
      vodId: row.fileId,
      vodName: row.name,
      vodPic: file ? this.core.thumbnailLink(request, file) : '',
      playNum: 1,
      createTime: formatDateTime(row.watchedAt, this.timeZone),
      vodRemarks: row.remarks,
      pakId: file?.pak_id ?? '',
      mimeType: file?.mime_type ?? '',
      fileExtension: file?.file_extension ?? '',
    }
  }
}

export async function registerHistoryRoutes(api: Api, core: DriveCore): Promise<void> {
  const { history } = api.repos
  const watches = new WatchHistory(history, core, api.settings.timeZone)

  // Counted once the bytes or the playlist went out, so a refused or missing link counts nothing.
  api.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'GET' || (reply.statusCode !== 200 && reply.statusCode !== 206)) return
    const seq = playedSeq(request.url)
    if (seq === undefined) return
    try {
      await watches.played(seq)
    } catch (error) {
      console.error('history: cannot record a watch:', error)
    }
  })

  await signedIn(api, async (api) => {
    api.get('/m/history/list', { schema: { querystring: Type.Object(pageQuery(10)), response: envelope(Page(HistoryRecordSchema)) } }, async (request) => {
      const { current, size } = request.query
      const { rows, total } = await history.page(request.user.id, (current - 1) * size, size)
      return ok(pageEnvelope(rows.map((row) => watches.entry(request, row)), total, current, size))
    })

    api.post('/m/history/clear', { schema: { body: anyBody, response: emptyReply } }, async (request) => {
      await history.clear(request.user.id)
      return ok(null)
    })
  })
}
