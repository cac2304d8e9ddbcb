import type { RateLimitRepo } from './repos/rateLimits.js'

/**
 * Counts events per key (a client address, a user) over a sliding window, in the database: every
 * process of the service counts in the same rows, and a limit outlives a restart.
 */
export class RateLimiter {
  constructor(
    private readonly repo: RateLimitRepo,
    /** Names this limit's counters. */
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event of `key`, or returns false (counting nothing) when the key has reached the limit. */
  take(key: string, now = Date.now()): Promise<boolean> {
    return this.repo.take(this.bucket, key, this.limit, this.windowMs, now)
  }
}
