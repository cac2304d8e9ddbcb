import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { EpochMap, type ChangeWatch } from './repos/changes.js'
import type { SessionFound, SessionRepo, SessionUser } from './repos/sessions.js'

export type { SessionUser }

export function hashSessionKey(key: string): string {
  return createHash('sha256').update(key).digest('hex')
}

/** The session key sent in the `thirdSession` header, or the empty text. */
export function sessionKeyOf(request: FastifyRequest): string {
  const raw = request.headers.thirdsession
  return typeof raw === 'string' ? raw.trim() : ''
}

// Open sessions are looked up on every signed-in request, so they are kept in memory once seen;
// sessions end only through the methods below (and by expiring), which drop them here as well,
// and every copy goes when another process wrote the store (it may have ended one).
const MAX_CACHED_SESSIONS = 50_000
/** `last_seen` is written at most this often per session. */
const TOUCH_INTERVAL_MS = 60_000

export interface SessionLimits {
  /** A session unused for this long ends. */
  idleMs: number
  /** A session ends this long after it was opened, used or not. */
  maxAgeMs: number
  /** Sessions one user may hold; opening another ends the oldest. */
  perUser: number
}

export interface Sessions {
  /** Opens a session for the user; the key is returned once and stored only as a hash. */
  create(userId: number): Promise<string>
  /** The user of the session with this key, or undefined (also once it expired). */
  find(key: string): Promise<SessionUser | undefined>
  end(key: string): Promise<void>
  endAll(userId: number): Promise<void>
  /** Ends every session of the user except the one with `keepKey`. */
  endOthers(userId: number, keepKey: string): Promise<void>
  /** Removes expired sessions from the store. */
  prune(now?: number): Promise<void>
}

export function createSessions(repo: SessionRepo, limits: SessionLimits, changes: ChangeWatch): Sessions {
  const cache = new EpochMap<string, SessionFound>(changes, MAX_CACHED_SESSIONS)
  // The keys cached of each user, so that a sign-in forgets that user's sessions without a sweep
  // over all of them (50,000 at most). Keys the cache has since dropped stay until the next prune.
  const keysOf = new Map<number, Set<string>>()
  const index = (key: string, userId: number) => {
    const keys = keysOf.get(userId)
    if (keys) keys.add(key)
    else keysOf.set(userId, new Set([key]))
  }
  const forget = (userId: number, keepKey?: string) => {
    const keys = keysOf.get(userId)
    if (!keys) return
    for (const key of keys) if (key !== keepKey) cache.delete(key)
    if (keepKey !== undefined && keys.has(keepKey)) keysOf.set(userId, new Set([keepKey]))
    else keysOf.delete(userId)
  }
  const expired = (found: SessionFound, now: number) => found.lastSeen < now - limits.idleMs || found.createdAt < now - limits.maxAgeMs
  return {
    async create(userId) {
      const key = randomBytes(32).toString('hex')
      await repo.add(hashSessionKey(key), userId, Date.now(), limits.perUser)
      // The oldest sessions of the user may have gone: they are read again when next used.
      forget(userId)
      return key
    },
    async find(key) {
      if (!key || key.length > 256) return undefined
      const now = Date.now()
      let found = cache.get(key)
      if (!found) {
        found = await repo.userOf(hashSessionKey(key))
        if (!found) return undefined
        cache.set(key, found)
        index(key, found.id)
      }
      if (expired(found, now)) {
        cache.delete(key)
        await repo.remove(hashSessionKey(key))
        return undefined
      }
      if (now - found.lastSeen >= TOUCH_INTERVAL_MS) {
        found.lastSeen = now
        await repo.touch(hashSessionKey(key), now)
      }
      return { id: found.id, phone: found.phone }
    },
    async end(key) {
      await repo.remove(hashSessionKey(key))
      cache.delete(key)
    },
    async endAll(userId) {
      await repo.removeAll(userId)
      forget(userId)
    },
    async endOthers(userId, keepKey) {
      await repo.removeAll(userId, hashSessionKey(keepKey))
      forget(userId, keepKey)
    },
    async prune(now = Date.now()) {
      await repo.removeExpired(now - limits.idleMs, now - limits.maxAgeMs)
      keysOf.clear()
      for (const [key, found] of cache.entries()) {
        if (expired(found, now)) cache.delete(key)
        else index(key, found.id)
      }
    },
  }
}
