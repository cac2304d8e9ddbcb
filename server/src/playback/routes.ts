/*
 * Registers the HTTP routes of online playback: HLS playlists and segments, screenshots, and
 * reports of failed plays. The first two are registered outside the signed-in scope, because the
 * signature in the path is what admits a request. Both go through the same steps: refuse a
 * malformed path, check the signature and expiry, look up the drive entry by its sequence number,
 * have the file made, then send it. A playlist needs only the segment plan, while a segment
 * request waits for the transcoder. A report goes the other way, turning the address that failed
 * back into a sequence number to find the entry it was about.
 */
import { Type } from 'typebox'
import { openToSend, sendFile } from '../drive/content.js'
import { CONTENT_PREFIX } from '../drive/contentLinks.js'
import { emptyReply, ok } from '../routes/envelope.js'
import { signedIn, type Api } from '../routes/scope.js'
import { HLS_PREFIX } from './links.js'
import { SHOTS_PER_VIDEO } from './screenshots.js'
import { playlist } from './plan.js'
import type { Playback } from './index.js'

/**
 * Longer reports are cut to these lengths when stored, not refused: the body schema accepts up to
 * 65536 characters. The entry is looked up from the uncut address.
 */
const MAX_URL = 2048
const MAX_MESSAGE = 1024

/** The drive entry a play address names by its sequence number, whatever the host in front of it. */
export function seqOfPlayUrl(url: string): number | undefined {
  let pathname: string
  try {
    // The base lets a bare path parse as well as a full address, whose own host replaces it. Only
    // the path is used.
    pathname = new URL(url, 'http://x').pathname
  } catch {
    return undefined
  }
  const content = new RegExp(`^${CONTENT_PREFIX}/[iat]/(\\d{1,15})/`).exec(pathname)
  const hls = new RegExp(`^${HLS_PREFIX}/(\\d{1,15})/`).exec(pathname)
  // With no match this is Number(undefined), which is NaN and fails the check below.
  // "/api/hls/42/720/..." gives 42, and 15 digits always fit a safe integer.
  const seq = Number((content ?? hls)?.[1])
  return Number.isSafeInteger(seq) ? seq : undefined
}

