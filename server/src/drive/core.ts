import { mkdirSync, realpathSync } from 'node:fs'
import { cp, lstat, mkdir, realpath, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { JobFailure, type JobResult, type LinkKind } from '../engine/types.js'
import { cleanName, isInside, isWithin, pathInside } from '../fs-safety.js'
import type { Settings } from '../settings.js'
import type { DiskFile } from './index.js'
import { publicOrigin, staticUrl } from '../publicAddresses.js'
import { displayName, recordTree } from './importer.js'
import { CONTENT_PREFIX, ContentLinks, type Variant } from './contentLinks.js'
import { KeptFiles, type OpenFile } from './content.js'
import { emptyFileInfo, iconName, ORIGINAL_QUALITY, type DriveFile, type FileInfo } from './records.js'
import { loadSigningKey, Signer } from './signing.js'
import { DriveStore, newId, type EntryRow, type NewEntry } from './store.js'
import { createThumbnailer, type Thumbnailer } from './thumbnails.js'

export interface TaskPictures {
  poster: string
  iconStatic: string
  iconLink: string
}

/** Stills larger than this get a small copy for the file grid; smaller ones are shown as they are. */
const IMAGE_THUMB_MIN_BYTES = 256 * 1024
/** Rows kept for the content links' requests (`openContent`). */
const KEPT_ROWS = 1024
const RESIZABLE_IMAGES = new Set(['jpg', 'jpeg', 'png', 'webp', 'bmp'])

export function wantsThumb(entry: Pick<NewEntry, 'category' | 'size' | 'file_extension'>): boolean {
  if (entry.category === 'VIDEO') return true
  return entry.category === 'IMAGE' && entry.size > IMAGE_THUMB_MIN_BYTES && RESIZABLE_IMAGES.has(entry.file_extension.toLowerCase())
}

async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
    await cp(from, to, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false })
    await rm(from, { recursive: true, force: true })
  }
}

/** The drive's workings, shared by the Drive facade and its routes. */
export class DriveCore {
  readonly store: DriveStore
  readonly links: ContentLinks
  readonly signer: Signer
  /** `<dataDir>/drive`, resolved through symbolic links. */
  readonly root: string
  private readonly jobsDir: string
  private readonly thumbnailer: Thumbnailer
  /** Descriptors of the files sent lately, for the next range of the same file. */
  private readonly keptFiles = new KeptFiles()
  /** Rows of the files sent lately, by `seq`, while `store.revision` stays `sentRowsRevision`. */
  private readonly sentRows = new Map<number, EntryRow>()
  private sentRowsRevision = -1
  private closed = false

  constructor(db: Db, readonly settings: Settings) {
    this.store = new DriveStore(db)
    this.signer = new Signer(loadSigningKey(settings.dataDir))
    this.links = new ContentLinks(this.signer, settings.linkTtlS)
    mkdirSync(path.join(settings.dataDir, 'drive'), { recursive: true })
    this.root = realpathSync(path.join(settings.dataDir, 'drive'))
    this.jobsDir = path.join(settings.dataDir, 'jobs')
    this.thumbnailer = createThumbnailer({ ffmpegPath: settings.ffmpegPath })
  }

  close(): void {
    this.closed = true
    this.thumbnailer.close()
    this.keptFiles.forget()
  }

  /** Absolute path of a drive-relative path; refuses anything that would land outside the drive. */
  pathOf(rel: string): string {
    return pathInside(this.root, rel)
  }

  /** A drive file opened to send, resolved through symbolic links; undefined when it is missing or not inside the drive. */
  openOnDisk(rel: string): OpenFile | undefined {
    let abs: string
    try {
      abs = this.pathOf(rel)
    } catch {
      return undefined
    }
    return this.keptFiles.open(abs, (file) => {
      try {
        const real = realpathSync.native(file)
        return isInside(this.root, real) ? real : undefined
      } catch {
        return undefined
      }
    })
  }

  /**
   * The file behind a content link (its row and the file opened to send), or undefined when the
   * entry or its file is gone. The row is looked up once for the many ranges a player asks for: a
   * file's row changes only by its removal, and its picture's once made. A removal by this process
   * lets every kept row go; one by another process removes the file too, so the row kept is asked
   * for again when its file is not there.
   */
  openContent(variant: Variant, seq: number): { row: EntryRow; file: OpenFile } | undefined {
    if (this.sentRowsRevision !== this.store.revision) {
      this.sentRows.clear()
      this.sentRowsRevision = this.store.revision
    }
    const kept = this.sentRows.get(seq)
    const keptFile = kept && this.openContentOf(variant, kept)
    if (kept && keptFile) return { row: kept, file: keptFile }
    const row = this.store.entryBySeq(seq)
    const file = row && this.openContentOf(variant, row)
    if (!row || !file) {
      this.sentRows.delete(seq)
      return undefined
    }
    if (this.sentRows.size >= KEPT_ROWS) this.sentRows.clear()
    this.sentRows.set(seq, row)
    return { row, file }
  }

