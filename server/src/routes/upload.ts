/*
 * Takes a signed-in user's avatar, recognises its format from its bytes, and stores it as a
 * randomly named file plus a row in the uploads repository. The row then drives the open picture
 * route: it supplies the content type, the length and the file name to stream. Uploading returns
 * an address only; making it the user's avatar is a separate request.
 */
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import { Type } from 'typebox'
import { Refusal } from '../errors.js'
import { absoluteAddress } from '../publicAddresses.js'
import { envelope, ok, refused } from './envelope.js'
import { signedIn, type Api } from './scope.js'
import { AVATAR_NAME, AVATAR_PATH } from './user.js'

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024
const UPLOADS_PER_DAY = 30

const pictureTypes = [
  { ext: 'png', mime: 'image/png', test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', test: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', test: (b: Buffer) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', mime: 'image/webp', test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
] as const

/** What the bytes are, by their first bytes (never by the file name); SVG is not accepted since it can carry scripts. */
export function sniffPicture(bytes: Buffer): { ext: string; mime: string } | undefined {
  // The WebP test reads up to byte 11, so anything under 12 bytes is refused whatever its format.
  return pictureTypes.find((t) => bytes.length >= 12 && t.test(bytes))
}

/** The avatar upload (`/upload`, multipart field `file`) and the stored pictures. */
export async function uploadRoutes(api: Api): Promise<void> {
  const folder = path.join(api.settings.dataDir, 'avatars')
  await mkdir(folder, { recursive: true })
  // Registered on the outer scope before `signedIn`, so the upload route's nested scope inherits
  // the multipart parser.
  await api.register(multipart, { limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 4096 } })

  await signedIn(api, async (api) => {
    api.post('/upload', { schema: { response: envelope(Type.String()) } }, async (request) => {
      const { id } = request.user
      if (!request.isMultipart()) throw new Refusal('请以文件方式上传图片')
      // A rolling 24 hours, not a calendar day: with 30 uploads counted in that span, the next is
      // refused.
      if ((await api.repos.uploads.countSince(id, Date.now() - 86400_000)) >= UPLOADS_PER_DAY) throw new Refusal('今日上传次数已用完')
      let bytes: Buffer | undefined
      try {
        // Each file part has to be read or drained, or the iteration would stall; only the first
        // one in field `file` is kept.
        for await (const part of request.parts()) {
          if (part.type === 'file' && part.fieldname === 'file' && !bytes) bytes = await part.toBuffer()
          else if (part.type === 'file') part.file.resume()
        }
      } catch (err) {
        // `toBuffer` rejects with this code when the file passes the `fileSize` limit.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过2MB')
        throw new Refusal('上传失败,请重试')
      }
      if (!bytes || bytes.length === 0) throw new Refusal('请选择要上传的图片')
      const type = sniffPicture(bytes)
      if (!type) throw new Refusal('只能上传PNG、JPEG、GIF或WebP图片')
      // 32 hex digits and the recognised extension, the form `AVATAR_NAME` demands when the
      // picture is fetched.
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`
      // The file comes before its row, so a row never points at a picture still being written;
      // `wx` fails rather than overwrite an existing file.
      await writeFile(path.join(folder, name), bytes, { flag: 'wx' })
      await api.repos.uploads.add({ name, userId: id, mime: type.mime, size: bytes.length, createdAt: Date.now() })
      return ok(absoluteAddress(request, `${AVATAR_PATH}${name}`))
    })
  })

  // The picture itself; a missing one is a 404 with a refusal envelope.
  api.get(
    `${AVATAR_PATH.replace(/^\/api/, '')}:name`,
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) }, config: { rawReply: true } },
    async (request, reply) => {
      const { name } = request.params
      const row = AVATAR_NAME.test(name) ? await api.repos.uploads.get(name) : undefined
      if (!row) return reply.status(404).send(refused('图片不存在'))
      // Caching for a year as immutable fits because a name's bytes are written once and never
      // replaced.
      return reply
        .header('content-type', row.mime)
        .header('content-length', row.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(path.join(folder, row.name)))
    },
  )
}
