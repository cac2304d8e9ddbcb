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
  /** A `postgres://` address: the service's data in PostgreSQL; '' keeps SQLite in the data folder. */
  databaseUrl: string
  /** Folder holding the built client served at `/`. */
  clientDir: string
  allowPrivateNetworks: boolean
  dailyTasks: number
  /** Public address of the site, used for share links and absolute URLs when set. */
  siteUrl: string
  /**
   * The web sites where the app can be fetched: the main one and its mirror (the version screen's
   * buttons) and the update download site (the update download screen). '' for the service's own site.
   */
  updateSiteUrl: string
  updateMirrorSiteUrl: string
  updateDownloadSiteUrl: string
  /** Days a completed task's files are kept in the drive. */
  retentionDays: number
  /** IANA time zone of calendar days (the daily quota) and of displayed times. */
  timeZone: string
  /** Download jobs that may run at once for one user, and in all. */
  jobsPerUser: number
  jobsTotal: number
  /** The largest content one task may download, in bytes. */
  maxTaskBytes: number
  /** The longest an m3u8 remux may take, in seconds. */
  m3u8TimeoutS: number
  /** Lifetime of signed content links (play, download, pictures), in seconds. */
  linkTtlS: number
  /** The ffmpeg program (a name on PATH or a path): m3u8 remuxing, video frames, thumbnails. */
  ffmpegPath: string
  /** The ffprobe program: what a video holds, to choose how it plays. */
  ffprobePath: string
  /** Disk kept for transcoded video segments, in bytes; the least recently watched go first. */
  transcodeCacheBytes: number
  /** Disk kept for screenshots of drive videos (the link preview's), in bytes; the least recently shown go first. */
  screenshotCacheBytes: number
  /** Transcodes (ffmpeg runs for playback) at once for one user, and in all. */
  transcodesPerUser: number
  transcodesTotal: number
  /** Seconds after which a transcode nobody asks anything of is stopped. */
  transcodeIdleS: number
  /** Play error reports kept per user. */
  playErrorsPerUser: number
  /** aria2c executable, the engine of magnet and torrent links. */
  aria2c: string
  /** DHT for magnet links without working trackers. */
  aria2Dht: boolean
  /** DHT bootstrap node (host:port); '' for none. */
  aria2DhtEntryPoint: string
  /** Keep seeding a finished torrent (up to aria2's default ratio) instead of stopping at once. */
  seedAfterComplete: boolean
  /** aria2's overall upload limit in bytes per second (K and M suffixes allowed); '0' for none. */
  aria2UploadLimit: string
  /** The C compiler that builds aria2's network guard (a name on PATH or a path). */
  compiler: string
  /** ed2k links through amuled; off keeps refusing them. */
  ed2k: boolean
  /** The aMule daemon and its command-line client (names on PATH or paths). */
  amuled: string
  amulecmd: string
  /** Incoming ed2k ports (TCP for peers, UDP for Kad and server pings); 0 picks free ones at start. */
  ed2kTcpPort: number
  ed2kUdpPort: number
  /** ed2k servers (`host:port`) the daemon connects to; none by default. */
  ed2kServers: string[]
  /** A Kad nodes.dat to bootstrap from; '' keeps Kad off. */
  ed2kKadNodes: string
  /** Request and error log on standard output. */
  log: boolean
  /** Take the client's address from X-Forwarded-For: only behind a proxy that sets it. */
  trustProxy: boolean
  /** The native 7-Zip program (`7zz`): archives other than RAR, which the bundled WebAssembly build reads. */
  sevenZip: string
  /** Bounds of an archive to list or extract: entries, unpacked bytes, and the unpacked/packed ratio. */
  archiveMaxEntries: number
  archiveMaxBytes: number
  archiveMaxRatio: number
  /** Extractions that run at once in all (one per user). */
  extractionsTotal: number
  /** The casting bridge to DLNA renderers on the local network. */
  dlna: boolean
  /** Interfaces the casting bridge searches on; empty for every non-loopback IPv4 interface. */
  dlnaInterfaces: string[]
  /** Password hashes computed at once (each in a worker thread), and how many may wait for one. */
  hashWorkers: number
  hashQueue: number
  /** Failed sign-ins within 15 minutes after which a phone, or a client address, is refused. */
  loginFailuresPerPhone: number
  loginFailuresPerAddress: number
  /** Sign-ins of one client address whose password is being checked at once. */
  loginChecksPerAddress: number
  /** Time a client has to send a request's headers, and the whole request, in milliseconds. */
  headersTimeoutMs: number
  requestTimeoutMs: number
  /** Time an idle kept-alive connection stays open, in milliseconds. */
  keepAliveTimeoutMs: number
  /** At shutdown, time the requests in progress have to finish before their connections are cut, in milliseconds. */
  shutdownGraceMs: number
  /** Open connections of one client address (behind a trusted proxy: requests in progress). */
  connectionsPerAddress: number
  /** Invitation visits one client address may have counted in an hour. */
  inviteVisitsPerAddress: number
  /** An http, ftp or m3u8 download fails when it gains fewer than `minSpeedBps` bytes a second over a window of `speedWindowMs`; 0 for no minimum. */
  minSpeedBps: number
  speedWindowMs: number
  /** The longest an http, ftp or m3u8 download may run, in seconds. */
  downloadTimeLimitS: number
  /** Bytes a user's drive may hold, for non-members and for members; 0 for no limit. */
  storageQuotaBytes: number
  memberStorageQuotaBytes: number
  /** A session ends after this many days unused, and this many days after it was opened. */
  sessionIdleDays: number
  sessionMaxDays: number
  /** Sessions one user may hold; signing in once more ends the oldest. */
  sessionsPerUser: number
  /** Registration attempts of one client address in an hour. */
  registrationsPerHour: number
  /** Link previews that fetch from the link's server, per user and per client address in a minute. */
  previewsPerMinute: number
  /**
   * This process's name among the processes sharing one data folder: its aria2 and aMule keep
   * their folders under it. '' (one process alone) keeps them at the top of the data folder.
   */
  instance: string
  /** How long a process holds a job it stopped renewing, in milliseconds; it renews every third of that. */
  jobLeaseMs: number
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

