import Database from 'better-sqlite3'
import { existsSync, rmSync } from 'node:fs'
import path from 'node:path'
import { openDatabase } from './db/index.js'
import type { Settings } from './settings.js'

export class BackupError extends Error {}

/** A process seen this recently (by its heartbeat in the database) counts as running. */
const RUNNING_WITHIN_MS = 60_000

/** What to run instead on PostgreSQL, whose own tools do this (the address is not printed: it may hold a password). */
function postgresHint(command: string, file: string, restore = false): string {
  const run = command.replace('FILE', JSON.stringify(file)).replace('ADDRESS', '"$QUORVEL_DATABASE_URL"')
  const full = restore ? run : `${run} "$QUORVEL_DATABASE_URL"`
  return `the database is PostgreSQL (QUORVEL_DATABASE_URL): use its own tools${restore ? ', with every service process stopped' : ''}:\n  ${full}`
}

function databaseFile(settings: Settings): string {
  return path.join(settings.dataDir, 'quorvel.db')
}

/**
 * Copies the database to `file` with SQLite's online backup: consistent while the service runs
 * and writes. Refuses to overwrite an existing file.
 */
export async function backupDatabase(settings: Settings, file: string): Promise<number> {
  if (settings.databaseUrl) throw new BackupError(postgresHint('pg_dump --format=custom --file=FILE', file))
  const target = path.resolve(file)
  if (existsSync(target)) throw new BackupError(`${file} exists already: choose a new file`)
  const source = databaseFile(settings)
  if (!existsSync(source)) throw new BackupError(`no database in ${settings.dataDir}`)
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const { totalPages } = await db.backup(target)
    return totalPages
  } finally {
    db.close()
  }
}

/**
 * Replaces the database with the backup in `file`, then brings it up to this version's
 * migrations. Refuses while a service process runs on the data folder: every process must be
 * stopped first (the database would change under them).
 */
export async function restoreDatabase(settings: Settings, file: string): Promise<void> {
  if (settings.databaseUrl) throw new BackupError(postgresHint('pg_restore --clean --if-exists --dbname=ADDRESS FILE', file, true))
  const backup = path.resolve(file)
  if (!existsSync(backup)) throw new BackupError(`no file ${file}`)
  const source = new Database(backup, { fileMustExist: true })
  try {
    let check: unknown
    try {
      check = source.pragma('quick_check', { simple: true })
      source.prepare('SELECT COUNT(*) FROM schema_migrations').get()
    } catch {
      throw new BackupError(`${file} is not a backup of this service's database`)
    }
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`)

    const target = databaseFile(settings)
    if (existsSync(target)) {
      const live = new Database(target, { fileMustExist: true })
      try {
        live.pragma('busy_timeout = 5000')
        const hasProcesses = live.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'service_processes'").get()
        const running = hasProcesses ? (live.prepare('SELECT COUNT(*) FROM service_processes WHERE seen_at >= ?').pluck().get(Date.now() - RUNNING_WITHIN_MS) as number) : 0
        if (running > 0) throw new BackupError('the service is running on this data folder: stop every process of it first (a process killed lately counts for a minute)')
        // Nothing may be left in the write-ahead log to be replayed onto the restored file.
        live.pragma('wal_checkpoint(TRUNCATE)')
      } finally {
        live.close()
      }
      for (const suffix of ['-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true })
    }
    await source.backup(target)
  } finally {
    source.close()
  }
  // An older backup is brought up to date now rather than at the service's start.
  openDatabase(databaseFile(settings)).close()
}
