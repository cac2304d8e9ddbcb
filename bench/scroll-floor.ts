// The floor of a scrolling benchmark: the same cards as the app drew them, every one of them, as
// plain HTML without scripts, in a copy of the same page, scrolled the same way in the same
// browser. What the app costs beyond that is its own (the virtual list, its renders, its pictures).
import type { BrowserContext, Page } from 'playwright-core'

/** Where the scrolled list sits in the page. */
export interface ListPlace {
  /** The element that scrolls. */
  area: string
  /** The virtual list's box (its items are its children) inside it. */
  list: string
}

/**
 * Scrolls the app's list from top to bottom a screen at a time and keeps every item the list drew
 * (by its position), then returns a copy of the page without scripts whose list holds all of them.
 * `pictures` gives, by the text of an item's `nameSelector` element, the address its lazily loaded
 * picture shows once loaded: the copy shows every picture loaded, as the app does once it rests.
 */
export async function snapshotFloor(page: Page, place: ListPlace, pictures?: { nameSelector: string; byName: Record<string, string> }): Promise<{ html: string; items: number }> {
  // Kept as text: functions handed over from here would carry the transpiler's helpers.
  return (await page.evaluate(`(async () => {
    const place = ${JSON.stringify(place)}
    const pictures = ${JSON.stringify(pictures ?? null)}
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
    const area = document.querySelector(place.area)
    const list = area.querySelector(place.list)
    const items = new Map()
    const end = area.scrollHeight - area.clientHeight
    for (let top = 0; ; top += area.clientHeight) {
      area.scrollTop = Math.min(top, end)
      await frame()
      await frame()
      for (const item of list.children) items.set(item.getAttribute('style'), item.outerHTML)
      if (top >= end) break
    }
    area.scrollTop = 0
    await frame()
    list.setAttribute('data-floor-list', '')
    const copy = document.documentElement.cloneNode(true)
    list.removeAttribute('data-floor-list')
    for (const el of copy.querySelectorAll('script, link[rel="modulepreload"]')) el.remove()
    const box = copy.querySelector('[data-floor-list]')
    box.removeAttribute('data-floor-list')
    box.innerHTML = [...items.values()].join('')
    if (pictures) {
      for (const item of box.children) {
        const name = item.querySelector(pictures.nameSelector)?.textContent?.trim() ?? ''
        const src = pictures.byName[name]
        const lazy = item.querySelector('.q-lazy-image')
        if (!src || !lazy) continue
        lazy.setAttribute('data-status', 'loaded')
        lazy.querySelector('.q-lazy-image__loading')?.classList.add('q-lazy-image__gone')
        const img = lazy.querySelector('.q-lazy-image__img')
        img.classList.add('q-lazy-image__img--shown')
        img.setAttribute('src', src)
      }
    }
    return { html: '<!doctype html>\\n' + copy.outerHTML, items: items.size }
  })()`)) as { html: string; items: number }
}

/** Opens `html` at `url` (answered by the browser itself, so on the app's origin) in a new page. */
export async function openFloor(context: BrowserContext, url: string, html: string): Promise<Page> {
  const page = await context.newPage()
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }))
  await page.goto(url)
  return page
}

export interface FrameFigures {
  p50: number
  p95: number
  worst: number
  /** Share of frames longer than 20 ms. */
  long: number
  frames: number
}

export function frameFigures(times: number[]): FrameFigures {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
  return { p50: at(0.5), p95: at(0.95), worst: sorted[sorted.length - 1], long: sorted.filter((t) => t > LONG_FRAME_MS).length / sorted.length, frames: sorted.length }
}

export const LONG_FRAME_MS = 20
export const GOAL_P95_RATIO = 1.1
export const GOAL_LONG_RATIO = 1.2

/** The goals against the floor: p95 at most 1.1x the floor's, frames over 20 ms at most 1.2x as many. */
export function againstFloor(app: FrameFigures, floor: FrameFigures): { p95Ratio: number; p95Met: boolean; longMet: boolean; text: string } {
  const p95Ratio = app.p95 / floor.p95
  const p95Met = p95Ratio <= GOAL_P95_RATIO
  const longMet = app.long <= floor.long * GOAL_LONG_RATIO
  const longRatio = floor.long > 0 ? `${(app.long / floor.long).toFixed(2)}x` : app.long > 0 ? 'more than none' : 'none either'
  const text =
    `p95 ${app.p95.toFixed(1)} ms against the floor's ${floor.p95.toFixed(1)} ms: ${p95Ratio.toFixed(2)}x (goal <= ${GOAL_P95_RATIO}x): ${p95Met ? 'met'  : 'MISSED'}; ` +
    `frames over ${LONG_FRAME_MS} ms ${pct(app.long)} against ${pct(floor.long)}: ${longRatio} (goal <= ${GOAL_LONG_RATIO}x): ${longMet ? 'met' : 'MISSED'}`
  return { p95Ratio, p95Met, longMet, text }
}

export const pct = (share: number) => `${(share * 100).toFixed(1)}%`

export function describe(f: FrameFigures): string {
  return `median ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, worst ${f.worst.toFixed(1)} ms, ${pct(f.long)} over ${LONG_FRAME_MS} ms (${f.frames} frames)`
}