export async function registerPlaybackRoutes(api: Api, playback: Playback): Promise<void> {
  const { core } = playback

  // A stream's playlist and segments (bytes, or a text refusal with its HTTP status), behind a signed address.
  api.route({
    method: ['GET', 'HEAD'],
    url: '/hls/:seq/:rendition/:expires/:sig/:name',
    config: { rawReply: true },
    schema: {
      params: Type.Object({
        seq: Type.String({ pattern: '^[0-9]{1,15}$' }),
        rendition: Type.String({ pattern: '^[a-z0-9]{1,8}$' }),
        expires: Type.String({ pattern: '^[0-9]{1,12}$' }),
        sig: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
        name: Type.String({ pattern: '^(index\\.m3u8|[0-9]{1,6}\\.ts)$' }),
      }),
    },
    attachValidation: true,
    handler: async (request, reply) => {
      const text = (status: number, body: string) => reply.status(status).type('text/plain; charset=utf-8').send(body)
      // With attachValidation, a path that breaks the schema still reaches the handler, so this
      // must come before the params are read.
      if (request.validationError) return text(403, '链接无效')
      const { rendition, sig, name } = request.params
      const seq = Number(request.params.seq)
      const expires = Number(request.params.expires)
      // The signature covers the entry, rendition and expiry but not the name, so the one in the
      // playlist's path also opens its segments.
      const verdict = playback.links.check(seq, rendition, expires, sig)
      if (verdict !== 'ok') return text(403, verdict === 'expired' ? '链接已过期' : '链接无效')
      const row = core.store.entryBySeq(seq)
      // Also undefined for a source the browser plays directly, since such a rendition has no
      // stream recipe.
      const source = row && (await playback.stream(row, rendition))
      if (!source) return text(404, '视频不存在或无法播放')
      // Seconds the link has left, at most a day: 600 left gives 600, 90000 gives 86400. The floor
      // of 0 covers a link that ran out while the stream was being prepared.
      const maxAge = Math.max(0, Math.min(expires - Math.floor(Date.now() / 1000), 86400))

      if (name === 'index.m3u8') {
        playback.transcoder.keepAlive(source)
        return reply
          .header('content-type', 'application/vnd.apple.mpegurl')
          .header('cache-control', `private, max-age=${maxAge}`)
          .header('access-control-allow-origin', '*')
          .send(request.method === 'HEAD' ? undefined : playlist(source.plan))
      }
      // The playlist was answered above, so the name is digits and ".ts" here: "12.ts" asks for
      // segment 12.
      const made = await playback.transcoder.segment(source, Number(name.slice(0, -3)))
      if ('error' in made) {
        if (made.error === 'busy') return reply.header('retry-after', '3').status(503).type('text/plain; charset=utf-8').send('转码繁忙,请稍后重试')
        return text(made.error === 'missing' ? 404 : 500, made.error === 'missing' ? '分段不存在' : '转码失败')
      }
      // Held until the answer is over, however it ends (a player that left meanwhile ends it now).
      if (reply.raw.destroyed || reply.raw.writableFinished || request.raw.socket.destroyed) made.release()
      else reply.raw.once('close', made.release)
      // The release is already arranged by now, so returning early here does not leave the segment
      // held.
      const file = openToSend(made.file)
      if (!file) return text(500, '转码失败')
      reply.header('access-control-allow-origin', '*')
      return sendFile(request, reply, {
        file,
        mimeType: 'video/mp2t',
        etag: `"${row.hash}-${rendition}-${name}"`,
        maxAge,
      })
    },
  })

  // A screenshot of a drive video (a JPEG, or a text refusal with its HTTP status), behind a signed address.
  api.route({
    method: ['GET', 'HEAD'],
    url: '/shots/:seq/:index/:expires/:sig/shot.jpg',
    config: { rawReply: true },
    schema: {
      params: Type.Object({
        seq: Type.String({ pattern: '^[0-9]{1,15}$' }),
        index: Type.String({ pattern: '^[0-9]{1,2}$' }),
        expires: Type.String({ pattern: '^[0-9]{1,12}$' }),
        sig: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
      }),
    },
    attachValidation: true,
    handler: async (request, reply) => {
      const text = (status: number, body: string) => reply.status(status).type('text/plain; charset=utf-8').send(body)
      if (request.validationError) return text(403, '链接无效')
      const seq = Number(request.params.seq)
      const index = Number(request.params.index)
      const expires = Number(request.params.expires)
      const verdict = playback.screenshots.check(seq, index, expires, request.params.sig)
      if (verdict !== 'ok') return text(403, verdict === 'expired' ? '链接已过期' : '链接无效')
      const row = core.store.entryBySeq(seq)
      // The path pattern lets through any index up to 99, so the bound is checked before a
      // screenshot is made.
      const made = row && index < SHOTS_PER_VIDEO ? await playback.screenshots.file(row, index) : undefined
      const file = made && openToSend(made)
      if (!row || !file) return text(404, '截图不存在')
      return sendFile(request, reply, {
        file,
        mimeType: 'image/jpeg',
        etag: `"shot-${row.hash}-${index}"`,
        maxAge: expires - Math.floor(Date.now() / 1000),
      })
    },
  })

  await signedIn(api, async (api) => {
    api.post(
      '/magnet/errorPlay',
      {
        schema: {
          body: Type.Object({
            pakId: Type.Optional(Type.String({ maxLength: 64 })),
            // A number, or the text of one; absent or null when the player's probe got no response.
            statusCode: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 16 }), Type.Null()])),
            url: Type.Optional(Type.String({ maxLength: 65536 })),
            errMsg: Type.Optional(Type.String({ maxLength: 65536 })),
          }),
          response: emptyReply,
        },
      },
      async (request) => {
        const { statusCode, url = '', errMsg = '' } = request.body
        const pakId = core.store.pakIdOf(request.user.id) ?? ''
        const seq = seqOfPlayUrl(url)
        const row = seq === undefined ? undefined : core.store.entryBySeq(seq)
        // An entry from another drive is dropped, so its id and name stay out of the report, which
        // is still stored with both empty.
        const own = row && row.pak_id === pakId ? row : undefined
        // "404" becomes 404; null, an absent value, "abc" or "1000" becomes null.
        const status = typeof statusCode === 'number' ? statusCode : /^\d{1,3}$/.test(statusCode ?? '') ? Number(statusCode) : null
        await api.repos.playErrors.add(
          {
            userId: request.user.id,
            pakId,
            fileId: own?.id ?? '',
            fileName: own?.name ?? '',
            statusCode: status,
            url: url.slice(0, MAX_URL),
            message: errMsg.slice(0, MAX_MESSAGE),
            createdAt: Date.now(),
          },
          api.settings.playErrorsPerUser,
        )
        return ok(null)
      },
    )
  })
}
