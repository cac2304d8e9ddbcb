// What index.html and the app agree on when the first screen is drawn into the page at build:
// the attribute naming the drawn address, and a small inline script that runs while the page is
// parsed. For the drawn address it takes the start-up cover away (elsewhere the cover hides the
// drawn screen until the asked one is shown), holds the taps that come before the app runs and
// answers those on a tab at once, and it starts the app's entry script.

import { afterNextPaint } from './afterPaint'
import { splitForFirstScreen, type DeferredRule } from './firstScreenStyles'
import { HISTORY_STATE_KEY, type HistoryEntryState } from './pageStack'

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
  /** Set from a tap on a tab, answered in the markup, until the frame that shows the answer begins. */
  answering?: boolean
  /** The page stack's state of the history entry the page was loaded at, written here when it had none. */
  loaded?: HistoryEntryState
}

/**
 * The inline script, placed right after the cover (`#splash`) and before the mount element: it
 * runs before the parser reaches the drawn markup, so no frame shows that markup uncovered.
 *
 * It starts the entry script (`entry`, which the page prefetches) in a task after the first frame
 * after parsing: a frame's callbacks run in the task that then draws it, so the app's evaluation
 * never delays the drawn screen's paint (as a module script of the page, it ran before that frame
 * whenever its file came before parsing ended). Under the cover, for another address, it writes the
 * entry into the page as the module script it was, which runs once the page is parsed.
 *
 * The entry the page was loaded at gets the page stack's state for the drawn screen (when a reload has
 * not kept one), as the app writes it when it opens that screen: the address may change before the
 * app runs (a link followed, an address typed), and then this entry, left behind, is where a back
 * press returns to.
 *
 * A tap on a tab before the app runs is answered as the app answers it: the tab is selected (its
 * `aria-selected`, which alone draws the selection) and its panel shown instead of the others, the
 * k-th `[role="tabpanel"]` of the screen belonging to the k-th tab. The taps are replayed once the
 * app has taken the markup over, which leaves the app on the same tab, its code loading as usual.
 */
export function coverScript(drawnUrl: string, entry: string): string {
  const drawn = `location.hash.length<2||location.hash.slice(1)===${JSON.stringify(drawnUrl)}`
  return (
    '(function(){' +
    `var src=${JSON.stringify(entry)};function start(){var s=document.createElement("script");s.type="module";s.crossOrigin="";s.src=src;document.head.appendChild(s)}` +
    // Written into the page here, the script is the page's own module script, run once it is parsed.
    `if(!(${drawn}))return void document.write('<script type="module" crossorigin src="'+src+'"></'+'script>');` +
    'document.getElementById("splash").remove();' +
    `var t=window.${EARLY_TAPS}={paths:[],hold:function(e){t.paths.push(e.composedPath());var b=e.target.closest&&e.target.closest("[role=tab]");if(b)select(b)}};` +
    'function select(b){var list=b.closest("[role=tablist]"),screen=b.closest("[data-page]");if(!list||!screen)return;' +
    'var tabs=list.querySelectorAll("[role=tab]"),panels=screen.querySelectorAll("[role=tabpanel]");' +
    'for(var i=0;i<tabs.length;i++){tabs[i].setAttribute("aria-selected",tabs[i]===b);if(panels[i])panels[i].style.display=tabs[i]===b?"":"none"}' +
    't.answering=!0;requestAnimationFrame(function(){t.answering=!1})}' +
    `var h=history.state,k=h&&h[${JSON.stringify(HISTORY_STATE_KEY)}];` +
    `if(!k||typeof k.depth!="number"){k={depth:0,url:${JSON.stringify(drawnUrl)}};var n={};for(var p in h)n[p]=h[p];n[${JSON.stringify(HISTORY_STATE_KEY)}]=k;` +
    `history.replaceState(n,"",location.pathname+location.search+"#"+k.url)}t.loaded=k;` +
    'document.addEventListener("click",t.hold,true);' +
    '(function f(){requestAnimationFrame(function(){document.readyState=="loading"?f():(t.painted=!0,setTimeout(start,0))})})()' +
    '})()'
  )
}

/**
 * Takes over what the inline script holds: a replay of the taps, so a tap on the drawn screen before
 * the app ran is not lost, and whether the drawn screen has been painted. The script goes on holding
 * (and answering) taps until the replay, or until `drop` when the markup is not taken over. A
 * takeover keeps the elements, except content it sets as HTML that differs, so each tap goes to the
 * nearest element of its path that is still in the page.
 */
export function takeEarlyTaps(): {
  replay(): void
  drop(): void
  afterAnswers(then: () => void): void
  painted: boolean
  /** The page stack's state of the entry the page was loaded at (see `coverScript`). */
  loaded?: HistoryEntryState
} {
  const w = window as unknown as Record<string, EarlyTaps | undefined>
  const early = w[EARLY_TAPS]
  if (!early) return { replay: () => undefined, drop: () => undefined, afterAnswers: (then) => then(), painted: false }
  w[EARLY_TAPS] = undefined
  const drop = () => document.removeEventListener('click', early.hold, true)
  return {
    drop,
    painted: early.painted === true,
    loaded: early.loaded,
    afterAnswers(then) {
      // A task of its own, so that a tap that came meanwhile is answered first, and after the frame
      // that shows that answer: taking over before it would hold the answer back by the takeover's length.
      setTimeout(() => (early.answering ? void afterNextPaint().then(then) : then()), 0)
    },
    replay() {
      drop()
      for (const path of early.paths) {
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

/** The page's inline style sheet: the rules the drawn screen can use. */
const FIRST_RULES_ID = 'q-first-rules'
/** The data block holding the sheet's other rules, each with its place (`DeferredRule[]`). */
const DEFERRED_RULES_ID = 'q-deferred-rules'

/**
 * At build: cuts the page's inline style sheet down to the rules that elements of the page can use
 * before the app runs, and writes the others as data at the end of the body, for `addDeferredRules`:
 * after the drawn screen, so that on a slow link its bytes come after the screen's.
 */
export function deferUnusedRules(html: string): string {
  const sheet = /<style>([\s\S]*?)<\/style>/.exec(html)
  if (!sheet) return html
  const { first, deferred } = splitForFirstScreen(sheet[1], html.replace(sheet[0], ''))
  if (deferred.length === 0) return html
  // As JSON in a script element: `<` written as an escape, so nothing in it can end the element.
  const data = JSON.stringify(deferred).replace(/</g, '\\u003c')
  return html
    .replace(sheet[0], () => `<style id="${FIRST_RULES_ID}">${first}</style>`)
    .replace('</body>', () => `<script type="application/json" id="${DEFERRED_RULES_ID}">${data}</script>\n  </body>`)
}

/**
 * Puts the rules `deferUnusedRules` left out back into the page's sheet, each at its own place, so
 * the cascade is the one written: before the app draws anything that the drawn screen does not hold.
 * A rule this browser does not read was not in the sheet as written either, and the places after it
 * move up one.
 */
export function addDeferredRules(): void {
  const data = document.getElementById(DEFERRED_RULES_ID)
  const sheet = (document.getElementById(FIRST_RULES_ID) as HTMLStyleElement | null)?.sheet
  if (!data || !sheet) return
  data.remove()
  let unread = 0
  for (const { index, rule } of JSON.parse(data.textContent ?? '[]') as DeferredRule[]) {
    try {
      sheet.insertRule(rule, Math.min(index - unread, sheet.cssRules.length))
    } catch {
      unread++
    }
  }
}
