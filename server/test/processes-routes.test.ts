// Two service processes on one data folder and one database (on SQLite one file): the routes that
// check and then write wait for each other instead of failing on the lock, and their checks hold
// across both processes.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashSessionKey } from '../src/auth.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { startServiceProcess, type ServiceProcess } from './cluster.js'
import { dropTestDatabase, testDatabase, testDatabaseEnv } from './database.js'
import { postFrom } from './raw-http.js'

/**
 * Each task is sent to both processes, which makes 600 calls.
 */
const TASKS = 300
const ADDRESSES = 6
const FEEDBACK_PER_ADDRESS = 16

let dataDir: string
let db: Db
let services: ServiceProcess[] = []
let session: string
let userId: number
let taskIds: number[]

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-two-processes-'))
  // Opened before the services start, so they find the schema in place and the rows below can be
  // written directly.
  db = openDatabase(testDatabase(dataDir))
  const phone = '13900003001'
  userId = Number(
    db.prepare('INSERT INTO users (phone, password_hash, password_salt, invite_code, created_at) VALUES (?, ?, ?, ?, ?)').run(phone, 'unused', 'unused', 'inv3001', Date.now())
      .lastInsertRowid,
  )
  // The client sends the key itself while the table holds only its hash, so this row signs the
  // user in without going through the login route.
  session = randomBytes(32).toString('hex')
  db.prepare('INSERT INTO sessions (key_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(hashSessionKey(session), userId, Date.now(), Date.now())
  const addTask = db.prepare(
    "INSERT INTO tasks (user_id, job_id, hash, url, link_kind, name, day, created_at) VALUES (?, ?, ?, ?, 'http', ?, '2026-01-01', ?) RETURNING id",
  )
  // The ids are kept in the order of insertion, and the index makes each job, link and name
  // distinct.
  taskIds = Array.from({ length: TASKS }, (_, i) => addTask.pluck().get(userId, `job-${i}`, `http://example.invalid/f${i}`, `http://example.invalid/f${i}`, `f${i}.bin`, Date.now()) as number)
  const env = { ...testDatabaseEnv(dataDir), QUORVEL_DATA_DIR: dataDir, QUORVEL_DLNA: '0', QUORVEL_ED2K: '0', QUORVEL_ALLOW_PRIVATE_NETWORKS: '1', QUORVEL_ARIA2_DHT: '0' }
  // The two processes share every setting except the instance name.
  services = await Promise.all(['one', 'two'].map((name) => startServiceProcess(name, { ...env, QUORVEL_INSTANCE: name })))
}, 120_000)

afterAll(async () => {
  await Promise.all(services.map((s) => s.stop()))
  // `db` is still undefined if the set-up failed before opening it, and the rest of the cleaning
  // up should run even then.
  db?.close()
  dropTestDatabase(dataDir)
  rmSync(dataDir, { recursive: true, force: true })
})

/** Runs `jobs` with at most `width` at once. */
async function inParallel<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const out: T[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        // No await stands between the bounds check and this increment, so two workers cannot take
        // the same job.
        const i = next++
        out[i] = await jobs[i]()
      }
    }),
  )
  return out
}

async function call(origin: string, apiPath: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${origin}/api${apiPath}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return { status: res.status, ...((await res.json()) as { code: number; msg: string; data: any }) }
}

describe('two service processes on one data folder', () => {
  it('add each task to the collection once when both add it at the same moment, and never fail on the lock', async () => {
    // The two calls for a task sit side by side, at 2i for the first process and 2i + 1 for the
    // second. With 24 workers they start close together, and the comparison of replies below
    // relies on these positions.
    const jobs = taskIds.flatMap((id) => services.map((s) => () => call(s.origin, '/collect/add', { id }, { thirdSession: session })))
    const replies = await inParallel(jobs, 24)
    // Failures are turned into text and compared with an empty list, so a failing run shows the
    // status and message of each one.
    expect(replies.filter((r) => r.status >= 500 || r.code !== 200).map((r) => `${r.status} ${r.msg}`)).toEqual([])
    // Both processes' replies for one task name the same entry.
    for (let i = 0; i < TASKS; i++) expect(replies[2 * i].data.id).toBe(replies[2 * i + 1].data.id)
    // One row per task, although each was added twice.
    expect(db.prepare('SELECT COUNT(*) FROM collections WHERE user_id = ?').pluck().get(userId)).toBe(TASKS)
  }, 60_000)

  it("keep each address's hourly allowance of feedback with messages sent to both at once", async () => {
    const jobs = Array.from({ length: ADDRESSES * FEEDBACK_PER_ADDRESS }, (_, i) => {
      const address = `127.0.3.${1 + (i % ADDRESSES)}`
      return () => postFrom(services[i % 2].origin, '/m/feedback/add', { content: `message ${i}` }, address)
    })
    const replies = await inParallel(jobs, 24)
    // Replies are tallied by message, so any unexpected answer appears as an extra key and fails
    // the comparison.
    const seen: Record<string, number> = {}
    for (const r of replies) seen[r.msg] = (seen[r.msg] ?? 0) + 1
    // Of the 96 messages, 10 per address pass and 6 are refused: 60 successes and 36 refusals.
    expect(seen).toEqual({ success: ADDRESSES * 10, '请求过于频繁,请稍后再试': ADDRESSES * (FEEDBACK_PER_ADDRESS - 10) })
    // The stored rows are counted as well, since replies alone would not show a refused message
    // that had been saved all the same.
    expect(db.prepare("SELECT address, COUNT(*) AS n FROM feedback WHERE address LIKE '127.0.3.%' GROUP BY address").all()).toEqual(
      Array.from({ length: ADDRESSES }, (_, i) => ({ address: `127.0.3.${i + 1}`, n: 10 })),
    )
  }, 60_000)
})
