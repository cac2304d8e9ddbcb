/**
 * File-system safety, in one place for everything that writes, moves or deletes by a name or a
 * path that came from outside (a server's header, a torrent, an archive, a stored row): whether a
 * path stays inside a folder, names cleaned into one safe path segment of bounded length, and
 * what a file holds by its extension.
 */
import path from 'node:path'

// ---------------------------------------------------------------------------------------------
// Containment

/** True when `target` lies strictly below `root` (both resolved; symbolic links are not followed). */
export function isInside(root: string, target: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(target))
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel)
}

/** True when `target` is `root` itself or lies below it. */
export function isWithin(root: string, target: string): boolean {
  return path.resolve(root) === path.resolve(target) || isInside(root, target)
}

export class OutsideFolderError extends Error {
  constructor(root: string, rel: string) {
    super(`path outside ${root}: ${rel}`)
    this.name = 'OutsideFolderError'
  }
}

/**
 * `rel` resolved against `root`; throws OutsideFolderError when the result is `root` itself or
 * outside it. Callers that must not pass through a symbolic link resolve the real path of the
 * parent and check it again with `isInside`.
 */
export function pathInside(root: string, rel: string): string {
  const abs = path.resolve(root, rel)
  if (!isInside(root, abs)) throw new OutsideFolderError(root, rel)
  return abs
}

// ---------------------------------------------------------------------------------------------
// Names

/** Bytes of one cleaned name: room is left for a " (n)" or ".torrent" suffix within the usual 255. */
export const MAX_NAME_BYTES = 240
/** An extension up to this many characters (dot included) survives shortening. */
const MAX_KEPT_EXTENSION = 16

