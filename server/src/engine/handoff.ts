import type { LinkKind } from './types.js'

/**
 * Thrown by a backend that found the job belongs to another backend (an http
 * link that serves a .torrent file). The queue stores the new kind and state
 * and runs the job again, in the same slot and work folder, with the backend
 * of `kind`; after a restart the job resumes as that kind.
 */
export class JobHandOff extends Error {
  constructor(
    readonly kind: LinkKind,
    readonly state: Record<string, unknown>,
  ) {
    super(`hand off to ${kind}`)
    this.name = 'JobHandOff'
  }
}

/**
 * The state a torrent job starts with when an http download handed it over:
 * `torrentFile` is the absolute path of the fetched .torrent inside the job's
 * work folder, `sourceUrl` the address it came from.
 */
export interface TorrentHandOffState {
  torrentFile: string
  sourceUrl: string
}
