/*
 * Holds three independent tables: settings by key, published versions and notices. Settings cross
 * the boundary as JSON text, written by `setSetting` and parsed again by `settings`. Versions and
 * notices are only appended here and get their ids from the database; a notice can be removed
 * again, a version cannot.
 */
import type { Db } from '../db/index.js'

export interface VersionRow {
  id: number
  version: string
  nowUrl: string
  /**
   * `force`, `silent` and `netCheck` are numbers because SQLite has no boolean column type.
   */
  force: number
  silent: number
  netCheck: number
  note: string
  /** SHA-256 of the package in lower-case hex; '' when the address is no package to verify. */
  sha256: string
  createdAt: number
}

export interface NoticeRow {
  id: number
  title: string
  content: string
  url: string
  urlType: string
  createdAt: number
}

/** The operator's records: app settings (JSON values), versions and notices. */
export interface ConfigRepo {
  settings(): Promise<Record<string, unknown>>
  setSetting(key: string, value: unknown, at: number): Promise<void>
  /** False when there was no such key. */
  unsetSetting(key: string): Promise<boolean>
  /** The version added last. */
  latestVersion(): Promise<VersionRow | undefined>
  versions(): Promise<VersionRow[]>
  addVersion(row: Omit<VersionRow, 'id'>): Promise<number>
  notices(): Promise<NoticeRow[]>
  addNotice(row: Omit<NoticeRow, 'id'>): Promise<number>
  removeNotice(id: number): Promise<boolean>
}

const versionColumns = `id, version, now_url AS nowUrl, force_flag AS force, silent_flag AS silent, net_check AS netCheck, note, sha256, created_at AS createdAt`

export function sqliteConfigRepo(db: Db): ConfigRepo {
  const all = db.prepare('SELECT key, value FROM app_settings ORDER BY key')
  // One row per key: writing an existing key replaces its value and time in place.
  const set = db.prepare(
    'INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
  )
  const unset = db.prepare('DELETE FROM app_settings WHERE key = ?')
  // Newest means the highest id, not the highest version text: if 1.9 is added after 1.10, 1.9 is
  // the one returned.
  const latest = db.prepare(`SELECT ${versionColumns} FROM app_versions ORDER BY id DESC LIMIT 1`)
  const versions = db.prepare(`SELECT ${versionColumns} FROM app_versions ORDER BY id DESC`)
  const addVersion = db.prepare(
    `INSERT INTO app_versions (version, now_url, force_flag, silent_flag, net_check, note, sha256, created_at)
     VALUES (@version, @nowUrl, @force, @silent, @netCheck, @note, @sha256, @createdAt) RETURNING id`,
  )
  // The id breaks ties between notices created at the same moment, which keeps the order stable.
  const notices = db.prepare('SELECT id, title, content, url, url_type AS urlType, created_at AS createdAt FROM notices ORDER BY created_at DESC, id DESC')
  const addNotice = db.prepare(
    'INSERT INTO notices (title, content, url, url_type, created_at) VALUES (@title, @content, @url, @urlType, @createdAt) RETURNING id',
  )
  const removeNotice = db.prepare('DELETE FROM notices WHERE id = ?')
  return {
    async settings() {
      const out: Record<string, unknown> = {}
      // One value that is not valid JSON makes the parse throw and rejects the whole call, so rows
      // must be written in the form `setSetting` uses.
      for (const row of all.all() as { key: string; value: string }[]) out[row.key] = JSON.parse(row.value)
      return out
    },
    async setSetting(key, value, at) {
      // Plain strings are encoded too: on is stored with its quotes, as "on", and parses back to
      // the same string.
      set.run(key, JSON.stringify(value), at)
    },
    async unsetSetting(key) {
      return unset.run(key).changes > 0
    },
    async latestVersion() {
      return latest.get() as VersionRow | undefined
    },
    async versions() {
      return versions.all() as VersionRow[]
    },
    async addVersion(row) {
      // RETURNING makes the insert yield a row, hence `get` rather than `run`.
      return (addVersion.get(row) as { id: number }).id
    },
    async notices() {
      return notices.all() as NoticeRow[]
    },
    async addNotice(row) {
      return (addNotice.get(row) as { id: number }).id
    },
    async removeNotice(id) {
      return removeNotice.run(id).changes > 0
    },
  }
}
