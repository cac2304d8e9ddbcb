import { isUtf8 } from 'node:buffer'
import { TextDecoder } from 'node:util'
import { cleanName } from '../fs-safety.js'

/** The upper half of code page 437, the code page of zip names written by old DOS and Windows tools. */
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0'

const gb18030 = new TextDecoder('gb18030', { fatal: true })

function tryDecode(decoder: TextDecoder, raw: Uint8Array): string | undefined {
  try {
    return decoder.decode(raw)
  } catch {
    return undefined
  }
}

/**
 * An entry name as the archive stores it, in bytes: UTF-8 when it is valid UTF-8 (zips with the
 * UTF-8 flag, 7z, rar 5, and most tars), else GB18030 (zips made on Chinese Windows), else CP437.
 */
export function decodeEntryName(raw: Uint8Array): string {
  const bytes = Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength)
  let ascii = true
  for (let i = 0; i < bytes.length && ascii; i++) ascii = (bytes[i] as number) < 0x80
  if (ascii) return bytes.toString('latin1')
  if (isUtf8(bytes)) return bytes.toString('utf8')
  const text = tryDecode(gb18030, raw)
  if (text !== undefined) return text
  let out = ''
  for (const byte of raw) out += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80]
  return out
}

/**
 * The segments of an entry's path, safe to create under a target folder: both slashes separate,
 * empty, `.` and `..` segments and a leading drive letter are dropped, and every segment is cleaned
 * as a file name. An empty list means the entry names nothing that can be created. `cleaned` memoises
 * segments across the entries of one archive, whose folder names repeat.
 */
export function entrySegments(name: string, cleaned = new Map<string, string>()): string[] {
  const parts = name.includes('\\') ? name.split(/[/\\]/) : name.split('/')
  if (parts.length > 0 && /^[A-Za-z]:$/.test(parts[0] ?? '')) parts.shift()
  const out: string[] = []
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..') continue
    let clean = cleaned.get(part)
    if (clean === undefined) {
      clean = cleanName(part)
      cleaned.set(part, clean)
    }
    if (clean !== '') out.push(clean)
  }
  return out
}

/** Names that cleaning leaves as they are: printable ASCII of no special meaning, not starting or ending with a dot or space. */
const PLAIN_NAME = /^[\w()[\]+,=@#$%&!~'-](?:[\w()[\]+,=@#$%&!~' .-]{0,198}[\w()[\]+,=@#$%&!~'-])?$/

/**
 * Entry paths of one archive cleaned as by `entrySegments`, split into the cleaned folder path
 * (`''` at the top) and the cleaned name (`''` when the entry names nothing creatable). Folder
 * paths repeat from entry to entry and are cleaned once.
 */
export class EntryPaths {
  private readonly dirs = new Map<string, string>()
  private readonly names = new Map<string, string>()

  split(raw: string): { dir: string; base: string } {
    let end = raw.length
    while (end > 0 && (raw[end - 1] === '/' || raw[end - 1] === '\\')) end--
    const at = Math.max(raw.lastIndexOf('/', end - 1), raw.lastIndexOf('\\', end - 1))
    const rawDir = at === -1 ? '' : raw.slice(0, at)
    const rawBase = raw.slice(at + 1, end)
    let dir = rawDir === '' ? '' : this.dirs.get(rawDir)
    if (dir === undefined) {
      dir = entrySegments(rawDir).join('/')
      this.dirs.set(rawDir, dir)
    }
    let base = PLAIN_NAME.test(rawBase) ? rawBase : this.names.get(rawBase)
    if (base === undefined) {
      base = rawBase === '.' || rawBase === '..' ? '' : cleanName(rawBase)
      this.names.set(rawBase, base)
    }
    if (base === '' || (dir === '' && /^[A-Za-z]:$/.test(rawBase))) {
      // A path ending in `..` or a bare drive letter: the last segment left standing names it.
      const segments = entrySegments(raw)
      return { dir: segments.slice(0, -1).join('/'), base: segments[segments.length - 1] ?? '' }
    }
    return { dir, base }
  }
}
