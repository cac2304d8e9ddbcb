import type { FileHandle } from 'node:fs/promises'
import type { ListedItem, ParsedListing } from './listing.js'
import { decodeEntryName, EntryPaths } from './names.js'

const END = 0x06054b50
const END64 = 0x06064b50
const LOCATOR64 = 0x07064b50
const ENTRY = 0x02014b50
const MAX_COMMENT = 0xffff
const S_IFMT = 0o170000
const S_IFREG = 0o100000
const S_IFDIR = 0o040000

/** Too many entries to list: the count that the archive declares. */
export class TooManyEntries extends Error {
  constructor(readonly count: number) {
    super(`${count} entries`)
  }
}

/**
 * Lists a zip from its central directory, read directly: a zip's listing is the hot path of
 * browsing an archive, and this costs a fraction of a 7-Zip run. Returns undefined for whatever
 * it does not take on (a split or damaged zip, a self-extracting one): 7-Zip lists those.
 */
export async function readZipDirectory(handle: FileHandle, maxEntries: number): Promise<ParsedListing | undefined> {
  {
    const { size } = await handle.stat()
    const tailSize = Math.min(size, MAX_COMMENT + 22 + 20)
    const tail = Buffer.alloc(tailSize)
    await handle.read(tail, 0, tailSize, size - tailSize)
    let end = -1
    for (let i = tailSize - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === END && i + 22 + tail.readUInt16LE(i + 20) === tailSize) {
        end = i
        break
      }
    }
    if (end === -1) return undefined
    if (tail.readUInt16LE(end + 4) !== 0 || tail.readUInt16LE(end + 6) !== 0) return undefined
    let count = tail.readUInt16LE(end + 10)
    let dirSize = tail.readUInt32LE(end + 12)
    let dirOffset = tail.readUInt32LE(end + 16)
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      if (end < 20 || tail.readUInt32LE(end - 20) !== LOCATOR64) return undefined
      const recordAt = Number(tail.readBigUInt64LE(end - 12))
      const record = Buffer.alloc(56)
      await handle.read(record, 0, 56, recordAt)
      if (record.readUInt32LE(0) !== END64) return undefined
      count = Number(record.readBigUInt64LE(32))
      dirSize = Number(record.readBigUInt64LE(40))
      dirOffset = Number(record.readBigUInt64LE(48))
    }
    if (count > maxEntries) throw new TooManyEntries(count)
    // Data before the first entry (a self-extractor's program) shifts every offset: 7-Zip sorts that out.
    const endAt = size - tailSize + end
    if (dirOffset + dirSize > endAt || dirSize > 64 * 1024 * 1024) return undefined
    const dir = Buffer.alloc(dirSize)
    await handle.read(dir, 0, dirSize, dirOffset)
    const items: ListedItem[] = []
    const paths = new EntryPaths()
    let at = 0
    // One string of the whole directory: an ASCII name is then a slice of it, not a conversion of its own.
    const text = dir.toString('latin1')
    const u16 = (i: number) => (dir[i] as number) | ((dir[i + 1] as number) << 8)
    const u32 = (i: number) => (u16(i) + u16(i + 2) * 0x10000) >>> 0
    for (let n = 0; n < count; n++) {
      if (at + 46 > dir.length || u32(at) !== ENTRY) return undefined
      const madeBy = (dir[at + 5] as number)
      const flags = u16(at + 8)
      let packedSize = u32(at + 20)
      let unpacked = u32(at + 24)
      const nameLength = u16(at + 28)
      const extraLength = u16(at + 30)
      const commentLength = u16(at + 32)
      const external = u32(at + 38)
      const nameAt = at + 46
      if (unpacked === 0xffffffff || packedSize === 0xffffffff) {
        const extra = dir.subarray(nameAt + nameLength, nameAt + nameLength + extraLength)
        for (let e = 0; e + 4 <= extra.length; ) {
          const id = extra.readUInt16LE(e)
          const length = extra.readUInt16LE(e + 2)
          if (id === 0x0001) {
            let f = e + 4
            if (unpacked === 0xffffffff && f + 8 <= e + 4 + length) {
              unpacked = Number(extra.readBigUInt64LE(f))
              f += 8
            }
            if (packedSize === 0xffffffff && f + 8 <= e + 4 + length) packedSize = Number(extra.readBigUInt64LE(f))
          }
          e += 4 + length
        }
      }
      at = nameAt + nameLength + extraLength + commentLength
      // The UTF-8 flag and plain valid UTF-8 both decode as UTF-8; other names as GB18030 or CP437.
      let ascii = true
      for (let i = nameAt; i < nameAt + nameLength && ascii; i++) ascii = (dir[i] as number) < 0x80
      const name = ascii ? text.slice(nameAt, nameAt + nameLength) : decodeEntryName(dir.subarray(nameAt, nameAt + nameLength))
      const unixType = madeBy === 3 ? (external >>> 16) & S_IFMT : 0
      const folder = name.endsWith('/') || name.endsWith('\\') || (external & 0x10) !== 0 || unixType === S_IFDIR
      const { dir: inFolder, base } = paths.split(name)
      items.push({
        name,
        dir: inFolder,
        base,
        folder,
        size: folder ? 0 : unpacked,
        packedSize,
        encrypted: (flags & 1) !== 0,
        special: unixType !== 0 && unixType !== S_IFREG && unixType !== S_IFDIR,
      })
    }
    return { type: 'zip', physicalSize: size, items }
  }
}

/** Whether a file's first bytes are those of a zip (a local file header). */
export function startsAsZip(head: Buffer): boolean {
  return head.length >= 4 && head.readUInt32LE(0) === 0x04034b50
}
