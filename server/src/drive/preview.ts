import { openHttp } from '../engine/http.js'
import type { GuardSettings } from '../engine/guard.js'
import { contentDispositionName, urlName } from '../engine/names.js'

/** What the preview screen shows about a link before any task exists for it. */
export interface MagnetPreview {
  name: string
  /** Bytes; 0 when the link does not say. */
  size: number
  /** Number of files; 0 when not known without fetching the content's metadata. */
  count: number
  screenshots: { screenshot: string }[]
}

export type PreviewKind = 'magnet' | 'ed2k' | 'http' | 'ftp' | 'm3u8'

export interface LinkFacts {
  kind: PreviewKind
  name: string
  size: number
  count: number
  /** An http(s) address (thunder links decoded) whose server may tell the name and size. */
  probe?: string
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function whole(text: string | null | undefined): number {
  if (!text || !/^\d{1,18}$/.test(text)) return 0
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : 0
}

/** The wrapped link of a thunder link (`thunder://` + Base64 of "AA" link "ZZ"). */
export function decodeThunder(link: string): string | undefined {
  const body = link.replace(/^thunder:\/\//i, '').replace(/\/+$/, '')
  if (!/^[A-Za-z0-9+/=_-]+$/.test(body)) return undefined
  const text = Buffer.from(body.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8')
  if (!text.startsWith('AA') || !text.endsWith('ZZ')) return undefined
  const inner = text.slice(2, -2).trim()
  return /^thunder:/i.test(inner) ? undefined : inner
}

function lastSegment(url: URL): string {
  const segments = url.pathname.split('/').filter(Boolean)
  const last = segments.length ? decodeComponent(segments[segments.length - 1] as string) : ''
  return last || url.hostname
}

/** Everything a link says about its content, read from the link alone; undefined when it is not a link the service takes. */
export function describeLink(raw: string): LinkFacts | undefined {
  const link = raw.trim()
  if (/^thunder:\/\//i.test(link)) {
    const inner = decodeThunder(link)
    return inner ? describeLink(inner) : undefined
  }
  if (/^magnet:\?/i.test(link)) {
    const params = new URLSearchParams(link.slice(link.indexOf('?') + 1))
    const topic = params.getAll('xt').find((xt) => /^urn:(btih|btmh):/i.test(xt))
    if (!topic) return undefined
    const hash = topic.split(':').pop() ?? ''
    return { kind: 'magnet', name: params.get('dn')?.trim() || hash, size: whole(params.get('xl')), count: 0 }
  }
  if (/^ed2k:\/\//i.test(link)) {
    // ed2k://|file|<name>|<size>|<md4>|/
    const parts = link.split('|')
    if (parts[1]?.toLowerCase() !== 'file' || !parts[2]) return undefined
    return { kind: 'ed2k', name: decodeComponent(parts[2]), size: whole(parts[3]), count: 1 }
  }
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return undefined
  }
  if (!url.hostname) return undefined
  const name = lastSegment(url)
  if (url.protocol === 'ftp:') return { kind: 'ftp', name, size: 0, count: 1 }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (/\.m3u8$/i.test(url.pathname)) return { kind: 'm3u8', name: name.replace(/\.m3u8$/i, '') || name, size: 0, count: 1 }
  return { kind: 'http', name, size: 0, count: 1, probe: url.href }
}

const PROBE_TIMEOUT_MS = 5000

/**
 * Asks the server of an http(s) link for the name and size of what it serves,
 * through the outbound guard (redirects included) and without reading the body:
 * a one-byte range request, whose answer carries the total length. Nothing when
 * the server does not answer in time, refuses, or may not be reached.
 */
export async function probeHttp(address: string, settings: GuardSettings): Promise<{ name: string; size: number } | undefined> {
  const signal = AbortSignal.timeout(PROBE_TIMEOUT_MS)
  try {
    const { res, url } = await openHttp(address, {
      settings,
      signal,
      headers: { range: 'bytes=0-0' },
      timeouts: { connectMs: PROBE_TIMEOUT_MS, idleMs: PROBE_TIMEOUT_MS },
    })
    res.destroy()
    const status = res.statusCode ?? 0
    if (status !== 200 && status !== 206) return undefined
    const total = status === 206 ? /\/(\d+)\s*$/.exec(res.headers['content-range'] ?? '')?.[1] : res.headers['content-length']
    const size = total && /^\d{1,18}$/.test(total) ? Number(total) : 0
    const name = contentDispositionName(res.headers['content-disposition']) || urlName(url)
    return { name, size: Number.isSafeInteger(size) ? size : 0 }
  } catch {
    return undefined
  }
}
