import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { SessionRepo, SessionUser } from './repos/sessions.js'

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
// sessions end only through the methods below, which drop them here as well.
const MAX_CACHED_SESSIONS = 50_000

export interface Sessions {
  /** Opens a session for the user; the key is returned once and stored only as a hash. */
  create(userId: number): Promise<string>
  /** The user of the session with this key, or undefined. */
  find(key: string): Promise<SessionUser | undefined>
  end(key: string): Promise<void>
  endAll(userId: number): Promise<void>
  /** Ends every session of the user except the one with `keepKey`. */
  endOthers(userId: number, keepKey: string): Promise<void>
}

export function createSessions(repo: SessionRepo): Sessions {
  const cache = new Map<string, SessionUser>()
  const forget = (userId: number, keepKey?: string) => {
    for (const [key, user] of cache) if (user.id === userId && key !== keepKey) cache.delete(key)
  }
  return {
    async create(userId) {
      const key = randomBytes(32).toString('hex')
      await repo.add(hashSessionKey(key), userId, Date.now())
      return key
    },
    async find(key) {
      if (!key || key.length > 256) return undefined
      let user = cache.get(key)
      if (!user) {
        user = await repo.userOf(hashSessionKey(key))
        if (user) {
          if (cache.size >= MAX_CACHED_SESSIONS) cache.delete(cache.keys().next().value as string)
          cache.set(key, user)
        }
      }
      return user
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
  }
}
