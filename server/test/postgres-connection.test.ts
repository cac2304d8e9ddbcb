/*
 * Checks how the database layer behaves when PostgreSQL cannot be reached or ends a connection in
 * use. For the second case two connections share one test database: `other` ends the one behind
 * `db`, and the tests then look at what fails, what is kept and whether `db` recovers by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.js'
import { dropTestDatabase, testDatabase } from './database.js'

describe('a PostgreSQL server that cannot be reached', () => {
  it.each([
    ['nobody listening', 'postgres://quorvel@127.0.0.1:1/quorvel', 'ECONNREFUSED'],
    ['no such socket folder', 'postgres://quorvel@localhost/quorvel?host=/nonexistent', 'ENOENT'],
  ])('fails to open with the reason (%s)', (_, url, reason) => {
    expect(() => openDatabase(url)).toThrow(reason)
  })
})

describe('a connection the server ends', () => {
  let dataDir: string
  let db: Db
  let other: Db
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-pgconn-'))
    db = openDatabase(testDatabase(dataDir))
    other = openDatabase(testDatabase(dataDir))
  })
  afterEach(() => {
    // Both connections are closed before the database they use is dropped.
    db.close()
    other.close()
    dropTestDatabase(dataDir)
    rmSync(dataDir, { recursive: true, force: true })
  })
  /** Ends the connection of `db` from the server's side, waiting until it is gone. */
  const terminate = (pid: unknown) => expect(other.prepare('SELECT pg_terminate_backend(?, 10000)').pluck().get(pid)).toBe(true)
  const pidOf = () => db.prepare('SELECT pg_backend_pid()').pluck().get()

  it('costs at most the statement under way: the next one opens a new connection', () => {
    // Prepared before the connection ends and used again afterwards, so the statement itself has
    // to outlive its connection.
    const count = db.prepare('SELECT COUNT(*) FROM users').pluck()
    const pid = pidOf()
    terminate(pid)
    // Whether the first statement after it fails depends on when the end is noticed.
    const outcomes = Array.from({ length: 3 }, () => {
      try {
        return count.get()
      } catch {
        return 'failed'
      }
    })
    // The first outcome is left open, for the reason above. The 0 is the count of an empty users
    // table.
    expect(outcomes.slice(1)).toEqual([0, 0])
    expect(pidOf()).not.toBe(pid)
  })

  it('fails a transaction it ends halfway, keeping none of it, and the next one runs', () => {
    const put = db.prepare("INSERT INTO app_settings (key, value, updated_at) VALUES (?, '1', 0)")
    const halfway = db.transaction(() => {
      put.run('first')
      // Asked inside the transaction, so the pid is that of the connection holding the uncommitted
      // 'first'.
      terminate(pidOf())
      put.run('second')
    })
    expect(() => halfway()).toThrow()
    // A flag left set would make `db` take the next transaction for one inside the old.
    expect(db.inTransaction).toBe(false)
    const kept = db.prepare("SELECT key FROM app_settings WHERE key IN ('first', 'second', 'third')").pluck()
    expect(kept.all()).toEqual([])
    db.transaction(() => put.run('third'))()
    expect(kept.all()).toEqual(['third'])
    // Ended between transactions: the next one begins on a new connection, or fails whole.
    terminate(pidOf())
    const outcomes = ['fourth', 'fifth'].map((key) => {
      try {
        db.transaction(() => put.run(key))()
        return key
      } catch {
        return 'failed'
      }
    })
    expect(outcomes[1]).toBe('fifth')
    // The stored keys must match the reported outcomes: 'fourth' is either returned and stored, or
    // failed and absent.
    expect(db.prepare("SELECT key FROM app_settings WHERE key IN ('fourth', 'fifth') ORDER BY key").pluck().all()).toEqual(
      outcomes.filter((o) => o !== 'failed').sort(),
    )
  })
})
