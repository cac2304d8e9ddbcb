import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

export const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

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

/**
 * Opens the database in WAL mode and applies the migrations that have not run
 * yet. Migrations are `NNN_name.sql` files applied in name order, each in its
 * own transaction; the applied ones are recorded in `schema_migrations`.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const rename = db.prepare('UPDATE schema_migrations SET name = ? WHERE name = ?')
  db.transaction(() => {
    for (const [from, to] of Object.entries(renamedMigrations)) rename.run(to, from)
  })()
  const applied = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  for (const file of migrationFiles()) {
    if (applied.has(file)) continue
    const sql = readFileSync(path.join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now())
    })()
  }
}