function positive(value: string | undefined, fallback: number): number {
  const n = int(value, fallback)
  if (n === 0) throw new Error(`setting must be a whole number >= 1, got "${value}"`)
  return n
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  if (value === '1' || value === 'true') return true
  if (value === '0' || value === 'false') return false
  throw new Error(`setting must be 1 or 0, got "${value}"`)
}

function rate(value: string | undefined, fallback: string): string {
  if (value === undefined || value.trim() === '') return fallback
  if (!/^[0-9]+[KkMm]?$/.test(value.trim())) throw new Error(`setting must be a rate like 0, 512K or 2M, got "${value}"`)
  return value.trim()
}

function port(value: string | undefined, fallback: number): number {
  const n = int(value, fallback)
  if (n > 65535) throw new Error(`setting must be a port number, got "${value}"`)
  return n
}

function hostPorts(value: string | undefined): string[] {
  const list = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  for (const entry of list) {
    const m = /^([a-z0-9.-]+):(\d{1,5})$/i.exec(entry)
    if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) throw new Error(`setting must be a list of host:port, got "${entry}"`)
  }
  return list
}

/** An http(s) address, or '' when unset. */
function webAddress(name: string, value: string | undefined): string {
  const text = value?.trim() ?? ''
  if (text === '') return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${text}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) address, got "${text}"`)
  return url.href
}

function instanceName(value: string | undefined): string {
  const name = (value ?? '').trim()
  if (name && !/^[A-Za-z0-9_-]{1,64}$/.test(name)) throw new Error(`QUORVEL_INSTANCE must be letters, digits, _ or -, got "${name}"`)
  return name
}

function names(value: string | undefined): string[] {
  const list = (value ?? '').split(',').map((name) => name.trim()).filter((name) => name !== '')
  for (const name of list) if (!/^[A-Za-z0-9_.@:-]{1,15}$/.test(name)) throw new Error(`setting must name network interfaces, got "${name}"`)
  return list
}

function databaseUrl(value: string | undefined): string {
  const url = value?.trim() ?? ''
  if (url !== '' && !/^postgres(ql)?:\/\/./i.test(url)) throw new Error('QUORVEL_DATABASE_URL must be a postgres:// address')
  return url
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.QUORVEL_DATA_DIR ?? './data')
  mkdirSync(dataDir, { recursive: true })
  return {
    port: int(env.PORT, 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl: databaseUrl(env.QUORVEL_DATABASE_URL),
    clientDir: path.resolve(env.QUORVEL_CLIENT_DIR ?? 'dist'),
    allowPrivateNetworks: env.QUORVEL_ALLOW_PRIVATE_NETWORKS === '1',
    dailyTasks: int(env.QUORVEL_DAILY_TASKS, 5),
    siteUrl: (env.QUORVEL_SITE_URL ?? '').replace(/\/+$/, ''),
    updateSiteUrl: webAddress('QUORVEL_UPDATE_SITE_URL', env.QUORVEL_UPDATE_SITE_URL),
    updateMirrorSiteUrl: webAddress('QUORVEL_UPDATE_MIRROR_SITE_URL', env.QUORVEL_UPDATE_MIRROR_SITE_URL),
    updateDownloadSiteUrl: webAddress('QUORVEL_UPDATE_DOWNLOAD_SITE_URL', env.QUORVEL_UPDATE_DOWNLOAD_SITE_URL),
    retentionDays: int(env.QUORVEL_RETENTION_DAYS, 30),
    timeZone: timeZone(env.QUORVEL_TIME_ZONE),
    jobsPerUser: positive(env.QUORVEL_JOBS_PER_USER, 2),
    jobsTotal: positive(env.QUORVEL_JOBS_TOTAL, 6),
    maxTaskBytes: positive(env.QUORVEL_MAX_TASK_BYTES, 20 * 1024 ** 3),
    m3u8TimeoutS: positive(env.QUORVEL_M3U8_TIMEOUT_S, 3600),
    linkTtlS: Math.max(1, int(env.QUORVEL_LINK_TTL_S, 6 * 3600)),
    ffmpegPath: env.QUORVEL_FFMPEG?.trim() || 'ffmpeg',
    ffprobePath: env.QUORVEL_FFPROBE?.trim() || 'ffprobe',
    transcodeCacheBytes: positive(env.QUORVEL_TRANSCODE_CACHE_BYTES, 4 * 1024 ** 3),
    screenshotCacheBytes: positive(env.QUORVEL_SCREENSHOT_CACHE_BYTES, 256 * 1024 ** 2),
    transcodesPerUser: positive(env.QUORVEL_TRANSCODES_PER_USER, 2),
    transcodesTotal: positive(env.QUORVEL_TRANSCODES_TOTAL, 4),
    transcodeIdleS: positive(env.QUORVEL_TRANSCODE_IDLE_S, 60),
    playErrorsPerUser: positive(env.QUORVEL_PLAY_ERRORS_PER_USER, 100),
    aria2c: env.QUORVEL_ARIA2C?.trim() || 'aria2c',
    aria2Dht: flag(env.QUORVEL_ARIA2_DHT, true),
    aria2DhtEntryPoint: env.QUORVEL_ARIA2_DHT_ENTRY ?? 'router.bittorrent.com:6881',
    seedAfterComplete: flag(env.QUORVEL_SEED_AFTER_COMPLETE, false),
    aria2UploadLimit: rate(env.QUORVEL_ARIA2_UPLOAD_LIMIT, '0'),
    compiler: env.QUORVEL_CC?.trim() || 'cc',
    ed2k: flag(env.QUORVEL_ED2K, true),
    amuled: env.QUORVEL_AMULED?.trim() || 'amuled',
    amulecmd: env.QUORVEL_AMULECMD?.trim() || 'amulecmd',
    ed2kTcpPort: port(env.QUORVEL_ED2K_TCP_PORT, 4662),
    ed2kUdpPort: port(env.QUORVEL_ED2K_UDP_PORT, 4672),
    ed2kServers: hostPorts(env.QUORVEL_ED2K_SERVERS),
    ed2kKadNodes: env.QUORVEL_ED2K_KAD_NODES?.trim() ? path.resolve(env.QUORVEL_ED2K_KAD_NODES.trim()) : '',
    log: env.QUORVEL_LOG === '1',
    trustProxy: env.QUORVEL_TRUST_PROXY === '1',
    sevenZip: env.QUORVEL_7ZZ?.trim() || '7zz',
    archiveMaxEntries: positive(env.QUORVEL_ARCHIVE_MAX_ENTRIES, 50_000),
    archiveMaxBytes: positive(env.QUORVEL_ARCHIVE_MAX_BYTES, positive(env.QUORVEL_MAX_TASK_BYTES, 20 * 1024 ** 3)),
    archiveMaxRatio: positive(env.QUORVEL_ARCHIVE_MAX_RATIO, 1000),
    extractionsTotal: positive(env.QUORVEL_EXTRACTIONS_TOTAL, 2),
    dlna: flag(env.QUORVEL_DLNA, true),
    dlnaInterfaces: names(env.QUORVEL_DLNA_INTERFACES),
    hashWorkers: positive(env.QUORVEL_HASH_WORKERS, 2),
    hashQueue: int(env.QUORVEL_HASH_QUEUE, 64),
    loginFailuresPerPhone: positive(env.QUORVEL_LOGIN_FAILURES_PER_PHONE, 5),
    loginFailuresPerAddress: positive(env.QUORVEL_LOGIN_FAILURES_PER_ADDRESS, 20),
    loginChecksPerAddress: positive(env.QUORVEL_LOGIN_CHECKS_PER_ADDRESS, 4),
    headersTimeoutMs: positive(env.QUORVEL_HEADERS_TIMEOUT_MS, 10_000),
    requestTimeoutMs: positive(env.QUORVEL_REQUEST_TIMEOUT_MS, 60_000),
    keepAliveTimeoutMs: positive(env.QUORVEL_KEEP_ALIVE_TIMEOUT_MS, 5_000),
    shutdownGraceMs: int(env.QUORVEL_SHUTDOWN_GRACE_MS, 10_000),
    connectionsPerAddress: positive(env.QUORVEL_CONNECTIONS_PER_ADDRESS, 64),
    inviteVisitsPerAddress: positive(env.QUORVEL_INVITE_VISITS_PER_ADDRESS, 20),
    minSpeedBps: int(env.QUORVEL_MIN_SPEED_BPS, 1024),
    speedWindowMs: positive(env.QUORVEL_SPEED_WINDOW_MS, 120_000),
    downloadTimeLimitS: positive(env.QUORVEL_DOWNLOAD_TIME_LIMIT_S, 24 * 3600),
    storageQuotaBytes: int(env.QUORVEL_STORAGE_QUOTA_BYTES, 100 * 1024 ** 3),
    memberStorageQuotaBytes: int(env.QUORVEL_MEMBER_STORAGE_QUOTA_BYTES, 0),
    sessionIdleDays: positive(env.QUORVEL_SESSION_IDLE_DAYS, 30),
    sessionMaxDays: positive(env.QUORVEL_SESSION_MAX_DAYS, 180),
    sessionsPerUser: positive(env.QUORVEL_SESSIONS_PER_USER, 20),
    registrationsPerHour: positive(env.QUORVEL_REGISTRATIONS_PER_HOUR, 10),
    previewsPerMinute: positive(env.QUORVEL_PREVIEWS_PER_MINUTE, 30),
    instance: instanceName(env.QUORVEL_INSTANCE),
    jobLeaseMs: Math.max(300, positive(env.QUORVEL_JOB_LEASE_MS, 15_000)),
  }
}
