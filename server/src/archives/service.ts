/*
 * Lists the contents of archives held in a user's drive and unpacks them through queued jobs. A
 * decompress request lists the archive first, so that a bad password or an archive over the limits
 * is refused at once, and then queues a payload with the password sealed. The job opens the seal,
 * lists again, extracts into its own work folder and hands that folder to the completion step,
 * which imports it into the drive and records the resulting folder id. The progress route joins
 * the engine's job with that record. One reader, one set of limits and one sealing key serve both
 * the routes and the job.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import type { Drive } from '../drive/index.js'
import { classify } from '../drive/media.js'
import { iconName } from '../drive/records.js'
import { loadSigningKey } from '../drive/signing.js'
import { JobFailure, type Engine, type Job, type JobKind, type JobRun, type JobResult } from '../engine/index.js'
import { Refusal } from '../errors.js'
import { staticUrl } from '../publicAddresses.js'
import type { Repos } from '../repos/index.js'
import { envelope, ok } from '../routes/envelope.js'
import { signedIn, type Api } from '../routes/scope.js'
import type { Settings } from '../settings.js'
import { checkBounds, extractArchive } from './extract.js'
import { ArchiveError, ArchiveReader, type ArchiveLimits, type ArchiveNode, type ArchiveSource } from './reader.js'

/**
 * Ties three places together: the job kind's name, the kind passed to `submitJob`, and the check
 * in the progress route that a task id belongs to an extraction.
 */
export const EXTRACT = 'extract'

/** What an extraction job keeps: the archive, where the folder goes, and the password sealed. */
export interface ExtractPayload {
  fileId: string
  pakId: string
  /** The folder holding the archive ('' at the top level of the drive). */
  parentId: string
  /** The folder's name: the archive's without its extensions. */
  folderName: string
  /** AES-GCM of the password under a key of the service; absent without a password and once unpacked. */
  sealed?: string
}

export const ArchiveEntrySchema = Type.Object({
  kind: Type.String(),
  path: Type.String(),
  filename: Type.String(),
  filesize: Type.Number(),
  iconLink: Type.String(),
})

/**
 * `status` is 'OK' or the reader's password state. In the second case `files` is empty, and the
 * client is expected to look at `status` before it takes that for an empty folder.
 */
export const ArchiveListingSchema = Type.Object({
  status: Type.String(),
  title: Type.String(),
  files: Type.Array(ArchiveEntrySchema),
})

/**
 * `fileId` and `fileName` describe the imported folder, not the archive, and stay '' until the job
 * is complete.
 */
export const DecompressProgressSchema = Type.Object({
  progress: Type.Number(),
  phase: Type.String(),
  fileId: Type.String(),
  fileName: Type.String(),
  /** Why the job failed, for PHASE_TYPE_ERROR. */
  message: Type.String(),
})

const NOT_FOUND = '文件不存在或已被删除'
const NO_JOB = '解压任务不存在'
/**
 * Takes a volume marker on either side of the extension: 'trip.part2.rar' and 'trip.7z.001' both
 * become 'trip'. It is anchored at the end, so 'a.zip.7z' loses just '.7z'.
 */
const ARCHIVE_EXTENSIONS = /(?:\.part\d+)?\.(?:zip|rar|7z|tar|tgz|taz|tbz2?|txz|tzst|gz|bz2|xz|zst|lz|lzma)(?:\.\d{1,3})?$/i

/** The folder an archive extracts into is named after it, without its archive extensions. */
export function folderNameOf(archiveName: string): string {
  // Two passes, because the pattern removes a single extension: 'site.tar.gz' becomes 'site.tar',
  // then 'site'. A name that is nothing but an extension, such as '.zip', would end up empty, so
  // the whole name is kept instead.
  const name = archiveName.replace(ARCHIVE_EXTENSIONS, '').replace(/\.tar$/i, '')
  return name.trim() || archiveName
}

