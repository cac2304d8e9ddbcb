import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import type { RunningService } from './service'

let phoneSerial = 0

/** A phone number no other journey of this worker uses. */
export function freshPhone(): string {
  phoneSerial += 1
  const tail = `${process.pid % 10_000}`.padStart(4, '0') + `${phoneSerial}`.padStart(4, '0')
  return `139${tail.slice(-8)}`
}

/** Registers an account over the API and returns its UserInfo (with `sessionKey`). */
export async function registerAccount(service: RunningService, phone: string, password: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.origin}/api/m/user/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  const body = (await reply.json()) as { code: number; msg: string; data: Record<string, unknown> }
  if (body.code !== 200) throw new Error(`register failed: ${body.msg}`)
  return body.data
}

/** Starts the page signed in as `user`, as the app itself keeps it. */
export async function signInPage(page: Page, user: Record<string, unknown>): Promise<void> {
  await page.addInitScript((info) => {
    if (!window.localStorage.getItem('userInfo')) window.localStorage.setItem('userInfo', JSON.stringify(info))
  }, user)
}

/** An authenticated GET of the API, as the client sends it. */
export async function apiGet<T = unknown>(service: RunningService, session: string, pathAndQuery: string): Promise<T> {
  const reply = await fetch(`${service.origin}/api${pathAndQuery}`, { headers: { thirdSession: session } })
  const body = (await reply.json()) as { code: number; msg: string; data: T }
  if (body.code !== 200) throw new Error(`${pathAndQuery}: ${body.msg}`)
  return body.data
}

/** The last SMS code the service's outbox holds for `phone`. */
export function lastSmsCode(service: RunningService, phone: string): string | undefined {
  let text = ''
  try {
    text = readFileSync(path.join(service.dataDir, 'sms-outbox.log'), 'utf8')
  } catch {
    return undefined
  }
  const lines = text.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { phone: string; code: string })
  return lines.filter((line) => line.phone === phone).at(-1)?.code
}

// The picture code's alphabet as the service draws it, folded to lower case as it is compared.
const PICTURE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/**
 * The text of the picture code `id`. The service keeps only a hash of it, so
 * this searches the four-character space for the text with that hash.
 */
export function solvePictureCode(service: RunningService, id: string): string {
  const db = new Database(path.join(service.dataDir, 'quorvel.db'), { readonly: true, fileMustExist: true })
  let row: { code_hash: string } | undefined
  try {
    row = db.prepare('SELECT code_hash FROM picture_codes WHERE id = ?').get(id) as { code_hash: string } | undefined
  } finally {
    db.close()
  }
  if (!row) throw new Error(`no picture code ${id}`)
  const n = PICTURE_ALPHABET.length
  for (let i = 0; i < n ** 4; i++) {
    const text = PICTURE_ALPHABET[i % n] + PICTURE_ALPHABET[Math.floor(i / n) % n] + PICTURE_ALPHABET[Math.floor(i / n ** 2) % n] + PICTURE_ALPHABET[Math.floor(i / n ** 3) % n]
    if (createHash('sha256').update(text).digest('hex') === row.code_hash) return text
  }
  throw new Error(`picture code ${id} is not four characters of the expected alphabet`)
}
