import { Type, type Static } from 'typebox'
import type { Category } from '../fs-safety.js'
import type { EntryRow } from './store.js'

const Kind = Type.Unsafe<'drive#file' | 'drive#folder' | ''>(Type.String())
const FileCategory = Type.Unsafe<Category | ''>(Type.String())

/** An entry of a folder listing (`getMagnetFileList`). */
export const DriveFileSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  kind: Kind,
  file_category: FileCategory,
  mimeType: Type.String(),
  fileExtension: Type.String(),
  /** Bytes; 0 for folders, which the client shows without a size or a download button. */
  size: Type.Number(),
  /** A small picture for images and videos ('' until one is made, and for other files). */
  thumbnailLink: Type.String(),
  iconLink: Type.String(),
  /** ISO 8601. */
  createdTime: Type.String(),
})
export type DriveFile = Static<typeof DriveFileSchema>

const MediaEntrySchema = Type.Object({ mediaName: Type.String(), link: Type.Object({ url: Type.String() }) })
export type MediaEntry = Static<typeof MediaEntrySchema>

/** One drive file in detail (`getMagnetFileInfo`, `getDownloadUrl`). */
export const FileInfoSchema = Type.Object({
  ...DriveFileSchema.properties,
  fileCategory: FileCategory,
  /** sha1 of the content, hex. */
  hash: Type.String(),
  /** The folder holding the entry; '' for a task's own root entry. */
  parentId: Type.String(),
  /** Signed download address (attachment). */
  webContentLink: Type.String(),
  /** Signed play address (inline). */
  defaultPlayUrl: Type.String(),
  /** Always empty: the addresses are signed, so players and renderers need no header. */
  headers: Type.Record(Type.String(), Type.String()),
  medias: Type.Array(MediaEntrySchema),
})
export type FileInfo = Static<typeof FileInfoSchema>

/** Icon file (under `icons/`) per category and for folders. */
export function iconName(row: Pick<EntryRow, 'kind' | 'category'>): string {
  if (row.kind === 'drive#folder') return 'folder.svg'
  switch (row.category) {
    case 'VIDEO':
      return 'video.svg'
    case 'IMAGE':
      return 'image.svg'
    case 'ARCHIVE':
      return 'archive.svg'
    case 'AUDIO':
      return 'audio.svg'
    case 'TEXT':
      return 'document.svg'
    default:
      return 'file.svg'
  }
}

/** The record of a link that leads nowhere (unknown, removed or not a file): the client reads the empty name as expired. */
export function emptyFileInfo(): FileInfo {
  return {
    id: '',
    name: '',
    kind: '',
    file_category: '',
    fileCategory: '',
    mimeType: '',
    fileExtension: '',
    size: 0,
    thumbnailLink: '',
    iconLink: '',
    createdTime: '',
    hash: '',
    parentId: '',
    webContentLink: '',
    defaultPlayUrl: '',
    headers: {},
    medias: [],
  }
}

export const ORIGINAL_QUALITY = '原画'
