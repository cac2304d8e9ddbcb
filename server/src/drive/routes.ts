/*
 * Serves a user's drive over HTTP: folder listings, entry details, link previews, download records
 * and the file bytes themselves. Handlers for signed-in callers find the caller's drive first and
 * look entries up inside it, so an id from elsewhere ends in a refusal. The download record and
 * the content address work without a session, resting on the file's id and on a signature. Rows
 * come from the shared store, while the core and playback turn them into answers.
 */
import fastifyStatic from '@fastify/static'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Type } from 'typebox'
import type { FastifyRequest } from 'fastify'
import { Refusal } from '../errors.js'
import { RateLimiter } from '../rateLimit.js'
import { envelope, ok } from '../routes/envelope.js'
import { signedIn, type Api } from '../routes/scope.js'
import { contentDisposition, sendFile } from './content.js'
import type { Playback } from '../playback/index.js'
import type { DriveCore } from './core.js'
import type { Variant } from './contentLinks.js'
import { describeLink, MagnetPreviewSchema, probeFtp, probeHttp, probeTorrent, type MagnetPreview } from './preview.js'
import { DriveFileSchema, emptyFileInfo, FileInfoSchema } from './records.js'
import { decodePageToken, encodePageToken } from './signing.js'
import { registerHistoryRoutes } from './history.js'
import type { EntryRow } from './store.js'

/**
 * A listing asks the store for one row more than this, to learn whether another page follows.
 */
export const PAGE_SIZE = 100

/**
 * Resolved from this module's own folder, not the working directory: two levels above
 * `server/src/drive` is `server`, giving `server/public`. Moving the module to another depth
 * breaks the path.
 */
const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public')

/** One text for unknown and foreign ids alike, so a refusal tells nothing about other drives. */
const NOT_FOUND = '文件不存在或已被删除'

/**
 * Bounds the length only; an unknown id passes here and is refused at the lookup.
 */
const id = Type.String({ maxLength: 64 })

/**
 * Takes over the life of `core` and `playback`: closing the api closes both.
 */
