import { createHash } from 'node:crypto'
import { open, type FileHandle } from 'node:fs/promises'
import path from 'node:path'
import { buildTree, parseListing, type ArchiveNode, type ArchiveTree, type ListedItem, type ParsedListing } from './listing.js'
import { readZipDirectory, startsAsZip, TooManyEntries } from './zipdir.js'
import { askedForPassword, runSevenZip, wasmPath, WASM_IN, wrongPassword, type Build, type SevenZipPrograms } from './sevenzip.js'

/** "OK"; "PASS_WORD_ERROR" for a wrong password; "NEED_PASSWORD" when one is needed and none was given. */
export type ListingStatus = 'OK' | 'PASS_WORD_ERROR' | 'NEED_PASSWORD'

/** A failure fit to show to the user. */
export class ArchiveError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ArchiveError'
  }
}

export interface ArchiveLimits {
  /** Entries an archive may hold to be listed or extracted. */
  maxEntries: number
  /** Bytes an extraction may write. */
  maxBytes: number
  /** Largest unpacked/packed ratio of an extraction that unpacks more than RATIO_FLOOR bytes. */
  maxRatio: number
}

/** Below this many unpacked bytes the ratio is not looked at: small, very compressible files are common. */
export const RATIO_FLOOR = 16 * 1024 * 1024

/** An archive file on disk. */
export interface ArchiveSource {
  path: string
  size: number
  mtimeMs: number
}

export interface ArchiveIndex {
  build: Build
  /** gzip, xz, bzip2... holding one tar, read as a tar stream. */
  tarStream: boolean
  listing: ParsedListing
  /** Entries by folder path; '' is the top level. */
  tree: ArchiveTree
}

export type ListResult = { status: 'OK'; index: ArchiveIndex } | { status: Exclude<ListingStatus, 'OK'> }

const RAR4 = Buffer.from('Rar!\x1a\x07\x00', 'latin1')
const RAR5 = Buffer.from('Rar!\x1a\x07\x01\x00', 'latin1')
const STREAM_TYPES = new Set(['gzip', 'xz', 'bzip2', 'zstd', 'lzma', 'z', 'lz', 'lz4'])
const TAR_NAME = /\.(?:tgz|taz|tbz2?|txz|tzst|tlz)$/i
/** Listings read at once; more wait their turn. */
const MAX_READS = 4
/** How long a password check may test the archive before taking the password as right. */
const CHECK_BUDGET_MS = 5000

function tooManyEntries(max: number): ArchiveError {
  return new ArchiveError(`压缩包内的文件超过 ${max} 个,无法处理`)
}

const UNREADABLE = '无法读取该压缩文件,文件可能已损坏或不是压缩文件'

function buildFor(head: Buffer): Build {
  return head.subarray(0, 7).equals(RAR4) || head.subarray(0, 8).equals(RAR5) ? 'wasm' : 'native'
}

/** How 7-Zip is told which archive to open: by its name in its folder, never read as a switch or a wildcard. */
export function archiveArg(build: Build, file: string): string {
  return build === 'wasm' ? wasmPath(file, path.dirname(file), WASM_IN) : path.basename(file)
}

interface CacheSlot {
  key: string
  index: ArchiveIndex
  entries: number
}

/**
 * Lists archives with 7-Zip and keeps the listings of the last archives read (per archive and
 * password, the password only as part of a hash), so that opening folder after folder of a large
 * archive reads it once. Concurrent requests for the same listing share one run.
 */
