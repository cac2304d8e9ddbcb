import type { Settings } from '../settings.js'
import { JobHandOff } from './handoff.js'
import { JobFailure, type Backend, type Job, type JobKind, type JobRecord, type JobResult, type LinkKind } from './types.js'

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
          return await backend.run({ job: recordOf(job), signal, report })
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
