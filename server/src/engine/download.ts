import type { Settings } from '../settings.js'
import { JobHandOff } from './handoff.js'
import { JobFailure, type Backend, type Job, type JobKind, type JobRecord, type JobResult, type JobUpdate, type LinkKind } from './types.js'

/** The job kind of downloads. */
export const DOWNLOAD = 'download'

export interface DownloadPayload {
  /** The link to fetch (for thunder: the decoded link). */
  url: string
  /** Which backend fetches it; a hand-off changes it for good. */
  link: LinkKind
}

const LINK_KINDS: readonly LinkKind[] = ['http', 'ftp', 'm3u8', 'magnet', 'torrent', 'ed2k']
const MAX_HANDOFFS = 2
const UNSUPPORTED = '暂不支持这种链接'
/** Transfers from one server that a trickle of bytes could keep alive for ever (swarms are left alone). */
const PACED: readonly LinkKind[] = ['http', 'ftp', 'm3u8']
const TOO_SLOW = '下载失败: 下载速度过慢'
const TOO_LONG = '下载失败: 下载时间过长'

/**
 * Runs a transfer with a signal that also aborts when its bytes grow by less than the minimum
 * over a window, or when it runs past the time limit: a server sending a byte now and then
 * never trips an idle timer, and would hold a slot for as long as it likes.
 */
async function paced<T>(
  settings: Settings,
  signal: AbortSignal,
  report: (update: JobUpdate) => void,
  transfer: (signal: AbortSignal, report: (update: JobUpdate) => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  let verdict: JobFailure | undefined
  const stop = (why: JobFailure) => {
    verdict ??= why
    controller.abort(why)
  }
  const onAbort = () => controller.abort(signal.reason)
  if (signal.aborted) onAbort()
  else signal.addEventListener('abort', onAbort, { once: true })
  let done = 0
  let mark = 0
  const least = (settings.minSpeedBps * settings.speedWindowMs) / 1000
  const pace =
    least > 0
      ? setInterval(() => {
          if (done - mark < least) stop(new JobFailure(TOO_SLOW))
          mark = done
        }, settings.speedWindowMs)
      : undefined
  const limit = setTimeout(() => stop(new JobFailure(TOO_LONG)), settings.downloadTimeLimitS * 1000)
  try {
    return await transfer(controller.signal, (update) => {
      if (update.doneBytes !== undefined) done = update.doneBytes
      report(update)
    })
  } catch (err) {
    if (verdict && !signal.aborted) throw verdict
    throw err
  } finally {
    clearInterval(pace)
    clearTimeout(limit)
    signal.removeEventListener('abort', onAbort)
  }
}

export interface DownloadKind extends JobKind<DownloadPayload> {
  /** Adds a backend; it takes over the link kinds it lists. */
  register(backend: Backend): void
  supports(link: LinkKind): boolean
}

/** A download as its backend sees it. */
function recordOf(job: Job<DownloadPayload>): JobRecord {
  return { id: job.id, userId: job.userId, url: job.payload.url, kind: job.payload.link, workDir: job.workDir, state: job.state }
}

/**
 * Downloads: each job goes to the backend of its link kind; a backend that finds the job is
 * another's (an http link serving a .torrent) hands it over, in the same slot and work folder.
 */
export function createDownloadKind(deps: {
  settings: Settings
  /** Moves a finished download into the drive; see `EngineDeps.onComplete`. */
  onComplete: (job: JobRecord, result: JobResult) => Promise<void>
  log: (line: string) => void
}): DownloadKind {
  const backends = new Map<LinkKind, Backend>()
  return {
    name: DOWNLOAD,
    failureText: '下载失败',
    limits: () => ({ total: deps.settings.jobsTotal, perUser: deps.settings.jobsPerUser }),
    parse(payload) {
      const { url, link } = (payload ?? {}) as Partial<DownloadPayload>
      if (typeof url !== 'string' || !LINK_KINDS.includes(link as LinkKind)) throw new Error('not a download payload')
      return { url, link: link as LinkKind }
    },
    register(backend) {
      for (const link of backend.kinds) backends.set(link, backend)
    },
    supports: (link) => backends.has(link),
    async run({ job, signal, report, continueAs }) {
      for (let handoffs = 0; ; handoffs++) {
        const backend = backends.get(job.payload.link)
        if (!backend) throw new JobFailure(UNSUPPORTED)
        try {
          const record = recordOf(job)
          if (!PACED.includes(record.kind)) return await backend.run({ job: record, signal, report })
          return await paced(deps.settings, signal, report, (signal, report) => backend.run({ job: record, signal, report }))
        } catch (err) {
          if (!(err instanceof JobHandOff) || signal.aborted || handoffs >= MAX_HANDOFFS) throw err
          const payload = { ...job.payload, link: err.kind }
          continueAs(payload, err.state)
          job = { ...job, payload, state: err.state }
        }
      }
    },
    complete: (job, result) => deps.onComplete(recordOf(job), result),
    async forget(job) {
      await backends.get(job.payload.link)?.forget?.(recordOf(job))
    },
    async close() {
      await Promise.all([...new Set(backends.values())].map((b) => b.close?.().catch((err: unknown) => deps.log(`[engine] backend close failed: ${String(err)}`))))
    },
  }
}
