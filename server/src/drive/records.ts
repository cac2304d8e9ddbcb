import type { Category } from '../fs-safety.js'
import type { EntryRow } from './store.js'

/** An entry of a folder listing (`getMagnetFileList`). */
export interface DriveFile {
  id: string
  name: string
  kind: 'drive#file' | 'drive#folder' | ''
  file_category: Category | ''
  mimeType: string
  fileExtension: string
  /** Bytes; 0 for folders, which the client shows without a size or a download button. */
  size: number
  /** A small picture for images and videos ('' until one is made, and for other files). */
  thumbnailLink: string
  iconLink: string
  /** ISO 8601. */
  createdTime: string
}

export interface MediaEntry {
  mediaName: string
  link: { url: string }
}

/** One drive file in detail (`getMagnetFileInfo`, `getDownloadUrl`). */
export interface FileInfo extends DriveFile {
  fileCategory: Category | ''
  /** sha1 of the content, hex. */
  hash: string
  /** The folder holding the entry; '' for a task's own root entry. */
  parentId: string
  /** Signed download address (attachment). */
  webContentLink: string
  /** Signed play address (inline). */
  defaultPlayUrl: string
  /** Always empty: the addresses are signed, so players and renderers need no header. */
  headers: Record<string, string>
  medias: MediaEntry[]
}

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
