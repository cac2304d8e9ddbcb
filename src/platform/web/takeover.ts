// What index.html and the app agree on when the first screen is drawn into the page at build:
// the attribute naming the drawn address, and a small inline script that runs while the page is
// parsed. For the drawn address it takes the start-up cover away (elsewhere the cover hides the
// drawn screen until the asked one is shown) and holds the taps that come before the app runs.

import { afterNextPaint } from './afterPaint'

/** The attribute of the mount element that names the address whose screen is drawn in it. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered'

/** Where the inline script keeps what it holds, on `window`. */
const EARLY_TAPS = '__quorvelEarlyTaps'

interface EarlyTaps {
  /** Per tap, the tapped element and its ancestors (the event's path). */
  paths: EventTarget[][]
  hold: (event: Event) => void
  /** Set in the first frame after the whole page was parsed: from the next task on, the drawn screen is painted. */
  painted?: boolean
}

/**
 * The inline script, placed right after the cover (`#splash`) and before the mount element: it
 * runs before the parser reaches the drawn markup, so no frame shows that markup uncovered. It also
 * notes the first frame after parsing: a frame's callbacks run in the task that then draws it, so
 * any later task (the entry script's) comes after the drawn screen's paint, which the paint timing
 * entries report only later, when the frame is shown.
 */
export function coverScript(drawnUrl: string): string {
  const drawn = `location.hash.length<2||location.hash.slice(1)===${JSON.stringify(drawnUrl)}`
  return (
    `if(${drawn}){document.getElementById("splash").remove();` +
    `var t=window.${EARLY_TAPS}={paths:[],hold:function(e){t.paths.push(e.composedPath())}};` +
    `document.addEventListener("click",t.hold,true);` +
    `(function f(){requestAnimationFrame(function(){document.readyState=="loading"?f():t.painted=!0})})()}`
  )
}

/**
 * Stops holding taps and hands back a replay of them, so a tap on the drawn screen before the app
 * ran is not lost, and whether the drawn screen has been painted. A takeover keeps the elements,
 * except content it sets as HTML that differs, so each tap goes to the nearest element of its
 * path that is still in the page.
 */
export function takeEarlyTaps(): { replay(): void; drop(): void; painted: boolean } {
  const w = window as unknown as Record<string, EarlyTaps | undefined>
  const early = w[EARLY_TAPS]
  if (!early) return { replay: () => undefined, drop: () => undefined, painted: false }
  document.removeEventListener('click', early.hold, true)
  w[EARLY_TAPS] = undefined
  const paths = early.paths
  const holdLate = (event: Event) => paths.push(event.composedPath())
  // Taps keep coming until the takeover itself, a frame later.
  document.addEventListener('click', holdLate, true)
  const drop = () => document.removeEventListener('click', holdLate, true)
  return {
    drop,
    painted: early.painted === true,
    replay() {
      drop()
      for (const path of paths) {
        const target = path.find((node): node is Element => node instanceof Element && node.isConnected)
        // Not `click()`: an SVG element has none.
        target?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }))
      }
    },
  }
}

/** Work put off while the app takes drawn markup over; undefined at any other time. */
let putOff: (() => void)[] | undefined

/**
 * Runs `mount`, which takes the drawn screen over; what its components start with `afterTakeover`
 * runs once the frame after it has been painted, so a tap made on the drawn screen is answered
 * before that work (reading the store and the clipboard, the first requests).
 */
export function takeOverWith(mount: () => void): void {
  putOff = []
  try {
    mount()
  } finally {
    const calls = putOff
    putOff = undefined
    void afterNextPaint().then(() => {
      for (const call of calls) {
        try {
          call()
        } catch (error) {
          console.error('work after the takeover failed', error)
        }
      }
    })
  }
}

/** Runs `then` now, or during a takeover after the frame that follows it (see `takeOverWith`). */
export function afterTakeover(then: () => void): void {
  if (putOff) putOff.push(then)
  else then()
}
