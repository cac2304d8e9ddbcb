/*
 * Works out a file's media type, extension and broad category. The lookup by extension is asked
 * first; only when it has no answer are the leading bytes matched against known signatures, and
 * the category then follows from the MIME type found. Nothing is read from disk here: the caller
 * passes the first bytes, and a head too short for a signature fails to match it.
 */
import { extensionOf, typeByExtension, type Category } from '../fs-safety.js'

/** Media type from the first bytes of a file, for names without a telling extension. */
export function sniffMime(head: Buffer): string {
  const at = (offset: number, text: string) => head.subarray(offset, offset + text.length).toString('latin1') === text
  const bytes = (offset: number, ...values: number[]) => values.every((v, i) => head[offset + i] === v)
  if (at(4, 'ftyp')) {
    const brand = head.subarray(8, 12).toString('latin1')
    if (brand === 'M4A ') return 'audio/mp4'
    if (brand === 'qt  ') return 'video/quicktime'
    if (brand.startsWith('3g')) return 'video/3gpp'
    if (brand === 'avif' || brand === 'avis') return 'image/avif'
    if (brand === 'heic' || brand === 'heix' || brand === 'mif1') return 'image/heic'
    return 'video/mp4'
  }
  if (bytes(0, 0x1a, 0x45, 0xdf, 0xa3)) return head.includes('webm') ? 'video/webm' : 'video/x-matroska'
  if (at(0, 'RIFF') && at(8, 'AVI ')) return 'video/x-msvideo'
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp'
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'audio/wav'
  if (at(0, 'FLV')) return 'video/x-flv'
  if (bytes(0, 0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11)) return 'video/x-ms-asf'
  // Transport stream packets are 188 bytes long and start with 0x47. Three in a row are required
  // because a single 0x47 is just the letter G, so a head under 377 bytes cannot match.
  if (head.length >= 377 && head[0] === 0x47 && head[188] === 0x47 && head[376] === 0x47) return 'video/mp2t'
  if (bytes(0, 0x00, 0x00, 0x01, 0xba)) return 'video/mpeg'
  if (bytes(0, 0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (bytes(0, 0x89, 0x50, 0x4e, 0x47)) return 'image/png'
  if (at(0, 'GIF8')) return 'image/gif'
  if (at(0, 'BM') && head.length > 14) return 'image/bmp'
  if (bytes(0, 0x50, 0x4b, 0x03, 0x04)) return 'application/zip'
  if (at(0, 'Rar!')) return 'application/vnd.rar'
  if (bytes(0, 0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c)) return 'application/x-7z-compressed'
  if (bytes(0, 0x1f, 0x8b)) return 'application/gzip'
  if (at(0, 'BZh')) return 'application/x-bzip2'
  if (bytes(0, 0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00)) return 'application/x-xz'
  if (at(257, 'ustar')) return 'application/x-tar'
  // An untagged MPEG audio frame starts with eleven set bits, then has nonzero layer bits. 0xff
  // 0xfb passes (0xfb & 0x06 is 2), while an AAC header 0xff 0xf1 gives 0 and is turned away.
  if (at(0, 'ID3') || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0 && ((head[1] ?? 0) & 0x06) !== 0)) return 'audio/mpeg'
  if (at(0, 'fLaC')) return 'audio/flac'
  if (at(0, 'OggS')) return 'audio/ogg'
  if (at(0, '%PDF-')) return 'application/pdf'
  return ''
}

function categoryOfMime(mime: string): Category {
  const base = mime.split('/')[0]
  if (base === 'video') return 'VIDEO'
  if (base === 'image') return 'IMAGE'
  if (base === 'audio') return 'AUDIO'
  if (base === 'text' || mime === 'application/pdf') return 'TEXT'
  if (/zip|rar|7z|tar|gzip|bzip2|x-xz/.test(mime)) return 'ARCHIVE'
  return 'OTHER'
}

export interface MediaType {
  mimeType: string
  fileExtension: string
  category: Category
}

/** Classifies a file by its extension, else by its first bytes. */
export function classify(name: string, head: Buffer): MediaType {
  const fileExtension = extensionOf(name)
  const known = typeByExtension(name)
  if (known) return { ...known, fileExtension }
  const sniffed = sniffMime(head)
  // The extension stays the one from the name, even when the bytes decided the type.
  if (sniffed) return { mimeType: sniffed, fileExtension, category: categoryOfMime(sniffed) }
  return { mimeType: 'application/octet-stream', fileExtension, category: 'OTHER' }
}