/** Passwords of queued extractions are kept sealed: the jobs table survives restarts, and backups. */
class PasswordSeal {
  private readonly key: Buffer
  constructor(dataDir: string) {
    // The HMAC derives a separate 32-byte key, the length AES-256 needs, so the signing key itself
    // never encrypts anything. If the signing key changes, passwords sealed earlier no longer
    // open.
    this.key = createHmac('sha256', loadSigningKey(dataDir)).update('archive passwords').digest()
  }
  seal(password: string): string {
    // GCM must not see the same IV twice under one key, hence a fresh one for each password.
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()])
    // Layout: 12 bytes of IV, 16 of tag, then the ciphertext, which is as long as the password. An
    // 8-byte password gives 36 bytes, or 48 base64url characters. `open` cuts at the same offsets,
    // so the two must change together.
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
  }
  /**
   * Throws when the text was altered or sealed under another key, since `final` checks the tag.
   * The job's `run` turns that into a request to enter the password again.
   */
  open(sealed: string): string {
    const raw = Buffer.from(sealed, 'base64url')
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  }
}

export interface ArchivesDeps {
  settings: Settings
  drive: Drive
  engine: Engine
  repos: Repos
}

/**
 * Online decompression: listings of the drive's archives (`/magnet/rarFiles`), extraction as a job
 * of the engine's queue (`/magnet/decompress`) into a new folder beside the archive, and its
 * progress (`/magnet/rarProgress`).
 */