// C0 and C1 controls, the bidirectional marks and overrides that can disguise an extension, and
// characters that show nothing (zero-width spaces, word joiners, the soft hyphen, byte-order marks).
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u00ad\u180e\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g
// Path separators, and what other systems refuse in a name (the file may be downloaded to one).
const REPLACED = /[/\\<>:"|?*]/g
const EDGES = /^[\s.]+|[\s.]+$/g
const SPACE_EDGES = /^\s+|\s+$/g
// Halves of surrogate pairs without their other half: not text, and not encodable as UTF-8.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/**
 * One safe path segment: Unicode NFC, no control or bidirectional characters, separators and
 * characters other systems refuse replaced by `_`, no leading or trailing dots or spaces (so
 * never `.` or `..` and never hidden), at most `maxBytes` bytes of UTF-8 with a short extension
 * kept. '' when nothing usable is left: callers choose their own fallback.
 */
export function cleanName(raw: string, maxBytes = MAX_NAME_BYTES): string {
  const name = raw.replace(LONE_SURROGATE, '').normalize('NFC').replace(UNSAFE, '').replace(REPLACED, '_').replace(EDGES, '')
  return shorten(name, maxBytes, EDGES)
}

/** The last segment of something path-like (`a/b\c.txt` gives `c.txt`), cleaned as by `cleanName`. */
export function cleanBaseName(raw: string, maxBytes = MAX_NAME_BYTES): string {
  return cleanName(raw.split(/[/\\]/).pop() ?? '', maxBytes)
}

/**
 * A name to show for what already is one segment on disk (a drive entry): kept as written except
 * that control and bidirectional characters go, the ends are trimmed and the length bounded.
 * Never a path: build paths from `cleanName`.
 */
export function shownName(raw: string, maxBytes = MAX_NAME_BYTES): string {
  return shorten(raw.replace(LONE_SURROGATE, '').replace(UNSAFE, '').trim(), maxBytes, SPACE_EDGES)
}

/** Cuts a name to `maxBytes` of UTF-8 at a character boundary, keeping a short extension; `edges` is what may not end it. */
function shorten(name: string, maxBytes: number, edges: RegExp): string {
  if (Buffer.byteLength(name) <= maxBytes) return name
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 && name.length - dot <= MAX_KEPT_EXTENSION ? name.slice(dot) : ''
  const stem = cut(name.slice(0, name.length - ext.length), maxBytes - Buffer.byteLength(ext)).replace(edges, '')
  // With no room for the stem the extension alone would read as a hidden file.
  return stem ? stem + ext : cut(name, maxBytes).replace(edges, '')
}

function cut(text: string, maxBytes: number): string {
  let out = ''
  let used = 0
  for (const ch of text) {
    used += Buffer.byteLength(ch)
    if (used > maxBytes) break
    out += ch
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// What a file holds, by its extension

/** What kind of content a file holds, as the client groups files. */
export type Category = 'VIDEO' | 'IMAGE' | 'ARCHIVE' | 'AUDIO' | 'TEXT' | 'OTHER'

const byExtension: Record<string, [mime: string, category: Category]> = {
  mp4: ['video/mp4', 'VIDEO'],
  m4v: ['video/x-m4v', 'VIDEO'],
  mkv: ['video/x-matroska', 'VIDEO'],
  webm: ['video/webm', 'VIDEO'],
  avi: ['video/x-msvideo', 'VIDEO'],
  mov: ['video/quicktime', 'VIDEO'],
  wmv: ['video/x-ms-wmv', 'VIDEO'],
  asf: ['video/x-ms-asf', 'VIDEO'],
  flv: ['video/x-flv', 'VIDEO'],
  f4v: ['video/x-f4v', 'VIDEO'],
  ts: ['video/mp2t', 'VIDEO'],
  m2ts: ['video/mp2t', 'VIDEO'],
  mts: ['video/mp2t', 'VIDEO'],
  mpg: ['video/mpeg', 'VIDEO'],
  mpeg: ['video/mpeg', 'VIDEO'],
  vob: ['video/mpeg', 'VIDEO'],
  '3gp': ['video/3gpp', 'VIDEO'],
  ogv: ['video/ogg', 'VIDEO'],
  rm: ['application/vnd.rn-realmedia', 'VIDEO'],
  rmvb: ['application/vnd.rn-realmedia-vbr', 'VIDEO'],

  jpg: ['image/jpeg', 'IMAGE'],
  jpeg: ['image/jpeg', 'IMAGE'],
  png: ['image/png', 'IMAGE'],
  gif: ['image/gif', 'IMAGE'],
  webp: ['image/webp', 'IMAGE'],
  bmp: ['image/bmp', 'IMAGE'],
  svg: ['image/svg+xml', 'IMAGE'],
  ico: ['image/x-icon', 'IMAGE'],
  tif: ['image/tiff', 'IMAGE'],
  tiff: ['image/tiff', 'IMAGE'],
  heic: ['image/heic', 'IMAGE'],
  heif: ['image/heif', 'IMAGE'],
  avif: ['image/avif', 'IMAGE'],

  zip: ['application/zip', 'ARCHIVE'],
  rar: ['application/vnd.rar', 'ARCHIVE'],
  '7z': ['application/x-7z-compressed', 'ARCHIVE'],
  tar: ['application/x-tar', 'ARCHIVE'],
  gz: ['application/gzip', 'ARCHIVE'],
  tgz: ['application/gzip', 'ARCHIVE'],
  bz2: ['application/x-bzip2', 'ARCHIVE'],
  xz: ['application/x-xz', 'ARCHIVE'],

  mp3: ['audio/mpeg', 'AUDIO'],
  flac: ['audio/flac', 'AUDIO'],
  wav: ['audio/wav', 'AUDIO'],
  aac: ['audio/aac', 'AUDIO'],
  m4a: ['audio/mp4', 'AUDIO'],
  ogg: ['audio/ogg', 'AUDIO'],
  oga: ['audio/ogg', 'AUDIO'],
  opus: ['audio/opus', 'AUDIO'],
  wma: ['audio/x-ms-wma', 'AUDIO'],
  ape: ['audio/x-ape', 'AUDIO'],
  mka: ['audio/x-matroska', 'AUDIO'],

  txt: ['text/plain', 'TEXT'],
  md: ['text/markdown', 'TEXT'],
  nfo: ['text/plain', 'TEXT'],
  log: ['text/plain', 'TEXT'],
  csv: ['text/csv', 'TEXT'],
  srt: ['application/x-subrip', 'TEXT'],
  ass: ['text/x-ssa', 'TEXT'],
  ssa: ['text/x-ssa', 'TEXT'],
  vtt: ['text/vtt', 'TEXT'],
  json: ['application/json', 'TEXT'],
  xml: ['application/xml', 'TEXT'],
  html: ['text/html', 'TEXT'],
  htm: ['text/html', 'TEXT'],
  pdf: ['application/pdf', 'TEXT'],
  epub: ['application/epub+zip', 'TEXT'],
  doc: ['application/msword', 'TEXT'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'TEXT'],
  xls: ['application/vnd.ms-excel', 'TEXT'],
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'TEXT'],
  ppt: ['application/vnd.ms-powerpoint', 'TEXT'],
  pptx: ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'TEXT'],
}

/** The extension of a file name, without the dot and as written ('' when none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  if (dot <= 0 || dot === name.length - 1) return ''
  const ext = name.slice(dot + 1)
  return /^[\w-]{1,16}$/.test(ext) ? ext : ''
}

/** Media type and category a name's extension tells (any letter case); undefined when it tells nothing. */
export function typeByExtension(name: string): { mimeType: string; category: Category } | undefined {
  const ext = extensionOf(name).toLowerCase()
  // Own keys only: `x.constructor` must not find Object's.
  const known = Object.hasOwn(byExtension, ext) ? byExtension[ext] : undefined
  return known && { mimeType: known[0], category: known[1] }
}
