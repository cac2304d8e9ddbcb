import { lstat, mkdir, readdir, rename, rm, statfs, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { decodeEntryName, entrySegments } from './names.js'
import { archiveArg, ArchiveError, RATIO_FLOOR, type ArchiveIndex, type ArchiveLimits, type ArchiveSource } from './reader.js'
import { runSevenZip, wasmPath, WASM_OUT, wrongPassword, type SevenZipPrograms } from './sevenzip.js'

export interface ExtractRequest {
  source: ArchiveSource
  index: ArchiveIndex
  password?: string
  /** A folder of the job's own: 7-Zip unpacks into `<workDir>/unpacked`, then files move to `target`. */
  workDir: string
  /** The folder to fill, inside `workDir`; made anew. */
  target: string
  limits: ArchiveLimits
  signal?: AbortSignal
  /** 0 to 100 as 7-Zip works. */
  onProgress?: (percent: number) => void
}

export interface Extracted {
  files: number
  bytes: number
}

/** Refusals before a byte is written: what the listing already says is too much. */
export function checkBounds(index: ArchiveIndex, limits: ArchiveLimits): void {
  const items = index.listing.items
  if (items.length > limits.maxEntries) throw new ArchiveError(`压缩包内的文件超过 ${limits.maxEntries} 个,无法解压`)
  const total = items.reduce((sum, item) => sum + item.size, 0)
  if (total > limits.maxBytes) throw new ArchiveError(`解压后的文件超过 ${formatBytes(limits.maxBytes)},无法解压`)
  const packed = Math.max(1, index.listing.physicalSize)
  if (total > RATIO_FLOOR && total / packed > limits.maxRatio) throw new ArchiveError('压缩比异常,疑似压缩炸弹,已停止解压')
}

function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${units[unit]}`
}

function failureOf(output: Buffer): ArchiveError {
  const text = output.toString('utf8')
  if (wrongPassword(output)) return new ArchiveError('密码错误')
  if (/No space left|errno=28/.test(text)) return new ArchiveError('云盘空间不足,解压失败')
  if (/Missing volume|Unexpected end of (archive|data)/i.test(text)) return new ArchiveError('压缩文件不完整,请确认各分卷在同一文件夹中')
  if (/Data Error|CRC Failed|Headers Error/i.test(text)) return new ArchiveError('压缩文件已损坏,解压失败')
  return new ArchiveError('解压失败')
}

/**
 * Extracts an archive that has been listed: 7-Zip unpacks everything but links and device files
 * into a folder of its own, then every regular file (never a link, never a file with a second
 * hard link) moves to the path that the listing shows, name decoded and cleaned, so nothing lands
 * outside `target` whatever the archive's names say. The bounds are checked before and while files move.
 */
export async function extractArchive(programs: SevenZipPrograms, req: ExtractRequest): Promise<Extracted> {
  checkBounds(req.index, req.limits)
  const declared = req.index.listing.items.reduce((sum, item) => sum + item.size, 0)
  const space = await statfs(req.workDir)
  if (declared > space.bavail * space.bsize) throw new ArchiveError('云盘空间不足,解压失败')

  const unpacked = path.join(req.workDir, 'unpacked')
  await rm(unpacked, { recursive: true, force: true })
  await mkdir(unpacked, { recursive: true })
  const { build, tarStream } = req.index
  const args = ['x', '-y', '-aou', '-bso0', '-bsp1', '-spd']
  const special = req.index.listing.items.filter((item) => item.special)
  if (special.length > 0) {
    const list = path.join(req.workDir, 'excluded.txt')
    await writeFile(list, special.map((item) => item.name).join('\n'), 'utf8')
    args.push(`-x@${build === 'wasm' ? wasmPath(list, req.workDir, WASM_OUT) : list}`, '-scsUTF-8')
  }
  args.push(`-o${build === 'wasm' ? wasmPath(unpacked, req.workDir, WASM_OUT) : unpacked}`)
  if (tarStream) args.push('-si', '-ttar')
  else args.push('--', archiveArg(build, req.source.path))

  let lastPercent = -1
  const run = await runSevenZip(build, programs, {
    args,
    streamFrom: tarStream ? ['x', '-so', '-spd', '--', path.basename(req.source.path)] : undefined,
    archiveDir: path.dirname(req.source.path),
    outputDir: req.workDir,
    password: req.password,
    signal: req.signal,
    onOutput: (chunk) => {
      const matches = chunk.toString('latin1').match(/(\d{1,3})%/g)
      const percent = matches ? Number.parseInt(matches[matches.length - 1] as string, 10) : NaN
      if (Number.isFinite(percent) && percent !== lastPercent) {
        lastPercent = percent
        req.onProgress?.(Math.min(100, percent))
      }
    },
  })
  if (run.code > 1) throw failureOf(run.output)
  if (wrongPassword(run.output)) throw new ArchiveError('密码错误')

  // A run that a restart cut short left its half of the tree: the job starts over.
  await rm(req.target, { recursive: true, force: true })
  await mkdir(req.target)
  const moved = await placeTree(unpacked, req.target, req.limits)
  await rm(unpacked, { recursive: true, force: true })
  return moved
}

/** Moves the regular files and folders under `from` to `to`, under cleaned, decoded names. */
async function placeTree(from: string, to: string, limits: ArchiveLimits): Promise<Extracted> {
  const result: Extracted = { files: 0, bytes: 0 }
  // What each cleaned folder path became once created (a name taken by a file gets a suffix).
  const folders = new Map<string, string>([['', to]])
  const folderFor = async (segments: string[]): Promise<string> => {
    let parent = to
    for (let i = 1; i <= segments.length; i++) {
      const key = segments.slice(0, i).join('/')
      const known = folders.get(key)
      if (known) {
        parent = known
        continue
      }
      const created = await freePath(parent, segments[i - 1] as string, async (candidate) => {
        await mkdir(candidate)
      })
      folders.set(key, created)
      parent = created
    }
    return parent
  }
  const stack: { abs: Buffer; raw: Buffer[] }[] = [{ abs: Buffer.from(from), raw: [] }]
  while (stack.length > 0) {
    const dir = stack.pop() as { abs: Buffer; raw: Buffer[] }
    const dirents = await readdir(dir.abs, { withFileTypes: true, encoding: 'buffer' })
    for (const dirent of dirents) {
      const abs = Buffer.concat([dir.abs, Buffer.from(path.sep), dirent.name])
      const raw = [...dir.raw, dirent.name]
      const segments = entrySegments(raw.map((part) => decodeEntryName(part)).join('/'))
      const info = await lstat(abs)
      if (info.isDirectory()) {
        if (segments.length > 0) await folderFor(segments)
        stack.push({ abs, raw })
        continue
      }
      if (!info.isFile() || info.nlink !== 1 || segments.length === 0) continue
      result.files++
      result.bytes += info.size
      if (result.files > limits.maxEntries) throw new ArchiveError(`压缩包内的文件超过 ${limits.maxEntries} 个,无法解压`)
      if (result.bytes > limits.maxBytes) throw new ArchiveError(`解压后的文件超过 ${formatBytes(limits.maxBytes)},无法解压`)
      const parent = await folderFor(segments.slice(0, -1))
      await freePath(parent, segments[segments.length - 1] as string, async (candidate) => {
        // rename never replaces a folder with a file, and nothing else writes here, so a free name stays free.
        await lstat(candidate).then(
          () => {
            throw Object.assign(new Error('taken'), { code: 'EEXIST' })
          },
          () => undefined,
        )
        await rename(abs, candidate)
      })
    }
  }
  return result
}

/** Runs `create` on `parent/name`, then on `name (1)`, `name (2)`... while the name is taken. */
async function freePath(parent: string, name: string, create: (candidate: string) => Promise<void>): Promise<string> {
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : name
  const ext = dot > 0 ? name.slice(dot) : ''
  for (let n = 0; ; n++) {
    const candidate = path.join(parent, n === 0 ? name : `${stem} (${n})${ext}`)
    try {
      await create(candidate)
      return candidate
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
}