  private openContentOf(variant: Variant, row: EntryRow): OpenFile | undefined {
    const rel = row.kind !== 'drive#file' ? undefined : variant === 't' ? row.thumb_path : row.rel_path
    return rel ? this.openOnDisk(rel) : undefined
  }

  /** A drive-relative path resolved on disk through symbolic links: the file, or undefined when it is missing or not inside the drive. */
  async fileOnDisk(rel: string): Promise<{ file: string; size: number; mtimeMs: number } | undefined> {
    const file = await realpath(this.pathOf(rel)).catch(() => '')
    const info = isInside(this.root, file) ? await stat(file).catch(() => undefined) : undefined
    return info?.isFile() ? { file, size: info.size, mtimeMs: info.mtimeMs } : undefined
  }

  private relOf(abs: string): string {
    return path.relative(this.root, abs).split(path.sep).join('/')
  }

  /** The job's result, resolved, once it is sure to lie inside the job's own folder. */
  private async jobContent(jobId: string, result: JobResult): Promise<string> {
    if (!/^[\w-]{1,128}$/.test(jobId)) throw new JobFailure('保存到云盘失败: 任务编号无效')
    const source = path.resolve(result.path)
    const info = await lstat(source).catch(() => undefined)
    if (!info || !(info.isFile() || info.isDirectory())) throw new JobFailure('保存到云盘失败: 下载结果不存在')
    const jobDir = await realpath(path.join(this.jobsDir, jobId)).catch(() => '')
    const resolved = path.join(await realpath(path.dirname(source)), path.basename(source))
    if (!jobDir || !isWithin(jobDir, resolved)) throw new JobFailure('保存到云盘失败: 下载结果不在任务目录中')
    return resolved
  }

  async importResult(userId: number, jobId: string, result: JobResult): Promise<{ fileId: string; kind: 'drive#file' | 'drive#folder'; size: number }> {
    const resolved = await this.jobContent(jobId, result)
    const pakId = this.store.ensureDrive(userId)
    const rootId = newId()
    const container = path.join(this.root, pakId, rootId)
    await mkdir(container, { recursive: true })
    const contentPath = path.join(container, path.basename(resolved))
    try {
      await move(resolved, contentPath)
      const recorded = await recordTree({
        store: this.store,
        driveRoot: this.root,
        pakId,
        rootId,
        contentPath,
        displayName: displayName(result.name || path.basename(resolved)),
        hashed: result.kind === 'drive#file' && result.sha1 ? { size: result.totalBytes, sha1: result.sha1 } : undefined,
        wantsThumb,
      })
      this.queueThumbs(rootId)
      return { fileId: rootId, ...recorded }
    } catch (error) {
      console.error(`drive: import of job ${jobId} failed:`, error)
      if (!this.closed) this.store.deleteRoot(rootId)
      await rm(container, { recursive: true, force: true })
      throw new JobFailure('保存到云盘失败')
    }
  }

