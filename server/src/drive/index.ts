import type { FastifyRequest } from 'fastify'
import type { Api } from '../routes/scope.js'
import type { Db } from '../db/index.js'
import type { JobResult, LinkKind } from '../engine/types.js'
import { Playback } from '../playback/index.js'
import type { Settings } from '../settings.js'
import { DriveCore, type TaskPictures } from './core.js'
import { registerDriveRoutes } from './routes.js'

export type { TaskPictures } from './core.js'
export type { DriveFile, FileInfo } from './records.js'

export interface DiskFile {
  id: string
  /** Absolute path of the content. */
  path: string
  name: string
  size: number
  /** sha1 of the content, hex (the `gcid` the client sends back). */
  hash: string
  /** The folder holding the file; '' for the root entry of a task. */
  parentId: string
}

/**
 * The users' drives: content of finished jobs, its listing, and signed content
 * links. Content lives under `<dataDir>/drive/<pakId>/<rootEntryId>/`.
 */
export interface Drive {
  /** The user's drive id (created on first use). */
  pakIdFor(userId: number): string
  /** Bytes the user's drive holds. */
  usedBytes(userId: number): number
  /**
   * Moves a finished job's content (file or folder tree) from its work folder
   * into the user's drive and records it; returns the root entry. Throws a
   * JobFailure (nothing is kept) when the content cannot be taken over.
   */
  importResult(userId: number, jobId: string, result: JobResult): Promise<{ fileId: string; kind: 'drive#file' | 'drive#folder'; size: number }>
  /**
   * Moves a job's result folder into the drive as a new folder inside `parentId` (the drive's top
   * level when ''), named `baseName` or `baseName (n)` when that is taken; returns the new folder.
   */
  importInto(userId: number, jobId: string, result: JobResult, parentId: string, baseName: string): Promise<{ fileId: string; name: string; size: number }>
  /** A file of the user's drive as it lies on disk (archives are read there); undefined when not theirs or not a file. */
  ownFile(userId: number, pakId: string | undefined, fileId: string): DiskFile | undefined
  /** Deletes an entry and everything under it (content on disk included); only inside the drive's own folder. Unknown ids are ignored. */
  removeEntry(userId: number, fileId: string): Promise<void>
  /** True while the entry exists in that user's drive. */
  exists(userId: number, pakId: string, fileId: string): boolean
  /** The expiry content links handed out now carry; it steps on every few minutes. */
  linkExpiry(): number
  /** Pictures for a task record: from the drive entry when complete, else by link kind. */
  taskPictures(request: FastifyRequest, input: { fileId?: string; kind: LinkKind | 'thunder' }): TaskPictures
  /**
   * What a content link path (`/api/content/...`, as in `defaultPlayUrl`) serves, while the link
   * is valid and its file is still there; undefined for any other path.
   */
  contentOf(pathname: string): { mimeType: string; name: string } | undefined
  /** The path of the play link of the file behind a stream playlist path (`/api/hls/...`, as in `defaultPlayUrl`), while valid. */
  fileOfStream(pathname: string): string | undefined
  /**
   * getMagnetFileList, getMagnetFileInfo, getDownloadUrl, the content links, getMagnetPreview, the service's
   * pictures at `/static/`, and playback: the HLS streams at `/hls/` and postErrorPlay.
   */
  registerRoutes(api: Api): Promise<void>
}

export function createDrive(deps: { db: Db; settings: Settings }): Drive {
  const core = new DriveCore(deps.db, deps.settings)
  const playback = new Playback(core, deps.db, deps.settings)
  return {
    pakIdFor: (userId) => core.store.ensureDrive(userId),
    usedBytes: (userId) => core.store.usedBytes(userId),
    async importResult(userId, jobId, result) {
      const root = await core.importResult(userId, jobId, result)
      playback.warm(core.store.filesOf(root.fileId, 'VIDEO'))
      return root
    },
    ownFile: (userId, pakId, fileId) => core.ownFile(userId, pakId, fileId),
    importInto: (userId, jobId, result, parentId, baseName) => core.importInto(userId, jobId, result, parentId, baseName),
    removeEntry: (userId, fileId) => core.removeEntry(userId, fileId),
    exists: (userId, pakId, fileId) => core.exists(userId, pakId, fileId),
    linkExpiry: () => core.links.expiry(),
    taskPictures: (request, input) => core.taskPictures(request, input),
    contentOf: (pathname) => core.contentOf(pathname),
    fileOfStream: (pathname) => playback.fileOfStream(pathname),
    registerRoutes: (api) => registerDriveRoutes(api, core, playback),
  }
}
