/** Calendar days and displayed times in the service's time zone (`QUORVEL_TIME_ZONE`). */

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  return f
}

interface Parts {
  year: string
  month: string
  day: string
  hour: string
  minute: string
  second: string
}

function parts(ms: number, timeZone: string): Parts {
  const out: Record<string, string> = {}
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) out[p.type] = p.value
  return out as unknown as Parts
}

// Zone offsets change only at quarter-hour boundaries (UTC), so one offset serves a whole
// quarter hour; formatToParts is slow enough to matter in the task poll.
const QUARTER_MS = 15 * 60 * 1000
const offsets = new Map<string, number>()

function offsetAt(ms: number, timeZone: string): number {
  const start = Math.floor(ms / QUARTER_MS) * QUARTER_MS
  const key = `${timeZone} ${start}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    const p = parts(start, timeZone)
    offset = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - start
    if (offsets.size > 10_000) offsets.clear()
    offsets.set(key, offset)
  }
  return offset
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** "YYYY-MM-DD HH:mm:ss" */
export function formatDateTime(ms: number, timeZone: string): string {
  const d = new Date(ms + offsetAt(ms, timeZone))
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** "YYYY-MM-DD": the calendar day of an instant, also the key of the daily quota. */
export function formatDate(ms: number, timeZone: string): string {
  return formatDateTime(ms, timeZone).slice(0, 10)
}

/** The calendar day (as "YYYY-MM-DD") of the Monday that starts the week of `ms`. */
export function weekStartDate(ms: number, timeZone: string): string {
  // The local wall time as a UTC date, from the kept offset: formatToParts on every sign-in cost more than its queries.
  const local = new Date(ms + offsetAt(ms, timeZone))
  const back = (local.getUTCDay() + 6) % 7
  // Noon of the local day keeps the step clear of daylight-saving edges.
  return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() - back, 12)).toISOString().slice(0, 10)
}

/** The instant of `hour`:00 on the calendar day `day` ("YYYY-MM-DD") in the time zone. */
export function zonedInstant(day: string, hour: number, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const wall = Date.UTC(y, m - 1, d, hour)
  // The offset at the guess, then at the corrected instant: right also next to a change of offset.
  const guess = wall - offsetAt(wall, timeZone)
  return wall - offsetAt(guess, timeZone)
}

/** The calendar day `n` days after `day` (negative: before). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n, 12)).toISOString().slice(0, 10)
}
