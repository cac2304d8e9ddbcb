import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'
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
  it('costs at most the statement under way: the next one opens a new connection', () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-pgconn-'))
    const db = openDatabase(testDatabase(dataDir))
    const other = openDatabase(testDatabase(dataDir))
    try {
      const count = db.prepare('SELECT COUNT(*) FROM users').pluck()
      expect(count.get()).toBe(0)
      const pid = db.prepare('SELECT pg_backend_pid()').pluck().get()
      expect(other.prepare('SELECT pg_terminate_backend(?)').pluck().get(pid)).toBe(true)
      // Whether the first statement after it fails depends on when the end is noticed.
      const outcomes = Array.from({ length: 3 }, () => {
        try {
          return count.get()
        } catch {
          return 'failed'
        }
      })
      expect(outcomes.slice(1)).toEqual([0, 0])
      expect(db.prepare('SELECT pg_backend_pid()').pluck().get()).not.toBe(pid)
    } finally {
      db.close()
      other.close()
      dropTestDatabase(dataDir)
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
