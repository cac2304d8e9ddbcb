import type { Db } from '../db/index.js'

export interface PictureCodeRow {
  id: string
  codeHash: string
  expiresAt: number
}

export interface SmsCodeRow {
  id: number
  phone: string
  codeHash: string
  pictureId: string
  pictureHash: string
  attempts: number
  used: number
  createdAt: number
  expiresAt: number
}

export interface LoginAttempt {
  phone: string
  address: string
  at: number
  /** Failures before this time no longer count. */
  since: number
  phoneLimit: number
  addressLimit: number
}

/** Picture codes, SMS codes and failed sign-ins: everything that expires or limits rates. */
export interface CodeRepo {
  /**
   * Stores the picture code `id`, replacing one of that id only when it was issued to the same
   * address; false when another address holds the id. Drops expired codes on the way.
   */
  putPicture(row: PictureCodeRow & { address: string; createdAt: number }): Promise<boolean>
  /** Returns and deletes the picture code: each is checked at most once. */
  takePicture(id: string): Promise<PictureCodeRow | undefined>

  addSms(row: Omit<SmsCodeRow, 'id' | 'attempts' | 'used'> & { address: string }): Promise<void>
  /** The newest SMS code sent to the phone. */
  lastSms(phone: string): Promise<SmsCodeRow | undefined>
  smsSinceForAddress(address: string, since: number): Promise<number>
  smsSinceForPhone(phone: string, since: number): Promise<number>
  failSms(id: number): Promise<void>
  /** Marks the code used; false when it was used already. */
  useSms(id: number): Promise<boolean>

  /**
   * Counts a sign-in attempt as failed for the phone and the address before its password is
   * checked, in one step with the check of both limits, so guesses sent at once are counted
   * like guesses sent one after another. Undefined when either limit is reached; otherwise the
   * row of the address, to drop when the password turns out right.
   */
  takeLoginAttempt(attempt: LoginAttempt): Promise<{ addressRow: number } | undefined>
  /**
   * The password of an attempt was right: it no longer counts against its address, and the
   * phone's failures are forgotten. One commit, as each one waits for the disk.
   */
  acceptLoginAttempt(addressRow: number, phone: string): Promise<void>
  /** Forgets failures and codes older than `before`. */
  prune(before: number): Promise<void>
}

export function sqliteCodeRepo(db: Db): CodeRepo {
  const dropExpired = db.prepare('DELETE FROM picture_codes WHERE expires_at < ?')
  const putPicture = db.prepare(
    `INSERT INTO picture_codes (id, code_hash, address, created_at, expires_at) VALUES (@id, @codeHash, @address, @createdAt, @expiresAt)
     ON CONFLICT (id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at, expires_at = excluded.expires_at
       WHERE picture_codes.address = excluded.address`,
  )
  const getPicture = db.prepare('SELECT id, code_hash AS codeHash, expires_at AS expiresAt FROM picture_codes WHERE id = ?')
  const deletePicture = db.prepare('DELETE FROM picture_codes WHERE id = ?')
  const takePicture = db.transaction((id: string) => {
    const row = getPicture.get(id) as PictureCodeRow | undefined
    if (row) deletePicture.run(id)
    return row
  })

  const addSms = db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, picture_id, picture_hash, address, created_at, expires_at)
     VALUES (@phone, @codeHash, @pictureId, @pictureHash, @address, @createdAt, @expiresAt)`,
  )
  const lastSms = db.prepare(
    `SELECT id, phone, code_hash AS codeHash, picture_id AS pictureId, picture_hash AS pictureHash, attempts, used,
       created_at AS createdAt, expires_at AS expiresAt
     FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  const smsForAddress = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE address = ? AND created_at >= ?').pluck()
  const smsForPhone = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at >= ?').pluck()
  const failSms = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
  const useSms = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0')

  const addFailure = db.prepare('INSERT INTO login_failures (scope, subject, at) VALUES (?, ?, ?)')
  const failuresSince = db.prepare('SELECT COUNT(*) FROM login_failures WHERE scope = ? AND subject = ? AND at >= ?').pluck()
  const removeFailure = db.prepare('DELETE FROM login_failures WHERE rowid = ?')
  const takeAttempt = db.transaction((a: LoginAttempt) => {
    if ((failuresSince.get('phone', a.phone, a.since) as number) >= a.phoneLimit) return undefined
    if ((failuresSince.get('address', a.address, a.since) as number) >= a.addressLimit) return undefined
    addFailure.run('phone', a.phone, a.at)
    return { addressRow: Number(addFailure.run('address', a.address, a.at).lastInsertRowid) }
  })
  const clearFailures = db.prepare('DELETE FROM login_failures WHERE scope = ? AND subject = ?')
  const acceptAttempt = db.transaction((addressRow: number, phone: string) => {
    removeFailure.run(addressRow)
    clearFailures.run('phone', phone)
  })
  const pruneFailures = db.prepare('DELETE FROM login_failures WHERE at < ?')
  const pruneSms = db.prepare('DELETE FROM sms_codes WHERE created_at < ?')

  return {
    async putPicture(row) {
      dropExpired.run(row.createdAt)
      return putPicture.run(row).changes > 0
    },
    async takePicture(id) {
      return takePicture.immediate(id)
    },
    async addSms(row) {
      addSms.run(row)
    },
    async lastSms(phone) {
      return lastSms.get(phone) as SmsCodeRow | undefined
    },
    async smsSinceForAddress(address, since) {
      return smsForAddress.get(address, since) as number
    },
    async smsSinceForPhone(phone, since) {
      return smsForPhone.get(phone, since) as number
    },
    async failSms(id) {
      failSms.run(id)
    },
    async useSms(id) {
      return useSms.run(id).changes > 0
    },
    async takeLoginAttempt(attempt) {
      return takeAttempt.immediate(attempt)
    },
    async acceptLoginAttempt(addressRow, phone) {
      acceptAttempt.immediate(addressRow, phone)
    },
    async prune(before) {
      pruneFailures.run(before)
      pruneSms.run(before)
      dropExpired.run(before)
    },
  }
}
