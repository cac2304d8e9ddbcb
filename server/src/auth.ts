import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db/index.js'
import { Code, Refusal } from './errors.js'

export interface SessionUser {
  id: number
  phone: string
}

export function hashSessionKey(key: string): string {
  return createHash('sha256').update(key).digest('hex')
}

/** Opens a session for the user; the key is returned once and stored only as a hash. */
export function createSession(db: Db, userId: number): string {
  const key = randomBytes(32).toString('hex')
  const now = Date.now()
  db.prepare('INSERT INTO sessions (key_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(hashSessionKey(key), userId, now, now)
  return key
}

export function endSession(db: Db, key: string): void {
  db.prepare('DELETE FROM sessions WHERE key_hash = ?').run(hashSessionKey(key))
}

export function endAllSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

/** Ends every session of the user except the one with `keepKey`. */
export function endOtherSessions(db: Db, userId: number, keepKey: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND key_hash <> ?').run(userId, hashSessionKey(keepKey))
}

/** The session key sent in the `thirdSession` header, or the empty text. */
export function sessionKeyOf(request: FastifyRequest): string {
  const raw = request.headers.thirdsession
  return typeof raw === 'string' ? raw.trim() : ''
}

/** The signed-in user of the request, or undefined. */
export function findUser(request: FastifyRequest): SessionUser | undefined {
  const key = sessionKeyOf(request)
  if (!key || key.length > 256) return undefined
  const db = request.server.db
  const row = db
    .prepare('SELECT u.id, u.phone FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.key_hash = ?')
    .get(hashSessionKey(key)) as SessionUser | undefined
  return row
}

/** The signed-in user of the request; refuses with the signed-out code otherwise. */
export function requireUser(request: FastifyRequest): SessionUser {
  const user = findUser(request)
  if (!user) throw new Refusal('请先登录', Code.signedOut)
  return user
}
