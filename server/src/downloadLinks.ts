import { parseEd2kFileLink } from './engine/amule/link.js'
import type { LinkKind } from './engine/types.js'
import { Refusal } from './errors.js'
import { cleanBaseName, cleanName } from './fs-safety.js'
import { hasControlChars } from './text.js'

/** The kind of a link as the user sent it: thunder links wrap one of the others. */
export type SourceKind = LinkKind | 'thunder'

export interface ParsedLink {
  /** What the engine fetches. */
  kind: LinkKind
  source: SourceKind
  /** The link to fetch (a thunder link's inner link, trimmed). */
  url: string
  /** A first name for the task, from the link; the engine's own name replaces it once known. */
  name: string
  /** Bytes the link announces (a magnet's `xl`, an ed2k link's size); 0 when it does not say. */
  size: number
}

export const MAX_LINK_LENGTH = 8192
export const UNKNOWN_LINK = '无法识别的下载链接'

const BTIH = /^urn:btih:([0-9a-f]{40}|[a-z2-7]{32})$/i
const BTMH = /^urn:btmh:1220[0-9a-f]{64}$/i

/**
 * Validates a download link by its type and tells what to fetch. Refuses, with a
 * message for the user, what it cannot parse.
 */
export function parseLink(raw: string): ParsedLink {
  const link = raw.trim()
  if (!link) throw new Refusal('下载链接不能为空')
  if (link.length > MAX_LINK_LENGTH) throw new Refusal('下载链接过长')
  const parsed = parseInner(link)
  if (parsed === 'thunder') {
    const inner = unwrapThunder(link)
    const wrapped = inner ? parseInner(inner) : undefined
    if (!wrapped || wrapped === 'thunder') throw new Refusal('无法识别的迅雷链接')
    return { ...wrapped, source: 'thunder' }
  }
  if (!parsed) throw new Refusal(UNKNOWN_LINK)
  return parsed
}

function parseInner(link: string): ParsedLink | 'thunder' | undefined {
  // Control characters have no place in a link and would end up in logs and names.
  if (hasControlChars(link)) return undefined
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(link)?.[1].toLowerCase()
  switch (scheme) {
    case 'magnet':
      return parseMagnet(link)
    case 'ed2k':
      return parseEd2k(link)
    case 'thunder':
      return 'thunder'
    case 'http':
    case 'https':
    case 'ftp':
      return parseUrl(link)
    default:
      return undefined
  }
}

function parseMagnet(link: string): ParsedLink | undefined {
  if (!/^magnet:\?/i.test(link)) throw new Refusal('无效的磁力链接')
  const params = new URLSearchParams(link.slice(link.indexOf('?') + 1))
  let hash = ''
  let v2Only = false
  let name = ''
  let size = 0
  for (const [key, value] of params) {
    if (/^xt(\.\d+)?$/.test(key) && BTIH.test(value)) {
      hash = value.slice(9)
      v2Only = false
    } else if (/^xt(\.\d+)?$/.test(key) && !hash && BTMH.test(value)) {
      hash = value.slice(9)
      v2Only = true
    }
    if (key === 'dn' && !name) name = value
    if (key === 'xl' && !size) size = byteCount(value)
  }
  if (!hash) throw new Refusal('无效的磁力链接')
  // The torrent engine fetches v1 and hybrid swarms only; refusing here keeps the quota.
  if (v2Only) throw new Refusal('暂不支持该类型的磁力链接')
  return { kind: 'magnet', source: 'magnet', url: link, name: cleanName(name) || hash.toLowerCase(), size }
}

function parseEd2k(link: string): ParsedLink | undefined {
  const file = parseEd2kFileLink(link)
  if (!file) throw new Refusal('无效的ed2k链接')
  return { kind: 'ed2k', source: 'ed2k', url: link, name: cleanName(file.name) || file.hash.toLowerCase(), size: file.size }
}

function parseUrl(link: string): ParsedLink | undefined {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return undefined
  }
  if (!url.hostname) return undefined
  // A decoded segment may hold separators of its own (`%2F`): only its last part names the file.
  const segment = cleanBaseName(decode(url.pathname.split('/').filter(Boolean).pop() ?? ''))
  const ext = /\.([a-z0-9]{1,8})$/i.exec(url.pathname)?.[1].toLowerCase() ?? ''
  if (url.protocol === 'ftp:') {
    if (!segment) throw new Refusal('FTP链接需要指向一个文件')
    return { kind: 'ftp', source: 'ftp', url: url.href, name: segment, size: 0 }
  }
  if (ext === 'm3u8') {
    return { kind: 'm3u8', source: 'm3u8', url: url.href, name: cleanName(`${cleanName(segment.replace(/\.m3u8$/i, '')) || url.hostname}.mp4`), size: 0 }
  }
  const kind = ext === 'torrent' ? 'torrent' : 'http'
  return { kind, source: kind, url: url.href, name: segment || url.hostname, size: 0 }
}

/** The link inside `thunder://BASE64`, where BASE64 encodes "AA" + link + "ZZ". */
export function unwrapThunder(link: string): string | undefined {
  const body = link.slice('thunder://'.length).replace(/\/+$/, '')
  if (!body || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(body)) return undefined
  const text = Buffer.from(body.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8')
  if (text.length < 5 || !text.startsWith('AA') || !text.endsWith('ZZ')) return undefined
  return text.slice(2, -2).trim()
}

/** A byte count written in decimal; 0 for anything else or too large to be exact. */
function byteCount(text: string): number {
  if (!/^\d{1,18}$/.test(text)) return 0
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : 0
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
