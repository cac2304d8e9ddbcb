import { Type, type Static } from 'typebox'
import { openHttp } from '../engine/http.js'
import type { GuardSettings } from '../engine/guard.js'
import { contentDispositionName, urlName } from '../engine/names.js'
import { Refusal } from '../errors.js'
import { parseLink, type ParsedLink } from '../downloadLinks.js'

/** What the preview screen shows about a link before any task exists for it. */
export const MagnetPreviewSchema = Type.Object({
  name: Type.String(),
  /** Bytes; 0 when the link does not say. */
  size: Type.Number(),
  /** Number of files; 0 when not known without fetching the content's metadata. */
  count: Type.Number(),
  screenshots: Type.Array(Type.Object({ screenshot: Type.String() })),
})
export type MagnetPreview = Static<typeof MagnetPreviewSchema>

export interface LinkFacts {
  name: string
  size: number
  count: number
  /** An http(s) address (thunder links decoded) whose server may tell the name and size. */
  probe?: string
}

/**
 * Everything a link says about its content, read from the link alone; undefined when
 * task creation would refuse it, so the preview takes exactly the links creation takes.
 */
export function describeLink(raw: string): LinkFacts | undefined {
  let link: ParsedLink
  try {
    link = parseLink(raw)
  } catch (err) {
    if (err instanceof Refusal) return undefined
    throw err
  }
  // A magnet link does not tell how many files it holds; every other kind fetches one.
  const facts: LinkFacts = { name: link.name, size: link.size, count: link.kind === 'magnet' ? 0 : 1 }
  if (link.kind === 'http' || link.kind === 'torrent') facts.probe = link.url
  return facts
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
