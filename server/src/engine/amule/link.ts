import { isIP } from 'node:net'

/** What an `ed2k://|file|...|/` link names: one file, by its ed2k hash and size. */
export interface Ed2kFileLink {
  /** The name the link gives (percent-decoded, not yet cleaned). */
  name: string
  size: number
  /** ed2k (MD4) hash, 32 upper-case hex digits: the file's identity in the daemon. */
  hash: string
  /** AICH root hash (base32, upper case), when the link carries `h=`. */
  aich?: string
  /** Sources the link names as `ip:port`. */
  sources: string[]
}

const HASH = /^[0-9a-f]{32}$/i
const AICH = /^[a-z2-7]{32}$/i
const SIZE = /^\d{1,15}$/
/** ed2k itself tops out at 256 GB a file. */
const MAX_ED2K_SIZE = 256 * 1024 ** 3

/**
 * Parses an ed2k file link: `ed2k://|file|NAME|SIZE|HASH|[h=AICH|][p=...|]/[|sources,IP:PORT[,IP:PORT...]|/]`.
 * Undefined for anything that is not a well-formed one. Sources given by host name are
 * left out: only addresses that can be checked before the daemon is told about them count.
 */
export function parseEd2kFileLink(link: string): Ed2kFileLink | undefined {
  if (!/^ed2k:\/\/\|file\|/i.test(link)) return undefined
  const fields = link.slice('ed2k://|'.length).split('|')
  const [, rawName, size, hash] = fields
  if (!rawName || !SIZE.test(size ?? '') || !HASH.test(hash ?? '')) return undefined
  const bytes = Number(size)
  if (bytes === 0 || bytes > MAX_ED2K_SIZE) return undefined
  let aich: string | undefined
  const sources = new Set<string>()
  let ended = false
  for (const field of fields.slice(4)) {
    if (field === '/') {
      ended = true
      continue
    }
    if (field === '') continue
    if (!ended && field.startsWith('h=')) {
      if (!AICH.test(field.slice(2))) return undefined
      aich = field.slice(2).toUpperCase()
    } else if (ended && /^sources,/i.test(field)) {
      for (const entry of field.slice('sources,'.length).split(',')) {
        const source = parseSource(entry)
        if (source) sources.add(source)
      }
    }
  }
  if (!ended) return undefined
  return { name: decode(rawName), size: bytes, hash: hash.toUpperCase(), ...(aich ? { aich } : {}), sources: [...sources] }
}

function parseSource(entry: string): string | undefined {
  const m = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(entry.trim())
  if (!m || isIP(m[1]) !== 4) return undefined
  const port = Number(m[2])
  return port >= 1 && port <= 65535 ? `${m[1]}:${port}` : undefined
}

/**
 * The link handed to the daemon: the file named by its hash (so no name from outside
 * reaches the disk through the daemon), the AICH hash, and the sources that passed the
 * caller's address check.
 */
export function daemonLink(link: Ed2kFileLink, sources: readonly string[]): string {
  const base = `ed2k://|file|${link.hash}|${link.size}|${link.hash}|${link.aich ? `h=${link.aich}|` : ''}/`
  return sources.length ? `${base}|sources,${sources.join(',')}|/` : base
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
