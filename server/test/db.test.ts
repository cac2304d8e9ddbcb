/*
 * Exercises the database layer directly, without a service: row ids and change counts, number
 * types, text order and nested transactions. The tests share one database in a temporary folder
 * and leave their rows there, so each works with its own user or key prefix, or counts from the
 * first row it added.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.js'
import { dropTestDatabase, testDatabase } from './database.js'

// What the service relies on of its database, the same on both backends.
let dataDir: string
let db: Db

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-db-'))
  db = openDatabase(testDatabase(dataDir))
})

afterAll(() => {
  db?.close()
  dropTestDatabase(dataDir)
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Numbers the phones, so each user gets a unique one; the same value also fills the invite code.
 */
let users = 0
const addUser = () =>
  Number(
    db
      .prepare('INSERT INTO users (phone, password_hash, password_salt, invite_code, created_at) VALUES (@phone, @hash, @hash, @phone, @at)')
      .run({ phone: `1390000${String(++users).padStart(4, '0')}`, hash: 'x', at: Date.now() }).lastInsertRowid,
  )

describe('the database', () => {
  it('reports changes and the new row id, also for tables without an integer key', () => {
    const first = addUser()
    expect(addUser()).toBe(first + 1)
    const failure = db.prepare('INSERT INTO login_failures (scope, subject, at) VALUES (?, ?, ?)')
    const a = Number(failure.run('phone', 'p', 1).lastInsertRowid)
    const b = Number(failure.run('phone', 'p', 2).lastInsertRowid)
    expect(b).toBeGreaterThan(a)
    // `lastInsertRowid` must be usable as `rowid` even in a table that declares no integer key.
    // Deleting the first row leaves only the one with `at` 2.
    expect(db.prepare('DELETE FROM login_failures WHERE rowid = ?').run(a).changes).toBe(1)
    expect(db.prepare('SELECT at FROM login_failures').pluck().all()).toEqual([2])
    const claim = db.prepare('INSERT INTO week_prizes (week, awarded_at) VALUES (?, ?) ON CONFLICT (week) DO NOTHING')
    // The second insert meets the same week and does nothing, so it reports 0 changes; a caller
    // can tell from this whether its claim won.
    expect([claim.run('2026-01-05', 1).changes, claim.run('2026-01-05', 2).changes]).toEqual([1, 0])
    expect(db.prepare('UPDATE users SET points = points + 1 WHERE id >= ?').run(first).changes).toBe(2)
  })

  it('gives numbers back as numbers: whole milliseconds, counts and sums', () => {
    const id = addUser()
    // Too large for 32 bits, and with odd milliseconds, so truncation or rounding would show.
    const at = 1_798_000_000_123
    db.prepare('UPDATE users SET vip_until = ?, points = ? WHERE id = ?').run(at, 7, id)
    expect(db.prepare('SELECT vip_until AS vipUntil, points FROM users WHERE id = ?').get(id)).toEqual({ vipUntil: at, points: 7 })
    expect(db.prepare('SELECT COUNT(*) AS n, SUM(points) AS total FROM users WHERE id = ?').get(id)).toEqual({ n: 1, total: 7 })
    // With two arguments `MAX` picks the larger value within a row and is not an aggregate.
    expect(db.prepare('SELECT MAX(vip_until, ?) FROM users WHERE id = ?').pluck().get(at + 1, id)).toBe(at + 1)
  })

  it('orders and compares text bytewise, as the drive listing and its subtree ranges expect', () => {
    const names = ['a0', 'B', 'a/b', 'é', 'a', 'a b', 'Z']
    for (const name of names) db.prepare('INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, 0)').run(`t:${name}`, name)
    expect(db.prepare("SELECT value FROM app_settings WHERE key >= 't:' AND key < 't;' ORDER BY key").pluck().all()).toEqual(
      [...names].sort((x, y) => (Buffer.from(x) < Buffer.from(y) ? -1 : 1)),
    )
    // `0` is the character right after `/`, so this range holds just the keys that start with
    // `t:a/`. `a b` sorts below it and `a0` is the excluded end. The query above uses `;` after
    // `:` in the same way.
    expect(db.prepare("SELECT value FROM app_settings WHERE key >= 't:a/' AND key < 't:a0'").pluck().all()).toEqual(['a/b'])
  })

  it('rolls back a nested transaction alone, and everything when the outer one fails', () => {
    const id = addUser()
    const add = db.prepare('UPDATE users SET points = points + ? WHERE id = ?')
    const points = () => db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(id)
    const inner = db.transaction((n: number) => {
      add.run(n, id)
      if (n > 5) throw new Error('too many')
    })
    const outer = db.transaction((n: number, fail: boolean) => {
      add.run(1, id)
      try {
        inner(n)
      } catch {
        // the inner part is undone, the outer goes on
      }
      if (fail) throw new Error('outer fails')
    })
    // The outer part adds 1; the inner adds 10, throws and is undone, which leaves 1.
    outer.immediate(10, false)
    expect(points()).toBe(1)
    // Adds 1 and 2 to the previous 1, giving 4. The failing call after it makes the same additions
    // and must lose both.
    outer(2, false)
    expect(points()).toBe(4)
    expect(() => outer(2, true)).toThrow('outer fails')
    expect(points()).toBe(4)
    expect(db.inTransaction).toBe(false)
    // An async function would return before its work is done, so the transaction could not cover
    // it and has to refuse the promise.
    expect(() => db.transaction(async () => undefined)()).toThrow('promise')
  })
})