export function createArchives(deps: ArchivesDeps) {
  const { settings, drive, engine, repos } = deps
  const programs = { native: settings.sevenZip }
  const limits: ArchiveLimits = { maxEntries: settings.archiveMaxEntries, maxBytes: settings.archiveMaxBytes, maxRatio: settings.archiveMaxRatio }
  const reader = new ArchiveReader(programs, limits)
  const seal = new PasswordSeal(settings.dataDir)

  // The size and modification time are read afresh on each call and go to the reader with the
  // path. A missing file, or something that is not a regular file, is refused like an unknown id.
  const sourceOf = async (file: { path: string }): Promise<ArchiveSource> => {
    const info = await stat(file.path).catch(() => undefined)
    if (!info?.isFile()) throw new Refusal(NOT_FOUND)
    return { path: file.path, size: info.size, mtimeMs: info.mtimeMs }
  }

  const kind: JobKind<ExtractPayload> = {
    name: EXTRACT,
    failureText: '解压失败',
    limits: () => ({ total: settings.extractionsTotal, perUser: 1 }),
    // Rebuilds the payload from the five known fields, so anything extra is dropped. An empty
    // `parentId` passes, as it stands for the top level.
    parse(payload) {
      const p = payload as Partial<ExtractPayload> | null
      if (!p || typeof p.fileId !== 'string' || typeof p.pakId !== 'string' || typeof p.parentId !== 'string' || typeof p.folderName !== 'string') {
        throw new Error('not an extraction payload')
      }
      if (p.sealed !== undefined && typeof p.sealed !== 'string') throw new Error('not an extraction payload')
      return { fileId: p.fileId, pakId: p.pakId, parentId: p.parentId, folderName: p.folderName, sealed: p.sealed }
    },
    async run(run: JobRun<ExtractPayload>): Promise<JobResult> {
      const { job, signal, report } = run
      // Looked up again because the archive may have been deleted while the job waited.
      const file = drive.ownFile(job.userId, job.payload.pakId, job.payload.fileId)
      if (!file) throw new JobFailure('压缩文件不存在或已被删除')
      // `sourceOf` throws a `Refusal`, which is meant for a request; a job has to fail with a
      // `JobFailure` instead.
      const source = await sourceOf(file).catch(() => {
        throw new JobFailure('压缩文件不存在或已被删除')
      })
      let password: string | undefined
      try {
        password = job.payload.sealed === undefined ? undefined : seal.open(job.payload.sealed)
      } catch {
        throw new JobFailure('解压密码已失效,请重新输入')
      }
      report({ phase: 'PHASE_TYPE_RUNNING', progress: 0, name: job.payload.folderName })
      try {
        // The index isn't part of the payload, so the archive is listed again here, and
        // `extractArchive` works from this fresh one.
        const listed = await reader.list(source, password)
        if (listed.status !== 'OK') throw new JobFailure(listed.status === 'PASS_WORD_ERROR' ? '密码错误' : '请输入解压密码')
        // Sum of the unpacked sizes as listed. `doneBytes` is estimated from it: at 50 percent of
        // 2000 bytes it reports 1000.
        const total = listed.index.listing.items.reduce((sum, item) => sum + item.size, 0)
        report({ totalBytes: total })
        const target = path.join(job.workDir, 'files')
        const extracted = await extractArchive(programs, {
          source,
          index: listed.index,
          password,
          workDir: job.workDir,
          target,
          limits,
          signal,
          // 100 is for the folder once it is in the drive.
          onProgress: (percent) => report({ progress: Math.min(99, percent), doneBytes: (total * percent) / 100 }),
        })
        // The password is of no further use: it leaves the stored job.
        if (job.payload.sealed !== undefined) run.continueAs({ ...job.payload, sealed: undefined }, job.state)
        // `path` still points into the job's work folder; nothing is in the drive until `complete`
        // imports it.
        return { path: target, kind: 'drive#folder', name: job.payload.folderName, totalBytes: extracted.bytes }
      } catch (error) {
        // An `ArchiveError` carries a message fit for the user; other errors, the `JobFailure`
        // above included, pass through unchanged.
        if (error instanceof ArchiveError) throw new JobFailure(error.message)
        throw error
      }
    },
    async complete(job: Job<ExtractPayload>, result: JobResult): Promise<void> {
      // The import comes first because the record needs the new folder's id. The name stored is
      // the one the drive returns, not the one asked for.
      const folder = await drive.importInto(job.userId, job.id, result, job.payload.parentId, job.payload.folderName)
      await repos.extractions.add({ jobId: job.id, userId: job.userId, folderId: folder.fileId, folderName: folder.name, createdAt: Date.now() })
    },
  }

  const entryOf = (request: FastifyRequest, node: ArchiveNode): Static<typeof ArchiveEntrySchema> => {
    // The entry has not been unpacked, so an empty buffer stands in for its content and the name
    // alone decides the category.
    const category = node.folder ? 'OTHER' : classify(node.name, Buffer.alloc(0)).category
    return {
      kind: node.folder ? 'drive#folder' : 'drive#file',
      path: node.path,
      filename: node.name,
      filesize: node.size,
      iconLink: staticUrl(request, `icons/${iconName({ kind: node.folder ? 'drive#folder' : 'drive#file', category })}`),
    }
  }

  /** The caller's archive, checked against the content hash the client holds when it sends one. */
  const archiveOf = (userId: number, body: { fileId: string; pakId?: string; gcid?: string }) => {
    // An empty `pakId` or `gcid` counts as not sent. A hash mismatch gets the same answer as a
    // missing file.
    const file = drive.ownFile(userId, body.pakId || undefined, body.fileId)
    if (!file || (body.gcid && body.gcid !== file.hash)) throw new Refusal(NOT_FOUND)
    return file
  }

  const id = Type.String({ maxLength: 64 })
  const password = Type.Optional(Type.String({ maxLength: 256 }))
  /** The password given, if any. 7-Zip reads it as one line: a line break or another control character cannot be part of it. */
  const passwordOf = (body: { password?: string }): string | undefined => {
    // An empty password becomes undefined, so later code has one test for "no password".
    const given = body.password || undefined
    // eslint-disable-next-line no-control-regex
    if (given !== undefined && /[\u0000-\u001f\u007f]/.test(given)) throw new Refusal('密码中不能有换行等控制字符')
    return given
  }

  async function registerRoutes(api: Api): Promise<void> {
    // The inner `api` hides the outer one on purpose: the handlers read `request.user`, so routes
    // belong on the instance `signedIn` hands over.
    await signedIn(api, async (api) => {
      api.post(
        '/magnet/rarFiles',
        {
          schema: {
            body: Type.Object({ fileId: id, pakId: Type.Optional(id), gcid: Type.Optional(id), path: Type.Optional(Type.String({ maxLength: 4096 })), password }),
            response: envelope(ArchiveListingSchema),
          },
        },
        async (request) => {
          const file = archiveOf(request.user.id, request.body)
          const listed = await reader.list(await sourceOf(file), passwordOf(request.body)).catch((error: unknown) => {
            throw error instanceof ArchiveError ? new Refusal(error.message) : error
          })
          // A missing or wrong password is a normal answer here, so the client can prompt for one;
          // the decompress route refuses instead.
          if (listed.status !== 'OK') return ok({ status: listed.status, title: file.name, files: [] })
          // '/docs/2024/' becomes 'docs/2024', while '/' or no path becomes '', the key of the top
          // level.
          const at = (request.body.path ?? '').replace(/^\/+|\/+$/g, '')
          const nodes = listed.index.tree.get(at)
          if (!nodes) throw new Refusal('压缩包内没有这个文件夹')
          return ok({ status: 'OK', title: file.name, files: nodes.map((node) => entryOf(request, node)) })
        },
      )

      api.post(
        '/magnet/decompress',
        {
          schema: {
            body: Type.Object({ fileId: id, gcid: Type.Optional(id), pakId: Type.Optional(id), password, parentId: Type.Optional(Type.String({ maxLength: 64 })) }),
            response: envelope(Type.Object({ taskId: Type.String() })),
          },
        },
        async (request) => {
          const file = archiveOf(request.user.id, request.body)
          const given = passwordOf(request.body)
          const listed = await reader.list(await sourceOf(file), given).catch((error: unknown) => {
            throw error instanceof ArchiveError ? new Refusal(error.message) : error
          })
          if (listed.status === 'PASS_WORD_ERROR') throw new Refusal('密码错误')
          if (listed.status !== 'OK') throw new Refusal('请输入解压密码')
          try {
            // Checked before queueing, so an archive beyond the limits never takes a place in the
            // queue.
            checkBounds(listed.index, limits)
          } catch (error) {
            throw error instanceof ArchiveError ? new Refusal(error.message) : error
          }
          // The folder goes next to the archive, wherever the client thinks it is.
          const payload: ExtractPayload = {
            fileId: file.id,
            pakId: drive.pakIdFor(request.user.id),
            parentId: file.parentId,
            folderName: folderNameOf(file.name),
            sealed: given === undefined ? undefined : seal.seal(given),
          }
          // The job's id serves as the client's task id, and `userId` is what the progress route
          // later compares with the caller.
          const taskId = engine.submitJob(EXTRACT, { userId: request.user.id, payload, name: payload.folderName })
          return ok({ taskId })
        },
      )

      api.post(
        '/magnet/rarProgress',
        {
          schema: {
            body: Type.Object({ taskId: Type.String({ maxLength: 64 }), pakId: Type.Optional(id) }),
            response: envelope(DecompressProgressSchema),
          },
        },
        async (request) => {
          const job = engine.get(request.body.taskId)
          // Another user's job and a job of another kind get the same answer as an unknown id.
          if (!job || job.kind !== EXTRACT || job.userId !== request.user.id) throw new Refusal(NO_JOB)
          // The record exists only after `complete` has run. Before that, progress is rounded down
          // and held at 99, so 99.7 shows as 99 and 100 means the folder is in the drive.
          const made = job.phase === 'PHASE_TYPE_COMPLETE' ? await repos.extractions.get(request.user.id, job.id) : undefined
          return ok({
            progress: job.phase === 'PHASE_TYPE_COMPLETE' ? 100 : Math.min(99, Math.floor(job.progress)),
            phase: job.phase,
            fileId: made?.folderId ?? '',
            fileName: made?.folderName ?? '',
            message: job.phase === 'PHASE_TYPE_ERROR' ? job.message : '',
          })
        },
      )
    })
  }

  // `kind` is returned, not registered here: the caller must give it to the engine, since
  // `submitJob` refers to it by name.
  return { kind, reader, registerRoutes }
}
