/**
 * RAR archives for the tests, written here: no free program writes RAR, and 7-Zip only reads it.
 * Files are stored (not compressed), which is all the tests need from the format; encryption
 * follows the published RAR 4 (AES-128, SHA-1 key) and RAR 5 (AES-256, PBKDF2) layouts.
 */
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto'
import { crc32 } from 'node:zlib'

/**
 * A missing `data` is what marks a folder; an empty Buffer still makes a file, of zero length.
 */
export interface RarFile {
  name: string
  /** Omitted for a folder. */
  data?: Buffer
}

/**
 * Writes seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes
 * 0xAC 0x02. The loop body runs before its test, so 0 still yields one byte, and division instead
 * of shifts keeps values above 32 bits intact.
 */
function vint(n: number): Buffer {
  const out: number[] = []
  do {
    let byte = n % 128
    n = Math.floor(n / 128)
    if (n > 0) byte |= 0x80
    out.push(byte)
  } while (n > 0)
  return Buffer.from(out)
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4)
  b.writeUInt32LE(n >>> 0)
  return b
}

/**
 * The mask lets block4 pass a whole CRC32 and keep just its low 16 bits.
 */
function u16(n: number): Buffer {
  const b = Buffer.alloc(2)
  b.writeUInt16LE(n & 0xffff)
  return b
}

/**
 * Zero-fills to the next multiple of 16: 17 bytes become 32 and 16 stay 16. Empty input gives 0,
 * which `|| 16` turns into one full block.
 */
function padded(data: Buffer): Buffer {
  const size = Math.ceil(data.length / 16) * 16 || 16
  return Buffer.concat([data, Buffer.alloc(size - data.length)])
}

function aes(bits: 128 | 256, key: Buffer, iv: Buffer, data: Buffer): Buffer {
  const cipher = createCipheriv(`aes-${bits}-cbc`, key, iv)
  // The data is already block-aligned, so the cipher's own padding would add a further 16 bytes to
  // the stored size.
  cipher.setAutoPadding(false)
  return Buffer.concat([cipher.update(padded(data)), cipher.final()])
}

// RAR 5

const KDF_LOG2 = 15

function rar5Keys(password: string, salt: Buffer): { key: Buffer; check: Buffer } {
  const iterations = 1 << KDF_LOG2
  const key = pbkdf2Sync(password, salt, iterations, 32, 'sha256')
  // The check value continues the same PBKDF2 chain 32 rounds further, folded to 8 bytes.
  const v2 = pbkdf2Sync(password, salt, iterations + 32, 32, 'sha256')
  const check = Buffer.alloc(8)
  for (let i = 0; i < 32; i++) check[i % 8] ^= v2[i] as number
  // The 8 folded bytes are followed by the first 4 of their SHA-256, so the returned check is 12
  // bytes long.
  return { key, check: Buffer.concat([check, createHash('sha256').update(check).digest().subarray(0, 4)]) }
}

/** A header block: CRC32, size, then the fields from the type on. */
function block5(fields: Buffer): Buffer {
  // The size counts the fields alone, while the CRC also covers the size bytes.
  const size = vint(fields.length)
  const body = Buffer.concat([size, fields])
  return Buffer.concat([u32(crc32(body)), body])
}

/**
 * `encryptHeaders` has an effect only together with a password; a password alone encrypts file
 * contents and leaves names readable.
 */
