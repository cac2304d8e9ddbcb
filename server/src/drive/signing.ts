import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

const SECRET_NAME = 'driveSigningKey'

/**
 * The drive's signing key, kept in `<dataDir>/secrets.json` beside any other
 * secret of the service. Generated on first use; never built in. Every process
 * on the data folder must sign with the same key: a new file is linked into
 * place only if none is there yet, and the key is read back from what won.
 */
export function loadSigningKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'secrets.json')
  for (let attempt = 0; ; attempt++) {
    let secrets: Record<string, unknown> = {}
    const exists = existsSync(file)
    if (exists) {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) secrets = parsed as Record<string, unknown>
    }
    const existing = secrets[SECRET_NAME]
    if (typeof existing === 'string' && /^[0-9a-f]{64}$/.test(existing)) return Buffer.from(existing, 'hex')
    secrets[SECRET_NAME] = randomBytes(32).toString('hex')
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
    writeFileSync(temp, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 })
    try {
      // A file without the key (older secrets only) is replaced; none at all is created only once.
      if (exists || attempt > 5) renameSync(temp, file)
      else linkSync(temp, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      rmSync(temp, { force: true })
    }
  }
}

/** HMAC-SHA256 signatures, separated by purpose so a signature made for one use is worthless for another. */
export class Signer {
  constructor(private readonly key: Buffer) {}

  sign(purpose: string, message: string, bytes = 16): string {
    return createHmac('sha256', this.key).update(`${purpose}\n${message}`).digest().subarray(0, bytes).toString('base64url')
  }

  verify(purpose: string, message: string, signature: string, bytes = 16): boolean {
    const expected = Buffer.from(this.sign(purpose, message, bytes))
    const given = Buffer.from(signature)
    return given.length === expected.length && timingSafeEqual(given, expected)
  }
}

/** Where a page of a folder listing starts: just after this entry in listing order. */
export interface PageCursor {
  group: number
  name: string
  id: string
}

/** An opaque continuation token bound to one folder of one drive. */
export function encodePageToken(signer: Signer, pakId: string, folderId: string, cursor: PageCursor): string {
  const payload = Buffer.from(JSON.stringify([cursor.group, cursor.name, cursor.id])).toString('base64url')
  return `${payload}.${signer.sign('page', `${pakId}\n${folderId}\n${payload}`)}`
}

/** The cursor of a token made by `encodePageToken` for this folder, or undefined for any other text. */
export function decodePageToken(signer: Signer, pakId: string, folderId: string, token: string): PageCursor | undefined {
  const dot = token.indexOf('.')
  if (dot <= 0) return undefined
  const payload = token.slice(0, dot)
  if (!signer.verify('page', `${pakId}\n${folderId}\n${payload}`, token.slice(dot + 1))) return undefined
  try {
    const value: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
    if (!Array.isArray(value) || value.length !== 3) return undefined
    const [group, name, id] = value as unknown[]
    if (typeof group !== 'number' || typeof name !== 'string' || typeof id !== 'string') return undefined
    return { group, name, id }
  } catch {
    return undefined
  }
}
