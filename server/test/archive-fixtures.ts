/** Archives made by the tests: 7-Zip for the ordinary formats, and a small zip writer for hostile ones. */
import { execFile } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { crc32, deflateRawSync } from 'node:zlib'

const run = promisify(execFile)

/** The tree every ordinary fixture holds. */
export const SAMPLE: Record<string, string> = {
  'readme.txt': 'hello archive\n',
  'docs/guide.txt': 'a guide\n',
  'docs/deep/note.txt': 'deep note\n',
}

export async function writeSample(dir: string): Promise<void> {
  for (const [name, text] of Object.entries(SAMPLE)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true })
    await writeFile(path.join(dir, name), text)
  }
}

/** `7zz a` of the folder's content into `archive` with extra switches (-p is passed as a switch here: these are tests). */
export async function sevenZip(sourceDir: string, archive: string, switches: string[] = []): Promise<void> {
  await run('7zz', ['a', '-bd', '-y', ...switches, archive, '.'], { cwd: sourceDir })
}

export async function tar(sourceDir: string, archive: string, compress: '' | 'z' | 'J'): Promise<void> {
  await run('tar', [`-c${compress}f`, archive, '-C', sourceDir, '.'])
}

export interface ZipItem {
  name: Buffer | string
  data?: Buffer
  /** General-purpose flags (0x0800: the name is UTF-8). */
  flags?: number
  /** Unix mode in the external attributes (a symbolic link: 0o120777). */
  mode?: number
  store?: boolean
}

/** A zip written byte by byte, so a test can put into it what no well-behaved tool would. */
export function zip(items: ZipItem[]): Buffer {
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const item of items) {
    const name = typeof item.name === 'string' ? Buffer.from(item.name) : item.name
    const data = item.data ?? Buffer.alloc(0)
    const packed = item.store || data.length === 0 ? data : deflateRawSync(data)
    const method = packed === data ? 0 : 8
    const crc = crc32(data) >>> 0
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(item.flags ?? 0, 6)
    local.writeUInt16LE(method, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(name.length, 26)
    locals.push(local, name, packed)
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(item.mode === undefined ? 20 : 0x0314, 4)
    entry.writeUInt16LE(20, 6)
    entry.writeUInt16LE(item.flags ?? 0, 8)
    entry.writeUInt16LE(method, 10)
    entry.writeUInt32LE(crc, 16)
    entry.writeUInt32LE(packed.length, 20)
    entry.writeUInt32LE(data.length, 24)
    entry.writeUInt16LE(name.length, 28)
    entry.writeUInt32LE(item.mode === undefined ? 0 : (item.mode << 16) >>> 0, 38)
    entry.writeUInt32LE(offset, 42)
    central.push(entry, name)
    offset += 30 + name.length + packed.length
  }
  const directory = Buffer.concat(central)
  // Past 65,535 entries the count lives in the zip64 end records.
  const zip64: Buffer[] = []
  if (items.length > 0xffff) {
    const record = Buffer.alloc(56)
    record.writeUInt32LE(0x06064b50, 0)
    record.writeBigUInt64LE(44n, 4)
    record.writeUInt16LE(45, 12)
    record.writeUInt16LE(45, 14)
    record.writeBigUInt64LE(BigInt(items.length), 24)
    record.writeBigUInt64LE(BigInt(items.length), 32)
    record.writeBigUInt64LE(BigInt(directory.length), 40)
    record.writeBigUInt64LE(BigInt(offset), 48)
    const locator = Buffer.alloc(20)
    locator.writeUInt32LE(0x07064b50, 0)
    locator.writeBigUInt64LE(BigInt(offset + directory.length), 8)
    locator.writeUInt32LE(1, 16)
    zip64.push(record, locator)
  }
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Math.min(items.length, 0xffff), 8)
  end.writeUInt16LE(Math.min(items.length, 0xffff), 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, ...zip64, end])
}
