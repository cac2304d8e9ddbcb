/** Timers, so that tests can move time. */

export interface TimerHandle {
  readonly id: number
}

export interface Timers {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  setInterval(fn: () => void, ms: number): TimerHandle
  clear(handle: TimerHandle | undefined): void
}