export function rar5(files: RarFile[], options: { password?: string; encryptHeaders?: boolean } = {}): Buffer {
  const { password } = options
  const parts: Buffer[] = [Buffer.from('Rar!\x1a\x07\x01\x00', 'latin1')]
  let headerKey: Buffer | undefined
  if (password && options.encryptHeaders) {
    const salt = randomBytes(16)
    const { key, check } = rar5Keys(password, salt)
    headerKey = key
    // This block goes out unencrypted because it carries the salt a reader needs to derive the
    // header key; everything pushed through `header` comes after it.
    parts.push(block5(Buffer.concat([vint(4), vint(0), vint(0), vint(1), Buffer.from([KDF_LOG2]), salt, check])))
  }
  const header = (fields: Buffer) => {
    const plain = block5(fields)
    if (!headerKey) return plain
    // Each encrypted header gets a fresh IV, written in clear just before it.
    const iv = randomBytes(16)
    return Buffer.concat([iv, aes(256, headerKey, iv, plain)])
  }
  parts.push(header(Buffer.concat([vint(1), vint(0), vint(0)])))
  for (const file of files) {
    const folder = file.data === undefined
    const data = file.data ?? Buffer.alloc(0)
    let stored = data
    let extra = Buffer.alloc(0)
    if (password && !folder) {
      const salt = randomBytes(16)
      const iv = randomBytes(16)
      const { key, check } = rar5Keys(password, salt)
      stored = aes(256, key, iv, data)
      const record = Buffer.concat([vint(1), vint(0), vint(1), Buffer.from([KDF_LOG2]), salt, iv, check])
      // The leading length excludes itself, and the whole record sits at the end of the file
      // header, where `extra.length` announces it.
      extra = Buffer.concat([vint(record.length), record])
    }
    const name = Buffer.from(file.name, 'utf8')
    // These bits must agree with the optional fields below: 1 promises the extra length, 2 the
    // data length. A folder gives 0, a plain file 2, an encrypted one 3.
    const flags = (extra.length ? 0x0001 : 0) | (folder ? 0 : 0x0002)
    // Two sizes differ under encryption: 5 bytes of data are stored as 16, and the real length
    // tells a reader where the padding starts. The CRC is taken over the plain data.
    const fields = Buffer.concat([
      vint(2),
      vint(flags),
      extra.length ? vint(extra.length) : Buffer.alloc(0),
      folder ? Buffer.alloc(0) : vint(stored.length),
      vint(folder ? 0x0001 : 0x0004),
      vint(data.length),
      vint(folder ? 0o40755 : 0o100644),
      folder ? Buffer.alloc(0) : u32(crc32(data)),
      vint(0),
      vint(1),
      vint(name.length),
      name,
      extra,
    ])
    // The contents follow their header without passing through `header`, since they are encrypted
    // with the file's own key or not at all.
    parts.push(header(fields), stored)
  }
  parts.push(header(Buffer.concat([vint(5), vint(0), vint(0)])))
  return Buffer.concat(parts)
}

// RAR 4

function rar4Keys(password: string, salt: Buffer): { key: Buffer; iv: Buffer } {
  const raw = Buffer.concat([Buffer.from(password, 'utf16le'), salt])
  const rounds = 0x40000
  const sha = createHash('sha1')
  const iv = Buffer.alloc(16)
  const counter = Buffer.alloc(3)
  for (let i = 0; i < rounds; i++) {
    sha.update(raw)
    // The round number goes in as three bytes, lowest first: 0x012345 is hashed as 45 23 01.
    counter[0] = i & 0xff
    counter[1] = (i >> 8) & 0xff
    counter[2] = (i >> 16) & 0xff
    sha.update(counter)
    // Every 16384th round, starting with round 0, supplies one IV byte, 16 in all. The digest is
    // taken from a copy because `digest()` ends a hash and the chain must go on.
    if (i % (rounds / 16) === 0) iv[i / (rounds / 16)] = sha.copy().digest()[19] as number
  }
  const digest = sha.digest()
  const key = Buffer.alloc(16)
  // The key is the first four digest words, each written little-endian.
  for (let w = 0; w < 4; w++) for (let b = 0; b < 4; b++) key[w * 4 + b] = digest[w * 4 + 3 - b] as number
  return { key, iv }
}

/**
 * The size includes the 7 bytes of CRC, type, flags and size itself, so a block without fields
 * says 7.
 */
function block4(type: number, flags: number, fields: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from([type]), u16(flags), u16(fields.length + 7), fields])
  return Buffer.concat([u16(crc32(body)), body])
}

