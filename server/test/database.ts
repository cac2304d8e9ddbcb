// The database of a test's service or engine: SQLite in its data folder, or, in the tests'
// PostgreSQL project, a database of its own on the test cluster, copied from a migrated template
// and named after the data folder, so a restart on the same folder finds the same data.
import { createHash } from 'node:crypto'
import path from 'node:path'
import { inject } from 'vitest'
import { PostgresDb } from '../src/db/postgres.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test PostgreSQL server's address (its `postgres` database); unset on SQLite. */
    postgresServer: string
  }
}

export const TEMPLATE = 'quorvel_template'

export function withDatabase(serverUrl: string, database: string): string {
  const url = new URL(serverUrl)
  url.pathname = `/${database}`
  return url.toString()
}

function server(): string | undefined {
  try {
    return inject('postgresServer')
  } catch {
    return undefined // outside vitest (benchmarks): SQLite
  }
}

let admin: PostgresDb | undefined
const made = new Set<string>()

/** True in the PostgreSQL project. */
export function onPostgres(): boolean {
  return server() !== undefined
}

const nameFor = (dataDir: string) => `q_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`

/** The database location of the data folder (creating its PostgreSQL database the first time). */
export function testDatabase(dataDir: string): string {
  const url = server()
  if (!url) return path.join(dataDir, 'quorvel.db')
  const name = nameFor(dataDir)
  if (!made.has(name)) {
    admin ??= new PostgresDb(url)
    const exists = admin.prepare('SELECT 1 FROM pg_database WHERE datname = ?').pluck().get(name)
    if (!exists) admin.exec(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`)
    made.add(name)
  }
  return withDatabase(url, name)
}

/** An empty PostgreSQL database (not copied from the template), dropped by `drop`. */
export function emptyPostgresDatabase(name: string): { url: string; drop(): void } {
  const url = server()
  if (!url) throw new Error('not in the PostgreSQL project')
  admin ??= new PostgresDb(url)
  const database = `e_${name.replace(/\W+/g, '_').toLowerCase()}`
  admin.exec(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
  admin.exec(`CREATE DATABASE ${database}`)
  return { url: withDatabase(url, database), drop: () => admin!.exec(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`) }
}

/** The settings that put a service on the data folder's test database. */
export function testDatabaseEnv(dataDir: string): Record<string, string> {
  return onPostgres() ? { QUORVEL_DATABASE_URL: testDatabase(dataDir) } : {}
}

/** Drops the data folder's PostgreSQL database (the data folder itself is the caller's). */
export function dropTestDatabase(dataDir: string): void {
  const name = nameFor(dataDir)
  if (!admin || !made.delete(name)) return
  admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}
