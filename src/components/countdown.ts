import { reactive } from 'vue'
import type { TimerHandle, Timers } from '../platform/types'

/** What a screen relies on from the SMS countdown control. */
export interface CountdownControl {
  /** No countdown is running. */
  readonly canGetCode: boolean
  /** Seconds left while counting, 0 otherwise. */
  readonly secNum: number
  /** Begins the countdown; ignored while one is running. */
  start(): void
  /** Stops the ticking (the end time is kept for the next control under the same key). */
  stop(): void
}

export interface CountdownOptions {
  seconds: number
  /** Controls with the same key on the same clock share one countdown, so leaving a screen does not reset it. */
  key: string
  /** Receives the caption to show on the button at every change. */
  onChange?: (caption: string) => void
}

export const COUNTDOWN_START_TEXT = '获取验证码'
export const COUNTDOWN_END_TEXT = '重新获取'

export function countingCaption(seconds: number): string {
  return `${seconds}秒后重新获取`
}

// End times by key, per clock: a countdown survives leaving and re-entering its screen.
const endTimes = new WeakMap<Timers, Map<string, number>>()

function endsOf(timers: Timers): Map<string, number> {
  let map = endTimes.get(timers)
  if (!map) {
    map = new Map()
    endTimes.set(timers, map)
  }
  return map
}

export function createCountdown(timers: Timers, options: CountdownOptions): CountdownControl {
  const state = reactive({ canGetCode: true, secNum: 0 })
  let ticker: TimerHandle | undefined

  const secondsLeft = (endAt: number) => Math.max(0, Math.ceil((endAt - timers.now()) / 1000))

  const tick = () => {
    const endAt = endsOf(timers).get(options.key) ?? 0
    const left = secondsLeft(endAt)
    if (left > 0) {
      state.canGetCode = false
      state.secNum = left
      options.onChange?.(countingCaption(left))
      return
    }
    timers.clear(ticker)
    ticker = undefined
    endsOf(timers).delete(options.key)
    state.canGetCode = true
    state.secNum = 0
    options.onChange?.(COUNTDOWN_END_TEXT)
  }

  const run = () => {
    timers.clear(ticker)
    ticker = timers.setInterval(tick, 1000)
    tick()
  }

  const pending = endsOf(timers).get(options.key)
  if (pending !== undefined && secondsLeft(pending) > 0) run()

  return {
    get canGetCode() {
      return state.canGetCode
    },
    get secNum() {
      return state.secNum
    },
    start() {
      if (!state.canGetCode) return
      endsOf(timers).set(options.key, timers.now() + options.seconds * 1000)
      run()
    },
    stop() {
      timers.clear(ticker)
      ticker = undefined
    },
  }
}