export class ArchiveReader {
  private readonly cache = new Map<string, CacheSlot>()
  private cachedEntries = 0
  private readonly inFlight = new Map<string, Promise<ListResult>>()
  private reading = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly programs: SevenZipPrograms,
    private readonly limits: ArchiveLimits,
    /** Entries kept in all cached listings together. */
    private readonly cacheEntries = 200_000,
  ) {}

  private key(source: ArchiveSource, password: string | undefined): string {
    return createHash('sha256')
      .update(`${source.path}\0${source.size}\0${source.mtimeMs}\0${password === undefined ? '\0' : `=${password}`}`)
      .digest('hex')
  }

  async list(source: ArchiveSource, password?: string): Promise<ListResult> {
    const key = this.key(source, password)
    const hit = this.cache.get(key)
    if (hit) {
      this.cache.delete(key)
      this.cache.set(key, hit)
      return { status: 'OK', index: hit.index }
    }
    let running = this.inFlight.get(key)
    if (!running) {
      running = this.slot(() => this.read(source, password)).finally(() => this.inFlight.delete(key))
      this.inFlight.set(key, running)
      void running.then((result) => {
        if (result.status === 'OK') this.remember(key, result.index)
      }, () => {})
    }
    return running
  }

  /** Runs `work` once fewer than MAX_READS listings are being read: each is a 7-Zip process, or a large read. */
  private async slot<T>(work: () => Promise<T>): Promise<T> {
    while (this.reading >= MAX_READS) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.reading++
    try {
      return await work()
    } finally {
      this.reading--
      this.waiting.shift()?.()
    }
  }

  private remember(key: string, index: ArchiveIndex): void {
    const entries = index.listing.items.length
    if (entries > this.cacheEntries || this.cache.has(key)) return
    while (this.cachedEntries + entries > this.cacheEntries) {
      const [oldest, slot] = this.cache.entries().next().value as [string, CacheSlot]
      this.cache.delete(oldest)
      this.cachedEntries -= slot.entries
    }
    this.cache.set(key, { key, index, entries })
    this.cachedEntries += entries
  }

  private async read(source: ArchiveSource, password: string | undefined): Promise<ListResult> {
    const tooMany = () => tooManyEntries(this.limits.maxEntries)
    const handle: FileHandle = await open(source.path, 'r').catch(() => {
      throw new ArchiveError('压缩文件不存在')
    })
    let build: Build
    let zipListing: ParsedListing | undefined
    try {
      const head = Buffer.alloc(8)
      await handle.read(head, 0, 8, 0)
      build = buildFor(head)
      if (startsAsZip(head)) {
        zipListing = await readZipDirectory(handle, this.limits.maxEntries).catch((error: unknown) => {
          if (error instanceof TooManyEntries) throw tooMany()
          return undefined
        })
      }
    } finally {
      await handle.close()
    }
    if (zipListing) return this.checkPassword(build, source, password, zipListing, false, false)
    const dir = path.dirname(source.path)
    const run = await runSevenZip(build, this.programs, { args: ['l', '-slt', '-spd', '--', archiveArg(build, source.path)], archiveDir: dir, password })
    if (run.code !== 0 && askedForPassword(run.output)) return { status: password === undefined ? 'NEED_PASSWORD' : 'PASS_WORD_ERROR' }
    if (run.code !== 0 && wrongPassword(run.output)) return { status: 'PASS_WORD_ERROR' }
    let listing = parseListing(run.output)
    if (!listing || run.code > 1) throw new ArchiveError(UNREADABLE)
    const headersEncrypted = askedForPassword(run.output)
    let tarStream = false
    const only = listing.items.length === 1 ? listing.items[0] : undefined
    if (build === 'native' && STREAM_TYPES.has(listing.type.toLowerCase()) && only && (/\.tar$/i.test(only.name) || TAR_NAME.test(source.path) || /\.tar\.\w+$/i.test(source.path))) {
      const inner = await this.listTarStream(source)
      if (inner) {
        listing = { ...inner, physicalSize: listing.physicalSize || source.size }
        tarStream = true
      }
    }
    if (!listing.physicalSize) listing.physicalSize = source.size
    return this.checkPassword(build, source, password, listing, headersEncrypted, tarStream)
  }

  private async checkPassword(
    build: Build,
    source: ArchiveSource,
    password: string | undefined,
    listing: ParsedListing,
    headersEncrypted: boolean,
    tarStream: boolean,
  ): Promise<ListResult> {
    if (listing.items.length > this.limits.maxEntries) throw tooManyEntries(this.limits.maxEntries)
    if (listing.items.some((item) => item.encrypted) && !headersEncrypted) {
      if (password === undefined) return { status: 'NEED_PASSWORD' }
      if (!(await this.passwordOpens(build, source, password))) return { status: 'PASS_WORD_ERROR' }
    }
    return { status: 'OK', index: { build, tarStream, listing, tree: buildTree(listing.items) } }
  }

  /** The listing of the tar inside a compressed stream (`.tar.gz` and the like). */
  private async listTarStream(source: ArchiveSource): Promise<ParsedListing | undefined> {
    const listed = await runSevenZip('native', this.programs, {
      args: ['l', '-slt', '-si', '-ttar'],
      streamFrom: ['x', '-so', '-spd', '--', path.basename(source.path)],
      archiveDir: path.dirname(source.path),
    })
    return listed.code <= 1 ? parseListing(listed.output) : undefined
  }

  /**
   * Whether the password decrypts the archive's content (its headers are not encrypted, so listing it
   * proved nothing): 7-Zip tests it until the first encrypted file has been read or found wrong.
   */
  private async passwordOpens(build: Build, source: ArchiveSource, password: string): Promise<boolean> {
    const stop = new AbortController()
    let seen = ''
    let asked = false
    let testedAfterAsking = 0
    let verdict: boolean | undefined
    const timer = setTimeout(() => {
      verdict ??= true
      stop.abort()
    }, CHECK_BUDGET_MS)
    try {
      const run = await runSevenZip(build, this.programs, {
        args: ['t', '-bb1', '-bse1', '-bsp0', '-spd', '--', archiveArg(build, source.path)],
        archiveDir: path.dirname(source.path),
        password,
        signal: stop.signal,
        onOutput: (chunk) => {
          seen = (seen + chunk.toString('latin1')).slice(-4096)
          let newline: number
          while ((newline = seen.indexOf('\n')) !== -1) {
            const line = seen.slice(0, newline)
            seen = seen.slice(newline + 1)
            if (line.includes('Wrong password')) verdict ??= false
            else if (line.includes('Enter password')) asked = true
            else if (asked && line.startsWith('T ') && ++testedAfterAsking >= 2) verdict ??= true
          }
          if (verdict !== undefined) stop.abort()
        },
      }).catch(() => undefined)
      if (verdict !== undefined) return verdict
      if (!run) return true
      return run.code === 0 || !wrongPassword(run.output)
    } finally {
      clearTimeout(timer)
    }
  }
}

export function childrenAt(index: ArchiveIndex, at: string): ArchiveNode[] | undefined {
  return index.tree.get(at)
}

export type { ArchiveNode, ListedItem }
