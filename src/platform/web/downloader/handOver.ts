import { freeName } from '../../downloads/names'

/**
 * Types a browser tab shows by itself and that run nothing in the app's
 * origin: a `blob:` address carries the app's origin, so HTML, SVG and the
 * like are saved, never shown.
 */
const SHOWN_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  txt: 'text/plain;charset=utf-8',
}

/** The type a tab may show the file as, or undefined when it is to be saved instead. */
export function shownType(name: string): string | undefined {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1]?.toLowerCase()
  return ext && Object.hasOwn(SHOWN_TYPES, ext) ? SHOWN_TYPES[ext] : undefined
}

const REVOKE_AFTER_MS = 60_000

function saveByLink(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = address
  link.download = name
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS)
}

/** Opens a downloaded file: in a new tab for the types a browser shows, else saved as a browser download. */
export function openInBrowser(file: File, name: string): boolean {
  const type = shownType(name)
  if (type) {
    const address = URL.createObjectURL(new Blob([file], { type }))
    const tab = window.open(address, '_blank')
    setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS)
    if (tab) {
      tab.opener = null
      return true
    }
    // The tab was blocked: the file is saved instead.
  }
  saveByLink(file, name)
  return true
}

type DirectoryPicker = (options?: { id?: string; mode?: 'readwrite' }) => Promise<FileSystemDirectoryHandle>

/**
 * Copies files to where the user keeps them: into a folder the user picks
 * where the browser allows it (a name already there gets a numbered one),
 * else each as a browser download.
 */
export async function handOver(files: { file: File; name: string }[]): Promise<number | 'cancelled'> {
  if (files.length === 0) return 0
  const picker = (window as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker
  if (!picker) {
    for (const { file, name } of files) saveByLink(file, name)
    return files.length
  }
  let folder: FileSystemDirectoryHandle
  try {
    folder = await picker({ id: 'quorvel-downloads', mode: 'readwrite' })
  } catch {
    return 'cancelled'
  }
  const present = new Set<string>()
  for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) present.add(key)
  for (const { file, name } of files) {
    const target = freeName(name, (candidate) => present.has(candidate))
    present.add(target)
    const writable = await (await folder.getFileHandle(target, { create: true })).createWritable()
    await file.stream().pipeTo(writable)
  }
  return files.length
}
