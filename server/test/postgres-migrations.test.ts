import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { migrationFiles, openDatabase, postgresMigration, type Db } from '../src/db/index.js'
import { PostgresDb } from '../src/db/postgres.js'
import { emptyPostgresDatabase } from './database.js'
import { BEFORE_MEND, mineList, mineListCases, storeMineList } from './mine-list-cases.js'

const files = migrationFiles()
const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-pg-migrations-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A database at `url` with the first `count` migrations applied and recorded, then `fill` run on it. */
function withMigrationsApplied(url: string, count: number, fill: (raw: PostgresDb) => void) {
  const raw = new PostgresDb(url)
  raw.call({ op: 'exec', sql: 'CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)' })
  for (const name of files.slice(0, count)) {
    raw.call({ op: 'exec', sql: postgresMigration(name) })
    raw.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(name)
  }
  fill(raw)
  raw.close()
}

/**
 * Reads the schema from the catalogs as plain rows. Each query is ordered, so two databases built
 * by different routes compare equal whatever order their catalogs return.
 */
function schemaOf(db: Db) {
  return {
    columns: db
      .prepare(
        `SELECT table_name AS t, column_name AS c, data_type AS type, is_nullable AS nullable, column_default AS fallback, collation_name AS collation
         FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, column_name`,
      )
      .all(),
    indexes: db.prepare('SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname').all(),
    triggers: db
      .prepare('SELECT trigger_name AS name, event_manipulation AS event FROM information_schema.triggers WHERE trigger_schema = current_schema() ORDER BY 1, 2')
      .all(),
    applied: db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all(),
  }
}

/** The tables and their columns, without the `rowid` column PostgreSQL adds where SQLite has an implicit one. */
function tablesOf(db: Db): Record<string, string[]> {
  const rows = (
    db.dialect === 'sqlite'
      ? db.prepare("SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'").all()
      : db.prepare("SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND column_name <> 'rowid'").all()
  ) as { t: string; c: string }[]
  const out: Record<string, string[]> = {}
  for (const { t, c } of rows) (out[t] ??= []).push(c)
  // Neither query above sorts its rows, and the two databases may hold columns in different
  // orders.
  for (const columns of Object.values(out)) columns.sort()
  return out
}

describe('migrations on PostgreSQL', () => {
  // This runs while the tests are being collected, so `expected` is ready before the first test
  // closes and drops the fresh database.
  const fresh = emptyPostgresDatabase('fresh')
  const freshDb = openDatabase(fresh.url)
  const expected = schemaOf(freshDb)

  it('make the same tables and columns as on SQLite', () => {
    const sqlite = openDatabase(path.join(dir, 'fresh.db'))
    expect(tablesOf(freshDb)).toEqual(tablesOf(sqlite))
    sqlite.close()
    freshDb.close()
    fresh.drop()
  })

  it.each(files.map((_, count) => count))('upgrade a database with %i applied to the schema of a fresh one', (count) => {
    const older = emptyPostgresDatabase(`older_${count}`)
    try {
      withMigrationsApplied(older.url, count, () => {})
      const db = openDatabase(older.url)
      expect(schemaOf(db)).toEqual(expected)
      db.close()
    } finally {
      older.drop()
    }
  })

  it.each(mineListCases.map((c, i) => ({ ...c, i })))("mend the Mine tab's link list of an older database: $name", ({ i, stored, mended }) => {
    const older = emptyPostgresDatabase(`mine_list_${i}`)
    try {
      withMigrationsApplied(older.url, BEFORE_MEND, (raw) => storeMineList(raw, stored))
      const db = openDatabase(older.url)
      expect(mineList(db)).toEqual(mended)
      db.close()
    } finally {
      older.drop()
    }
  })
})