export function rar4(files: RarFile[], options: { password?: string } = {}): Buffer {
  const parts: Buffer[] = [Buffer.from('Rar!\x1a\x07\x00', 'latin1'), block4(0x73, 0, Buffer.alloc(6))]
  for (const file of files) {
    const folder = file.data === undefined
    const data = file.data ?? Buffer.alloc(0)
    const name = Buffer.from(file.name, 'latin1')
    let stored = data
    let salt = Buffer.alloc(0)
    let flags = 0x8000 | (folder ? 0x00e0 : 0)
    if (options.password && !folder) {
      salt = randomBytes(8)
      const { key, iv } = rar4Keys(options.password, salt)
      stored = aes(128, key, iv, data)
      // The second bit announces the 8-byte salt appended after the name. The IV is not stored,
      // since it is derived from password and salt along with the key.
      flags |= 0x0004 | 0x0400
    }
    const fields = Buffer.concat([
      u32(stored.length),
      u32(data.length),
      Buffer.from([3]),
      u32(crc32(data)),
      u32(0x5a210000),
      Buffer.from([29, 0x30]),
      u16(name.length),
      u32(folder ? 0o40755 : 0o100644),
      name,
      salt,
    ])
    parts.push(block4(0x74, flags, fields), stored)
  }
  parts.push(block4(0x7b, 0x4000, Buffer.alloc(0)))
  return Buffer.concat(parts)
}

/** A RAR 5 archive in two volumes (`.part1.rar`, `.part2.rar`): the last file's data is split between them. */
export function rar5Volumes(files: RarFile[]): [Buffer, Buffer] {
  const signature = Buffer.from('Rar!\x1a\x07\x01\x00', 'latin1')
  // An undefined `crc` leaves out both the field and the flag announcing it. The full length is
  // written in either volume, whatever `dataSize` holds.
  const fileHeader = (file: RarFile, dataSize: number, headerFlags: number, crc: number | undefined) => {
    const folder = file.data === undefined
    const name = Buffer.from(file.name, 'utf8')
    return block5(
      Buffer.concat([
        vint(2),
        vint(headerFlags | (folder ? 0 : 0x0002)),
        folder ? Buffer.alloc(0) : vint(dataSize),
        vint((folder ? 0x0001 : 0) | (crc === undefined ? 0 : 0x0004)),
        vint(file.data?.length ?? 0),
        vint(folder ? 0o40755 : 0o100644),
        crc === undefined ? Buffer.alloc(0) : u32(crc),
        vint(0),
        vint(1),
        vint(name.length),
        name,
      ]),
    )
  }
  // The cast is a precondition: an empty list, or a folder in last place, throws on the next line.
  const last = files[files.length - 1] as RarFile & { data: Buffer }
  // Rounds down, so 5 bytes split into 2 and 3.
  const half = Math.floor(last.data.length / 2)
  const first: Buffer[] = [signature, block5(Buffer.concat([vint(1), vint(0), vint(0x0001)]))]
  for (const file of files.slice(0, -1)) first.push(fileHeader(file, file.data?.length ?? 0, 0, file.data ? crc32(file.data) : undefined), file.data ?? Buffer.alloc(0))
  // Only the last part of a split file carries the CRC, that of the whole file.
  first.push(fileHeader(last, half, 0x0010, undefined), last.data.subarray(0, half))
  first.push(block5(Buffer.concat([vint(5), vint(0), vint(0x0001)])))
  // The second volume carries its number, 1, with the flag for it; the first leaves both out.
  const second: Buffer[] = [signature, block5(Buffer.concat([vint(1), vint(0), vint(0x0001 | 0x0002), vint(1)]))]
  second.push(fileHeader(last, last.data.length - half, 0x0008, crc32(last.data)), last.data.subarray(half))
  second.push(block5(Buffer.concat([vint(5), vint(0), vint(0)])))
  return [Buffer.concat(first), Buffer.concat(second)]
}
