/**
 * Counts events per key (a client address, a user) over a sliding window, in memory: the
 * limits it guards are about bursts, and start afresh with the process.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    /** Keys kept at most; the one used longest ago is forgotten first. */
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one event of `key`, or returns false (counting nothing) when the key has reached the limit. */
  take(key: string, now = Date.now()): boolean {
    const since = now - this.windowMs
    const recent = (this.events.get(key) ?? []).filter((at) => at > since)
    this.events.delete(key)
    if (recent.length >= this.limit) {
      this.events.set(key, recent)
      return false
    }
    recent.push(now)
    this.events.set(key, recent)
    if (this.events.size > this.maxKeys) this.events.delete(this.events.keys().next().value as string)
    return true
  }
}
