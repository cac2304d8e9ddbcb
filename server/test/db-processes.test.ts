/*
 * Proves that balance and quota limits hold between processes, not just between calls in one
 * process. Each test inserts a user, has several contenders work on that user at the same time,
 * then compares the successes they report with the rows in the database. The contenders open the
 * same location as this process, so `beforeAll` must have set it first.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.js'
import { dropTestDatabase, testDatabase } from './database.js'

// Several service processes on one database: the points ledger and the daily quota hold when
// their transactions run at the same moment in different processes.
const PROCESSES = 3

let dataDir: string
let location: string
let db: Db

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-processes-'))
  location = testDatabase(dataDir)
  db = openDatabase(location)
})

afterAll(() => {
  // Optional, because `beforeAll` may have failed before the database was opened.
  db?.close()
  dropTestDatabase(dataDir)
  rmSync(dataDir, { recursive: true, force: true })
})

/** Starts the contenders, lets them all go at once, and returns what each reports. */
async function contend(args: string[]): Promise<number[]> {
  const children = Array.from({ length: PROCESSES }, () =>
    spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'db-contender.ts'), location, ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  )
  // One iterator per child serves both reads: the first line is `ready`, the second the count.
  const outputs = children.map((child) => createInterface({ input: child.stdout! })[Symbol.asyncIterator]())
  // Waits for every child before any is released; otherwise a process that starts quickly could
  // finish before the others begin to compete.
  for (const out of outputs) expect((await out.next()).value).toBe('ready')
  for (const child of children) child.stdin!.write('go\n')
  return Promise.all(outputs.map(async (out) => Number((await out.next()).value)))
}

function addUser(points: number): number {
  const phone = `139${Math.floor(Math.random() * 1e8)}`
  const { lastInsertRowid } = db
    .prepare('INSERT INTO users (phone, password_hash, password_salt, invite_code, points, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(phone, 'unused', 'unused', phone, points, Date.now())
  return Number(lastInsertRowid)
}

describe('several processes on one database', () => {
  it('spend a balance exactly down to zero, never below, every spend in the ledger', async () => {
    const goods = db.prepare('SELECT id FROM goods WHERE sales_points = 2').pluck().get() as number
    const user = addUser(40)
    // Three processes make 15 attempts each, 45 in all, at 2 points. A balance of 40 pays for 20,
    // so the other 25 must be refused.
    const done = await contend(['exchange', String(user), String(goods), '15'])
    expect(done.reduce((a, b) => a + b)).toBe(20)
    expect(db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(user)).toBe(0)
    expect(db.prepare('SELECT COUNT(*) AS spends, SUM(points) AS spent FROM points_records WHERE user_id = ? AND direction = 1').get(user)).toEqual({
      spends: 20,
      spent: 40,
    })
  })

  it('create exactly the daily quota of tasks', async () => {
    const user = addUser(0)
    // Three processes try 4 tasks each, 12 in all, against a quota of 5.
    const done = await contend(['quota', String(user), '5', '4'])
    expect(done.reduce((a, b) => a + b)).toBe(5)
    expect(db.prepare('SELECT COUNT(*) FROM tasks WHERE user_id = ?').pluck().get(user)).toBe(5)
  })
})
