import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Statement } from 'better-sqlite3'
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
  sessionCache(db).delete(key)
}

export function endAllSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
  forgetSessions(db, userId)
}

/** Ends every session of the user except the one with `keepKey`. */
export function endOtherSessions(db: Db, userId: number, keepKey: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND key_hash <> ?').run(userId, hashSessionKey(keepKey))
  forgetSessions(db, userId, keepKey)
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
  const cache = sessionCache(db)
  let user = cache.get(key)
  if (!user) {
    user = sessionLookup(db).get(hashSessionKey(key)) as SessionUser | undefined
    if (user) {
      if (cache.size >= MAX_CACHED_SESSIONS) cache.delete(cache.keys().next().value as string)
      cache.set(key, user)
    }
  }
  return user
}

// Open sessions are looked up on every signed-in request, so they are kept in memory once seen;
// sessions end only through the functions above, which drop them here as well.
const MAX_CACHED_SESSIONS = 50_000
const sessionCaches = new WeakMap<Db, Map<string, SessionUser>>()
function sessionCache(db: Db): Map<string, SessionUser> {
  let cache = sessionCaches.get(db)
  if (!cache) {
    cache = new Map()
    sessionCaches.set(db, cache)
  }
  return cache
}

function forgetSessions(db: Db, userId: number, keepKey?: string): void {
  const cache = sessionCache(db)
  for (const [key, user] of cache) if (user.id === userId && key !== keepKey) cache.delete(key)
}

// Every signed-in request looks its session up: the statement is prepared once per database.
const lookups = new WeakMap<Db, Statement>()
function sessionLookup(db: Db): Statement {
  let statement = lookups.get(db)
  if (!statement) {
    statement = db.prepare('SELECT u.id, u.phone FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.key_hash = ?')
    lookups.set(db, statement)
  }
  return statement
}

/** The signed-in user of the request; refuses with the signed-out code otherwise. */
export function requireUser(request: FastifyRequest): SessionUser {
  const user = findUser(request)
  if (!user) throw new Refusal('请先登录', Code.signedOut)
  return user
}
