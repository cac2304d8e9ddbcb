import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import { hashSessionKey } from '../src/auth.js'
import type { JobResult } from '../src/engine/types.js'
import type { TestService } from './helpers.js'

export interface TestUser {
  id: number
  session: string
}

/** A user with an open session, written straight into the database. */
export function addUser(svc: TestService): TestUser {
  const phone = `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`
  const { lastInsertRowid } = svc.app.db
    .prepare('INSERT INTO users (phone, password_hash, password_salt, invite_code, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(phone, 'unused', 'unused', randomBytes(6).toString('hex'), Date.now())
  const id = Number(lastInsertRowid)
  const session = randomBytes(32).toString('hex')
  svc.app.db.prepare('INSERT INTO sessions (key_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(hashSessionKey(session), id, Date.now(), Date.now())
  return { id, session }
}

/** A job work folder `<dataDir>/jobs/<jobId>/` for a test to fill. */
export function jobDir(svc: TestService, jobId = randomBytes(8).toString('hex')): { jobId: string; dir: string } {
  const dir = path.join(svc.settings.dataDir, 'jobs', jobId)
  mkdirSync(dir, { recursive: true })
  return { jobId, dir }
}

/** Writes one file into a fresh job folder and imports it as a finished job's single-file result. */
export async function importFile(svc: TestService, user: TestUser, name: string, content: Buffer | string) {
  const { jobId, dir } = jobDir(svc)
  const file = path.join(dir, name)
  writeFileSync(file, content)
  const result: JobResult = { path: file, kind: 'drive#file', name, totalBytes: Buffer.byteLength(content) }
  return svc.app.drive.importResult(user.id, jobId, result)
}

/** Enough of a request for the drive's address builders. */
export function fakeRequest(svc: TestService): FastifyRequest {
  return { server: svc.app, headers: { host: new URL(svc.origin).host }, protocol: 'http' } as unknown as FastifyRequest
}
