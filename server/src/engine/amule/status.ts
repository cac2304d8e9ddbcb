/** What amulecmd's `show dl` says of one download. */
export interface DaemonDownload {
  hash: string
  /** 0 to 100, one decimal. */
  percent: number
  /** Sources sending data right now, and all sources known. */
  transferring: number
  sources: number
  /** The daemon's status word ("Waiting", "Downloading", "Paused", "Completing", ...). */
  status: string
  /** Bytes per second; 0 when nothing is sent. */
  speed: number
}

/** One file the daemon shares (a finished download lands here first). */
export interface DaemonShared {
  hash: string
  path: string
}

const ITEM = /^([0-9A-F]{32}) (.*)$/
const PROGRESS = /^\s*\[(\d+(?:\.\d+)?)%\]\s+(\d+)\/\s*(\d+)/
const SPEED = /([\d.]+)\s*(bytes|B|kB|KB|MB|GB)\/s/

const UNITS: Record<string, number> = { bytes: 1, B: 1, kB: 1024, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 }

/** The downloads in the reply lines of `show dl`. */
export function parseDownloads(lines: readonly string[]): DaemonDownload[] {
  const out: DaemonDownload[] = []
  for (let i = 0; i < lines.length; i++) {
    const item = ITEM.exec(lines[i])
    const detail = lines[i + 1] ?? ''
    const progress = PROGRESS.exec(detail)
    if (!item || !progress) continue
    i++
    const fields = detail.split(' - ').map((f) => f.trim())
    const speed = SPEED.exec(detail)
    out.push({
      hash: item[1],
      percent: Number(progress[1]),
      transferring: Number(progress[2]),
      sources: Number(progress[3]),
      status: fields[1] ?? '',
      speed: speed ? Math.round(Number(speed[1]) * UNITS[speed[2]]) : 0,
    })
  }
  return out
}

/** The shared files in the reply lines of `show shared`. */
export function parseShared(lines: readonly string[]): DaemonShared[] {
  const out: DaemonShared[] = []
  for (const line of lines) {
    const item = ITEM.exec(line)
    if (item) out.push({ hash: item[1], path: item[2] })
  }
  return out
}
