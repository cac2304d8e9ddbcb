/*
 * Checks that a database stopped at any point of the migration sequence ends up with the same
 * schema as a newly made one. Older databases are built by hand through better-sqlite3, with the
 * first few migrations run and recorded, and are then handed to openDatabase, which has to bring
 * them up to date. Further cases store a link list just before the migration that mends it and
 * compare what is left. The files share one temporary folder, so each case derives its own file
 * name from its label.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { migrationFiles, migrationsDir, openDatabase, renamedMigrations, type Db } from '../src/db/index.js'
import { BEFORE_MEND, mineList, mineListCases, storeMineList } from './mine-list-cases.js'

const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-migrations-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const files = migrationFiles()
/**
 * Turns the rename map round: a current file name gives the name it was first recorded under, and
 * files never renamed are absent.
 */
const landedAs = Object.fromEntries(Object.entries(renamedMigrations).map(([old, now]) => [now, old]))

/**
 * The applied names are compared too, so a migration still recorded under its first name fails
 * even when the tables match.
 */
function schemaOf(db: Db) {
  return {
    objects: db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all(),
    applied: db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all(),
  }
}

/** A database as an older release left it: the first `count` migrations run, recorded under the names given, then `change`. */
function olderDatabase(file: string, count: number, nameOf: (name: string) => string, change?: (db: Database.Database) => void): void {
  const db = new Database(file)
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  for (const name of files.slice(0, count)) {
    db.exec(readFileSync(path.join(migrationsDir, name), 'utf8'))
    db.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(nameOf(name))
  }
  change?.(db)
  db.close()
}

/**
 * Counts run from 0 to files.length inclusive, covering both an empty and a fully migrated
 * database. The second state is added only if one of the first `count` files was renamed;
 * otherwise it would repeat the first.
 */
const states = Array.from({ length: files.length + 1 }, (_, count) => count).flatMap((count) => {
  const renamed = files.slice(0, count).some((name) => landedAs[name])
  return [
    { label: `${count} applied`, count, nameOf: (name: string) => name },
    ...(renamed ? [{ label: `${count} applied under their first names`, count, nameOf: (name: string) => landedAs[name] ?? name }] : []),
  ]
})

describe('migrations', () => {
  it('form one sequence: each number once, counting up from 001', () => {
    expect(files.map((name) => Number(name.slice(0, 3)))).toEqual(files.map((_, i) => i + 1))
    for (const [old, now] of Object.entries(renamedMigrations)) {
      expect(files).toContain(now)
      expect(files).not.toContain(old)
    }
  })

  const fresh = openDatabase(path.join(dir, 'fresh.db'))
  const expected = schemaOf(fresh)
  fresh.close()

  it.each(states)('upgrade a database with $label to the schema of a fresh one', ({ label, count, nameOf }) => {
    const file = path.join(dir, `${label.replace(/\W+/g, '-')}.db`)
    olderDatabase(file, count, nameOf)
    const db = openDatabase(file)
    expect(schemaOf(db)).toEqual(expected)
    db.close()
    // Opening again finds nothing left to do.
    const again = openDatabase(file)
    expect(schemaOf(again)).toEqual(expected)
    again.close()
  })

  it.each(mineListCases)("mend the Mine tab's link list of an older database: $name", ({ name, stored, mended }) => {
    const file = path.join(dir, `mine-list-${name.replace(/\W+/g, '-')}.db`)
    olderDatabase(file, BEFORE_MEND, (migration) => migration, (db) => storeMineList(db, stored))
    const db = openDatabase(file)
    expect(mineList(db)).toEqual(mended)
    db.close()
  })
})