  /**
   * Takes a job's result folder into the drive as a new folder named `baseName` inside the
   * folder `parentId` (at the top level of the drive when it is ''), with ` (n)` added when the
   * name is taken, and returns it.
   */
  async importInto(userId: number, jobId: string, result: JobResult, parentId: string, baseName: string): Promise<{ fileId: string; name: string; size: number }> {
    const pakId = this.store.ensureDrive(userId)
    const base = cleanName(baseName) || '解压文件'
    const freeName = (taken: (name: string) => boolean): string => {
      for (let n = 0; ; n++) {
        const name = n === 0 ? base : `${base} (${n})`
        if (!taken(name)) return name
      }
    }
    if (parentId === '') {
      const name = freeName((candidate) => this.store.hasNamed(pakId, null, candidate))
      const imported = await this.importResult(userId, jobId, { ...result, name })
      return { fileId: imported.fileId, name, size: imported.size }
    }
    const parent = this.store.entry(pakId, parentId)
    if (!parent || parent.kind !== 'drive#folder') throw new JobFailure('保存到云盘失败: 目标文件夹已不存在')
    const resolved = await this.jobContent(jobId, result)
    const parentDir = await realpath(this.pathOf(parent.rel_path))
    if (!isInside(this.root, parentDir)) throw new JobFailure('保存到云盘失败')
    // The name is claimed on disk (mkdir fails on a taken one) as well as among the folder's entries.
    const tried = new Set<string>()
    let name = ''
    let contentPath = ''
    while (!contentPath) {
      name = freeName((candidate) => tried.has(candidate) || this.store.hasNamed(pakId, parent.id, candidate))
      tried.add(name)
      try {
        await mkdir(path.join(parentDir, name))
        contentPath = path.join(parentDir, name)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || tried.size > 1000) throw error
      }
    }
    const topId = newId()
    try {
      await move(resolved, contentPath)
      const recorded = await recordTree({
        store: this.store,
        driveRoot: this.root,
        pakId,
        rootId: parent.root_id,
        contentPath,
        displayName: name,
        wantsThumb,
        under: { topId, parentId: parent.id },
      })
      const ancestors: string[] = []
      for (let at: EntryRow | undefined = parent; at; at = at.parent_id ? this.store.entry(pakId, at.parent_id) : undefined) ancestors.push(at.id)
      this.store.growFolders(ancestors, recorded.size)
      this.queueThumbs(parent.root_id)
      return { fileId: topId, name, size: recorded.size }
    } catch (error) {
      console.error(`drive: import of job ${jobId} into a folder failed:`, error)
      if (!this.closed) this.store.deleteTree(parent.root_id, topId, this.relOf(contentPath))
      await rm(contentPath, { recursive: true, force: true })
      throw new JobFailure('保存到云盘失败')
    }
  }

  async removeEntry(userId: number, fileId: string): Promise<void> {
    const pakId = this.store.pakIdOf(userId)
    const entry = pakId ? this.store.entry(pakId, fileId) : undefined
    if (!entry) return
    const rows = this.store.deleteSubtree(entry)
    try {
      if (entry.id === entry.root_id) {
        await this.removePath(`${entry.pak_id}/${entry.root_id}`)
        await this.removePath(`${entry.pak_id}/.thumbs/${entry.root_id}`)
      } else {
        await this.removePath(entry.rel_path)
        for (const row of rows) if (row.thumb_path) await this.removePath(row.thumb_path)
      }
    } finally {
      // A descriptor kept open would hold the removed files' space.
      this.keptFiles.forget()
    }
  }

  /** Deletes a file or folder of the drive; never the drive folder itself or a whole user's drive, never through a link. */
  private async removePath(rel: string): Promise<void> {
    const abs = this.pathOf(rel)
    if (path.relative(this.root, abs).split(path.sep).length < 2) throw new Error(`refusing to delete ${rel}`)
    const parent = await realpath(path.dirname(abs)).catch(() => undefined)
    if (!parent) return
    if (!isInside(this.root, parent)) throw new Error(`refusing to delete ${rel}: outside the drive`)
    // rm never follows a symbolic link it is handed; it removes the link.
    await rm(path.join(parent, path.basename(abs)), { recursive: true, force: true })
  }

  ownFile(userId: number, pakId: string | undefined, fileId: string): DiskFile | undefined {
    const own = this.store.pakIdOf(userId)
    const entry = own && (!pakId || pakId === own) ? this.store.entry(own, fileId) : undefined
    if (!entry || entry.kind !== 'drive#file') return undefined
    return { id: entry.id, path: this.pathOf(entry.rel_path), name: entry.name, size: entry.size, hash: entry.hash, parentId: entry.parent_id ?? '' }
  }

  exists(userId: number, pakId: string, fileId: string): boolean {
    return this.store.owns(userId, pakId, fileId)
  }

  /** Makes the small pictures still missing: those of one import, or (at start) every one left pending. */
  queueThumbs(rootId?: string): void {
    for (const row of this.store.pendingThumbs(rootId)) {
      const dir = path.join(this.root, row.pak_id, '.thumbs', row.root_id)
      const output = path.join(dir, `${row.seq}.jpg`)
      const partial = `${output}.part`
      void mkdir(dir, { recursive: true })
        .then(() => {
          const input = this.pathOf(row.rel_path)
          this.thumbnailer.enqueue({ key: row.seq, input, output: partial, source: row.category === 'VIDEO' ? 'video' : 'image' }, (ok) => {
            void this.thumbDone(row, ok, partial, output)
          })
        })
        .catch((error: unknown) => console.error('drive: cannot make a thumbnail folder:', error))
    }
  }

  private async thumbDone(row: EntryRow, ok: boolean, partial: string, output: string): Promise<void> {
    try {
      const stillThere = !this.closed && this.store.entryBySeq(row.seq)
      if (ok && stillThere) await rename(partial, output)
      else await rm(partial, { force: true })
      if (this.closed || !this.store.entryBySeq(row.seq)) return
      this.store.setThumb(row.seq, ok ? 'done' : 'failed', ok ? this.relOf(output) : null)
    } catch (error) {
      console.error('drive: cannot keep a thumbnail:', error)
    }
  }

  private link(request: FastifyRequest, variant: Variant, row: EntryRow, name: string): string {
    return publicOrigin(request) + this.links.path(variant, row.seq, name)
  }

  thumbnailLink(request: FastifyRequest, row: EntryRow): string {
    if (row.kind !== 'drive#file') return ''
    if (row.thumb_state === 'done' && row.thumb_path) return this.link(request, 't', row, `${row.seq}.jpg`)
    return row.category === 'IMAGE' ? this.link(request, 'i', row, row.name) : ''
  }

  driveFile(request: FastifyRequest, row: EntryRow): DriveFile {
    return {
      id: row.id,
      name: row.name,
      kind: row.kind,
      file_category: row.category,
      mimeType: row.mime_type,
      fileExtension: row.file_extension,
      // A folder has no size of its own for the client: it shows no size and no download button.
      size: row.kind === 'drive#folder' ? 0 : row.size,
      thumbnailLink: this.thumbnailLink(request, row),
      iconLink: staticUrl(request, `icons/${iconName(row)}`),
      createdTime: new Date(row.created_at).toISOString(),
    }
  }

  fileInfo(request: FastifyRequest, row: EntryRow, options: { withParent: boolean }): FileInfo {
    const isFile = row.kind === 'drive#file'
    const play = isFile ? this.link(request, 'i', row, row.name) : ''
    return {
      ...this.driveFile(request, row),
      fileCategory: row.category,
      hash: row.hash,
      parentId: options.withParent ? (row.parent_id ?? '') : '',
      webContentLink: isFile ? this.link(request, 'a', row, row.name) : '',
      defaultPlayUrl: play,
      headers: {},
      medias: isFile && row.category === 'VIDEO' ? [{ mediaName: ORIGINAL_QUALITY, link: { url: play } }] : [],
    }
  }

  contentOf(pathname: string): { mimeType: string; name: string } | undefined {
    const m = new RegExp(`^${CONTENT_PREFIX}/([iat])/([0-9]{1,15})/([0-9]{1,12})/([A-Za-z0-9_-]{1,64})/`).exec(pathname)
    if (!m) return undefined
    const [, variant, seq, expires, signature] = m as unknown as [string, Variant, string, string, string]
    if (this.links.check(variant, Number(seq), Number(expires), signature) !== 'ok') return undefined
    const row = this.store.entryBySeq(Number(seq))
    if (!row || row.kind !== 'drive#file') return undefined
    return { mimeType: variant === 't' ? 'image/jpeg' : row.mime_type, name: row.name }
  }

  /** The record behind a download link: any holder of a file's id may fetch it, so it names no drive and no folder. */
  downloadInfo(request: FastifyRequest, fileId: string): FileInfo {
    const row = this.store.entryById(fileId)
    if (!row || row.kind !== 'drive#file') return emptyFileInfo()
    return this.fileInfo(request, row, { withParent: false })
  }

  /**
   * What a task shows of its content. It reads the tree's top entry and its videos and pictures only:
   * the task list's validator counts changes of those (the `list_revisions` triggers), so reading any other entry
   * here needs those triggers widened.
   */
  taskPictures(request: FastifyRequest, input: { fileId?: string; kind: LinkKind | 'thunder' }): TaskPictures {
    const entry = input.fileId ? this.store.entryById(input.fileId) : undefined
    if (entry) {
      const main =
        entry.kind === 'drive#file' ? entry : (this.store.largestOf(entry.root_id, 'VIDEO') ?? this.store.largestOf(entry.root_id, 'IMAGE'))
      const poster = main && (main.category === 'VIDEO' || main.category === 'IMAGE') ? this.thumbnailLink(request, main) : ''
      return {
        poster,
        iconStatic: staticUrl(request, `icons/${iconName(main ?? entry)}`),
        iconLink: staticUrl(request, `icons/${iconName(entry)}`),
      }
    }
    const icon = input.kind === 'magnet' || input.kind === 'torrent' ? 'magnet.svg' : input.kind === 'm3u8' ? 'video.svg' : 'link.svg'
    const url = staticUrl(request, `icons/${icon}`)
    return { poster: '', iconStatic: url, iconLink: url }
  }
}
