import type { Db } from '../db/index.js'

/** The signed-in user a session belongs to. */
export interface SessionUser {
  id: number
  phone: string
}

/** An open session's user, and the times its lifetimes count from. */
export interface SessionFound extends SessionUser {
  createdAt: number
  lastSeen: number
}

/** Open sessions, stored by the hash of their key only. */
export interface SessionRepo {
  /** Adds a session and drops the user's oldest beyond `keep`. */
  add(keyHash: string, userId: number, now: number, keep: number): Promise<void>
  userOf(keyHash: string): Promise<SessionFound | undefined>
  touch(keyHash: string, now: number): Promise<void>
  /** Removes the sessions unused since `idleSince` or opened before `createdSince`. */
  removeExpired(idleSince: number, createdSince: number): Promise<void>
  remove(keyHash: string): Promise<void>
  /** Removes every session of the user, but the one with `keepHash` when given. */
  removeAll(userId: number, keepHash?: string): Promise<void>
}

export function sqliteSessionRepo(db: Db): SessionRepo {
  const insert = db.prepare('INSERT INTO sessions (key_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)')
  const trim = db.prepare(
    'DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
  )
  const add = db.transaction((keyHash: string, userId: number, now: number, keep: number) => {
    insert.run(keyHash, userId, now, now)
    trim.run(userId, userId, keep)
  })
  const userOf = db.prepare(
    'SELECT u.id, u.phone, s.created_at AS createdAt, s.last_seen AS lastSeen FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.key_hash = ?',
  )
  const touch = db.prepare('UPDATE sessions SET last_seen = ? WHERE key_hash = ?')
  const removeExpired = db.prepare('DELETE FROM sessions WHERE last_seen < ? OR created_at < ?')
  const remove = db.prepare('DELETE FROM sessions WHERE key_hash = ?')
  const removeAll = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const removeOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND key_hash <> ?')
  return {
    async add(keyHash, userId, now, keep) {
      add.immediate(keyHash, userId, now, keep)
    },
    async userOf(keyHash) {
      return userOf.get(keyHash) as SessionFound | undefined
    },
    async touch(keyHash, now) {
      touch.run(now, keyHash)
    },
    async removeExpired(idleSince, createdSince) {
      removeExpired.run(idleSince, createdSince)
    },
    async remove(keyHash) {
      remove.run(keyHash)
    },
    async removeAll(userId, keepHash) {
      if (keepHash === undefined) removeAll.run(userId)
      else removeOthers.run(userId, keepHash)
    },
  }
}