export async function registerDriveRoutes(api: Api, core: DriveCore, playback: Playback): Promise<void> {
  const previews = new RateLimiter(api.repos.rateLimits, 'previews', core.settings.previewsPerMinute, 60_000)
  const { store } = core

  api.addHook('onClose', async () => {
    // Playback is awaited first, so the core is still open while playback shuts down.
    await playback.close()
    core.close()
  })
  core.queueThumbs()

  // `decorateReply: false` keeps the plugin from adding its own `reply.sendFile`; content goes out
  // through the imported `sendFile`.
  await api.register(fastifyStatic, { root: publicDir, prefix: '/static/', decorateReply: false, maxAge: '1d', index: false })
  await registerHistoryRoutes(api, core)

  /** The caller's own entry, or a refusal: only the caller's drive is ever read. */
  const ownEntry = (userId: number, pakId: string | undefined, fileId: string): EntryRow => {
    const own = store.pakIdOf(userId)
    // Without a `pakId` the caller's drive is meant. A caller without a drive, a `pakId` of
    // another drive and an unknown id all end in the same refusal.
    const entry = own && (!pakId || pakId === own) ? store.entry(own, fileId) : undefined
    if (!entry) throw new Refusal(NOT_FOUND)
    return entry
  }

  /** Screenshots of the video that the caller's own finished task of a link put in the drive, while it is there. */
  const screenshotsOfLink = async (request: FastifyRequest, userId: number, url: string): Promise<MagnetPreview['screenshots']> => {
    const own = store.pakIdOf(userId)
    if (!own) return []
    for (const made of await api.repos.tasks.entriesOfLink(userId, url, 4)) {
      // A task's entry may have been removed since, so the next one is tried.
      const entry = made.pakId === own ? store.entry(own, made.fileId) : undefined
      if (!entry) continue
      // A folder stands for its whole imported tree, searched by root for the largest video. A
      // file stands for itself, and one that is no video lets the loop go on.
      const video = entry.kind === 'drive#file' ? entry : store.largestOf(entry.root_id, 'VIDEO')
      if (video?.category === 'VIDEO') return playback.screenshots.links(request, video)
    }
    return []
  }

  await signedIn(api, async (api) => {
    api.post(
      '/magnet/fileList',
      {
        schema: {
          body: Type.Object({
            fileId: id,
            kind: Type.Optional(Type.String({ maxLength: 32 })),
            pakId: Type.Optional(id),
            nextPageToken: Type.Optional(Type.String({ maxLength: 2048 })),
          }),
          response: envelope(Type.Object({ files: Type.Array(DriveFileSchema), next_page_token: Type.String() })),
        },
      },
      async (request) => {
        const { fileId, pakId, nextPageToken } = request.body
        const entry = ownEntry(request.user.id, pakId, fileId)
        // The entry's own kind decides, whatever the caller sent as `kind`.
        if (entry.kind === 'drive#file') return ok({ files: [core.driveFile(request, entry)], next_page_token: '' })
        // The token is verified against this drive and folder, so one issued for another folder is
        // refused. An empty token counts as none and gives the first page.
        const cursor = nextPageToken ? decodePageToken(core.signer, entry.pak_id, entry.id, nextPageToken) : undefined
        if (nextPageToken && !cursor) throw new Refusal('分页标记无效,请刷新后重试')
        // With 250 children the queries return 101, 101 and 50 rows, making pages of 100, 100 and
        // 50; exactly 100 children need no second page.
        const rows = store.children(entry.id, cursor, PAGE_SIZE + 1)
        const page = rows.slice(0, PAGE_SIZE)
        const last = page[page.length - 1]
        // The token names the last row shown, not the extra one: the next query starts strictly
        // after its cursor, so naming the extra row would skip it.
        const token = rows.length > PAGE_SIZE && last ? encodePageToken(core.signer, entry.pak_id, entry.id, { group: last.sort_group, name: last.name, id: last.id }) : ''
        return ok({ files: page.map((row) => core.driveFile(request, row)), next_page_token: token })
      },
    )

    // A video's `type` names one of its qualities (`medias`); any other name plays the source.
    api.post(
      '/magnet/fileInfo',
      {
        schema: {
          body: Type.Object({ fileId: id, pakId: Type.Optional(id), type: Type.Optional(Type.String({ maxLength: 64 })) }),
          response: envelope(FileInfoSchema),
        },
      },
      async (request) => {
        const entry = ownEntry(request.user.id, request.body.pakId, request.body.fileId)
        const info = core.fileInfo(request, entry, { withParent: true })
        // Playback's fields overwrite those of the same name in the record.
        if (entry.kind === 'drive#file' && entry.category === 'VIDEO') Object.assign(info, await playback.describe(request, entry, request.body.type))
        return ok(info)
      },
    )

    api.get(
      '/magnet/preview',
      { schema: { querystring: Type.Object({ url: Type.String({ maxLength: 8192 }) }), response: envelope(MagnetPreviewSchema) } },
      async (request) => {
        const facts = describeLink(request.query.url)
        if (!facts) throw new Refusal('无法识别的链接')
        // Each preview of an http or ftp link is a request to its server, made on the caller's behalf.
        if ((facts.probe || facts.ftp) && !((await previews.take(`user:${request.user.id}`)) && (await previews.take(`address:${request.ip}`))))
          throw new Refusal('请求过于频繁,请稍后再试')
        // A torrent link has a probe address too, so `torrent` is tested first; a plain probe
        // would describe the .torrent file instead of its content.
        const told: { name: string; size: number; count?: number } | undefined = !facts.probe
          ? undefined
          : facts.torrent
            ? await probeTorrent(facts.probe, core.settings)
            : await probeHttp(facts.probe, core.settings)
        const ftpSize = facts.ftp ? await probeFtp(facts.ftp, core.settings) : undefined
        // `facts.url` is the form tasks keep, so a thunder link finds the task of its inner link.
        const screenshots = await screenshotsOfLink(request, request.user.id, facts.url)
        // An empty name or a size of 0 means not told, so `||` falls back to the link's own facts.
        // A plain http probe brings no count and keeps the link's 1, while a torrent's count
        // replaces it.
        const preview: MagnetPreview = { name: told?.name || facts.name, size: told?.size || ftpSize || facts.size, count: told?.count ?? facts.count, screenshots }
        return ok(preview)
      },
    )
  })

  // A download link is opened outside the app too, without a session: the file's
  // unguessable id is the key, and the record names no drive or folder.
  api.get('/magnet/downloadUrl/', { schema: { response: envelope(FileInfoSchema) } }, async () => ok(emptyFileInfo()))
  // An overlong id is caught in the handler, not the schema, so it gets the same empty record as a
  // dead link instead of a validation error.
  api.get(
    '/magnet/downloadUrl/:fileId',
    { schema: { params: Type.Object({ fileId: Type.String() }), response: envelope(FileInfoSchema) } },
    async (request) => ok(request.params.fileId.length > 64 ? emptyFileInfo() : core.downloadInfo(request, request.params.fileId)),
  )

  // The content itself (bytes, or a text refusal with its HTTP status), behind a signed address.
  api.route({
    method: ['GET', 'HEAD'],
    url: '/content/:variant/:seq/:expires/:sig/*',
    schema: {
      params: Type.Object({
        variant: Type.Unsafe<Variant>({ type: 'string', enum: ['i', 'a', 't'] }),
        seq: Type.String({ pattern: '^[0-9]{1,15}$' }),
        expires: Type.String({ pattern: '^[0-9]{1,12}$' }),
        sig: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
      }),
    },
    attachValidation: true,
    config: { rawReply: true },
    handler: async (request, reply) => {
      const text = (status: number, body: string) => reply.status(status).type('text/plain; charset=utf-8').send(body)
      // `attachValidation` passes malformed addresses on to this handler, which answers them in
      // plain text.
      if (request.validationError) return text(403, '链接无效')
      const { variant, sig } = request.params
      // At most 15 digits pass the pattern, so the number stays below 2^53 and converts exactly.
      const seq = Number(request.params.seq)
      const expires = Number(request.params.expires)
      // Checked before anything is opened, so only a verified address can learn that a file is
      // gone.
      const verdict = core.links.check(variant, seq, expires, sig)
      if (verdict !== 'ok') return text(403, verdict === 'expired' ? '链接已过期' : '链接无效')
      const content = core.openContent(variant, seq)
      if (!content) return text(404, '文件不存在')
      const { row, file } = content
      return sendFile(request, reply, {
        file,
        mimeType: variant === 't' ? 'image/jpeg' : row.mime_type,
        // The bytes on disk decide: a file replaced under the same row never matches an old If-Range.
        etag: variant === 't' ? `"t${row.seq}-${file.mtimeMs}"` : `"sha1-${row.hash}-${file.size}-${Math.floor(file.mtimeMs)}"`,
        disposition: variant === 'a' ? contentDisposition('attachment', row.name) : variant === 'i' ? contentDisposition('inline', row.name) : undefined,
        maxAge: expires - Math.floor(Date.now() / 1000),
      })
    },
  })

  await playback.registerRoutes(api)
}
