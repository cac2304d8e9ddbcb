import { Type, type Static } from 'typebox'
import { openHttp } from '../engine/http.js'
import type { GuardSettings } from '../engine/guard.js'
import { contentDispositionName, urlName } from '../engine/names.js'
import { Refusal } from '../errors.js'
import { parseLink, type ParsedLink } from '../downloadLinks.js'
import { parseTorrent } from '../engine/aria2/torrent.js'
import { cleanName } from '../fs-safety.js'
import { guardedClient, logIn, remotePath } from '../engine/ftp.js'
import { checkUrl, resolveChecked } from '../engine/guard.js'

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
  /** The link as a task fetches it (a thunder link's inner link), as tasks keep it. */
  url: string
  name: string
  size: number
  count: number
  /** An http(s) address (thunder links decoded) whose server may tell the name and size. */
  probe?: string
  /** The probe address serves a .torrent file, whose metadata tells the name, size and files. */
  torrent?: boolean
  /** An ftp address whose server may tell the file's size. */
  ftp?: string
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
  const facts: LinkFacts = { url: link.url, name: link.name, size: link.size, count: link.kind === 'magnet' ? 0 : 1 }
  if (link.kind === 'http' || link.kind === 'torrent') facts.probe = link.url
  if (link.kind === 'torrent') facts.torrent = true
  if (link.kind === 'ftp') facts.ftp = link.url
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

/** A preview reads at most this much of a .torrent file; bigger ones are left to the task itself. */
const MAX_PREVIEW_TORRENT_BYTES = 4 * 1024 * 1024

/**
 * Fetches a .torrent file through the outbound guard, within the preview's time
 * limit and size bound, and reads its metadata: the name, the size and the number
 * of the files (padding files not counted). Nothing when it cannot be had.
 */
export async function probeTorrent(address: string, settings: GuardSettings): Promise<{ name: string; size: number; count: number } | undefined> {
  const signal = AbortSignal.timeout(PROBE_TIMEOUT_MS)
  try {
    const { res } = await openHttp(address, { settings, signal, timeouts: { connectMs: PROBE_TIMEOUT_MS, idleMs: PROBE_TIMEOUT_MS } })
    const status = res.statusCode ?? 0
    if (status < 200 || status >= 300) {
      res.destroy()
      return undefined
    }
    const chunks: Buffer[] = []
    let size = 0
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length
      if (size > MAX_PREVIEW_TORRENT_BYTES) {
        res.destroy()
        return undefined
      }
      chunks.push(chunk)
    }
    const meta = parseTorrent(Buffer.concat(chunks))
    const files = meta.files.filter((f) => !f.padding)
    return { name: cleanName(meta.name), size: files.reduce((sum, f) => sum + f.length, 0), count: files.length }
  } catch {
    return undefined
  }
}

/**
 * Asks the server of an ftp link for the file's size (SIZE), through the outbound
 * guard and within the preview's time limit; undefined when it will not say.
 */
export async function probeFtp(address: string, settings: GuardSettings): Promise<number | undefined> {
  let client: ReturnType<typeof guardedClient> | undefined
  const timer = setTimeout(() => client?.close(), PROBE_TIMEOUT_MS)
  try {
    const url = checkUrl(address, settings, ['ftp:'])
    const file = remotePath(url)
    if (file === '' || file.endsWith('/')) return undefined
    const host = await resolveChecked(url.hostname, settings)
    client = guardedClient(PROBE_TIMEOUT_MS, settings)
    await logIn(client, url, host)
    const size = await client.size(file)
    return Number.isSafeInteger(size) && size >= 0 ? size : undefined
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
    client?.close()
  }
}

