import type { Db } from '../db/index.js'

/** What the health check asks of the store. */
export interface StatusRepo {
  /** Resolves when the database answers a query; rejects otherwise. */
  ping(): Promise<void>
}

export function sqliteStatusRepo(db: Db): StatusRepo {
  const ping = db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck()
  return {
    async ping() {
      ping.get()
    },
  }
}
