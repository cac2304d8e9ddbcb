import { mkdirSync } from 'node:fs'
import path from 'node:path'

/**
 * Every setting of the service, read once from the environment. Names and
 * defaults of PORT, QUORVEL_DATA_DIR, QUORVEL_ALLOW_PRIVATE_NETWORKS and
 * QUORVEL_DAILY_TASKS are relied on outside this repository.
 */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Folder holding the built client served at `/`. */
  clientDir: string
  allowPrivateNetworks: boolean
  dailyTasks: number
  /** Public address of the site, used for share links and absolute URLs when set. */
  siteUrl: string
  /** Days a completed task's files are kept in the drive. */
  retentionDays: number
  /** IANA time zone of calendar days (the daily quota) and of displayed times. */
  timeZone: string
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting must be a whole number >= 0, got "${value}"`)
  return n
}

function timeZone(value: string | undefined): string {
  const zone = value?.trim() || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new Error(`QUORVEL_TIME_ZONE must be an IANA time zone, got "${zone}"`)
  }
  return zone
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.QUORVEL_DATA_DIR ?? './data')
  mkdirSync(dataDir, { recursive: true })
  return {
    port: int(env.PORT, 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    clientDir: path.resolve(env.QUORVEL_CLIENT_DIR ?? 'dist'),
    allowPrivateNetworks: env.QUORVEL_ALLOW_PRIVATE_NETWORKS === '1',
    dailyTasks: int(env.QUORVEL_DAILY_TASKS, 5),
    siteUrl: (env.QUORVEL_SITE_URL ?? '').replace(/\/+$/, ''),
    retentionDays: int(env.QUORVEL_RETENTION_DAYS, 30),
    timeZone: timeZone(env.QUORVEL_TIME_ZONE),
  }
}
