import type { Db } from '../db/index.js'

/** The signed-in user a session belongs to. */
export interface SessionUser {
  id: number
  phone: string
}

/** Open sessions, stored by the hash of their key only. */
export interface SessionRepo {
  add(keyHash: string, userId: number, now: number): Promise<void>
  userOf(keyHash: string): Promise<SessionUser | undefined>
  remove(keyHash: string): Promise<void>
  /** Removes every session of the user, but the one with `keepHash` when given. */
  removeAll(userId: number, keepHash?: string): Promise<void>
}

export function sqliteSessionRepo(db: Db): SessionRepo {
  const add = db.prepare('INSERT INTO sessions (key_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)')
  const userOf = db.prepare('SELECT u.id, u.phone FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.key_hash = ?')
  const remove = db.prepare('DELETE FROM sessions WHERE key_hash = ?')
  const removeAll = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const removeOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND key_hash <> ?')
  return {
    async add(keyHash, userId, now) {
      add.run(keyHash, userId, now, now)
    },
    async userOf(keyHash) {
      return userOf.get(keyHash) as SessionUser | undefined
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
