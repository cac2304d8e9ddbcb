import type { ScreenDefinition } from '../page'

let warming = 0

/** Whether screens are being fetched ahead of use: a failure then is not the running build's missing file. */
export function isWarming(): boolean {
  return warming > 0
}

const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 200)

/**
 * Fetches and evaluates the code and styles of the screens marked `warm`, one at a time when the
 * page is idle: opening one of them then costs no trip for its code and no restyle of the whole
 * document for its style sheets. A screen that cannot be fetched now (offline) loads when opened.
 */
export function warmScreens(screens: readonly ScreenDefinition[]): void {
  const queue = screens.filter((s) => s.warm && !s.view)
  const next = () => {
    const screen = queue.shift()
    if (!screen || (typeof navigator !== 'undefined' && navigator.onLine === false)) return
    warming++
    void screen
      .load()
      .catch(() => undefined)
      .finally(() => {
        warming--
        whenIdle(next)
      })
  }
  whenIdle(next)
}
