import { TextDecoder } from 'node:util'
import { cleanName } from '../fs-safety.js'

/** The upper half of code page 437, the code page of zip names written by old DOS and Windows tools. */
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0'

const utf8 = new TextDecoder('utf-8', { fatal: true })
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
  const text = tryDecode(utf8, raw) ?? tryDecode(gb18030, raw)
  if (text !== undefined) return text
  let out = ''
  for (const byte of raw) out += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80]
  return out
}

/**
 * The segments of an entry's path, safe to create under a target folder: both slashes separate,
 * empty, `.` and `..` segments and a leading drive letter are dropped, and every segment is cleaned
 * as a file name. An empty list means the entry names nothing that can be created.
 */
export function entrySegments(name: string): string[] {
  const parts = name.split(/[/\\]+/)
  if (parts.length > 0 && /^[A-Za-z]:$/.test(parts[0] ?? '')) parts.shift()
  const out: string[] = []
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..') continue
    const clean = cleanName(part)
    if (clean !== '') out.push(clean)
  }
  return out
}
