import Database from 'better-sqlite3'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { translateMigration } from './dialect.js'
import { PostgresDb } from './postgres.js'
import type { Db } from './types.js'

export type { Db, RunResult, Statement, Transaction } from './types.js'

export const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')
/** Hand-written PostgreSQL forms of migrations the rules of `dialect.ts` cannot translate (triggers). */
export const postgresMigrationsDir = path.join(migrationsDir, 'postgres')

/**
 * Migrations that landed under another name, by their old name. A database that ran one under
 * its old name has it recorded under the new one before anything else runs. Only a rename that
 * keeps the order of application may go here.
 */
export const renamedMigrations: Readonly<Record<string, string>> = {
  '020_jobs.sql': '005_jobs.sql',
  '030_drive.sql': '006_drive.sql',
}

/** The migration files, `NNN_name.sql`, in the order they apply (their names'). */
export function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
}

/** A migration's text for PostgreSQL: its hand-written form when there is one, else the translation. */
export function postgresMigration(file: string): string {
  const own = path.join(postgresMigrationsDir, file)
  return existsSync(own) ? readFileSync(own, 'utf8') : translateMigration(readFileSync(path.join(migrationsDir, file), 'utf8'))
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

/** Where the service's data lives: the `postgres://` address when one is set, else the SQLite file in the data folder. */
export function databaseLocation(settings: { dataDir: string; databaseUrl: string }): string {
  return settings.databaseUrl || path.join(settings.dataDir, 'quorvel.db')
}

/**
 * Opens the database and applies the migrations that have not run yet: a SQLite file (in WAL
 * mode), or PostgreSQL for a `postgres://` address. Migrations are `NNN_name.sql` files applied
 * in name order, each in its own transaction; the applied ones are recorded in `schema_migrations`.
 */
export function openDatabase(location: string): Db {
  if (isPostgresUrl(location)) return openPostgres(location)
  const db = Object.assign(new Database(location), { dialect: 'sqlite' as const })
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, 'INTEGER', (file) => db.exec(readFileSync(path.join(migrationsDir, file), 'utf8')))
  return db
}

/** Held while one process migrates, so processes starting together apply each migration once. */
const MIGRATION_LOCK = 0x71756f73

function openPostgres(url: string): Db {
  const db = new PostgresDb(url)
  try {
    db.call({ op: 'exec', sql: `SELECT pg_advisory_lock(${MIGRATION_LOCK})` })
    try {
      migrate(db, 'BIGINT', (file) => db.call({ op: 'exec', sql: postgresMigration(file) }))
    } finally {
      db.call({ op: 'exec', sql: `SELECT pg_advisory_unlock(${MIGRATION_LOCK})` })
    }
    db.loadRowids()
  } catch (error) {
    db.close()
    throw error
  }
  return db
}

function migrate(db: Db, integer: string, apply: (file: string) => void): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at ${integer} NOT NULL)`)
  const rename = db.prepare('UPDATE schema_migrations SET name = ? WHERE name = ?')
  db.transaction(() => {
    for (const [from, to] of Object.entries(renamedMigrations)) rename.run(to, from)
  })()
  const applied = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  for (const file of migrationFiles()) {
    if (applied.has(file)) continue
    db.transaction(() => {
      apply(file)
      record.run(file, Date.now())
    })()
  }
}
