/*
 * Exercises the browser page stack without browser history, checking when a page gets onto `live`,
 * when its hooks fire and what a push resolves to. Each test starts a stack with small made-up
 * screens, then compares the addresses or paths in `live` before and after some promise or timer
 * is released. Where waits matter, only the timeout functions are faked, so promises still settle
 * by themselves while the stack's pauses pass only when the test advances them.
 */
import { defineComponent } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '../memory'
import { OPENING_WAIT_MS, type ScreenDefinition } from '../page'
import { createWebPageStack, SCREEN_LOAD_RETRY_MS } from './pageStack'

const View = defineComponent({ render: () => null })

/**
 * `shipped` picks the path through the stack: with a `view` the first page is placed synchronously
 * inside `start`, without one it has to go through `load`.
 */
function screen(path: string, shipped: boolean): ScreenDefinition {
  return { path, title: path, pullDown: false, view: shipped ? View : undefined, load: () => Promise.resolve({ default: View }) }
}

describe('the first page', () => {
  it.each([
    ['ships with the first load: on the stack before anything renders', true, ['/pages/index']],
    ['loads lazily: on the stack once loaded', false, []],
  ])('%s', async (_, shipped, atOnce) => {
    const stack = createWebPageStack()
    // Not awaited yet, so the next check sees what `start` did synchronously.
    const opened = stack.start({ screens: [screen('/pages/index', shipped)], history: false })
    expect(stack.live.map((page) => page.entry.url)).toEqual(atOnce)
    expect(await opened).toBe(true)
    expect(stack.live.map((page) => page.entry.url)).toEqual(['/pages/index'])
  })

  it('hears its load and show only once the pages are mounted', async () => {
    const stack = createWebPageStack()
    const heard: string[] = []
    let markMounted!: () => void
    const opened = stack.start({ screens: [screen('/pages/index', true)], history: false, mounted: new Promise((resolve) => (markMounted = resolve)) })
    // A mounted view registers its hooks in setup, before the stack announces the page.
    stack.register(stack.live[0].entry.id, { onLoad: () => heard.push('load'), onShow: () => heard.push('show') })
    // Lets the queued start run as far as it can; it then stands at `mounted`, so neither hook has
    // been called.
    await flushPromises()
    expect(heard).toEqual([])
    markMounted()
    expect(await opened).toBe(true)
    expect(heard).toEqual(['load', 'show'])
  })
})

describe('a page whose screen asks for something as it opens', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['is drawn once the reply is in', true],
    ['is drawn without it after the wait', false],
  ])('%s', async (_, replies) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let answer!: () => void
    const reply = new Promise<void>((resolve) => (answer = resolve))
    const asked: [string, Record<string, string>][] = []
    const stack = createWebPageStack()
    const opening = (opened: ScreenDefinition, query: Readonly<Record<string, string>>) => {
      asked.push([opened.path, { ...query }])
      // Only the player's opening has something to wait for; `undefined` lets a page open without
      // a wait.
      return opened.path === '/pages/player' ? reply : undefined
    }
    await stack.start({ screens: [screen('/pages/index', true), screen('/pages/player', false)], history: false, opening })
    const pushed = stack.push('/pages/player?fileId=f%201')
    await flushPromises()
    expect(asked).toEqual([
      ['/pages/index', {}],
      ['/pages/player', { fileId: 'f%201' }],
    ])
    // One millisecond short of the limit the page must still be held back; then either the reply
    // or the last millisecond lets it in.
    vi.advanceTimersByTime(OPENING_WAIT_MS - 1)
    await flushPromises()
    expect(stack.live.map((page) => page.entry.path)).toEqual(['/pages/index'])
    if (replies) answer()
    else vi.advanceTimersByTime(1)
    expect(await pushed).toBe(true)
    expect(stack.live.map((page) => page.entry.path)).toEqual(['/pages/index', '/pages/player'])
  })
})

describe('a screen whose code fails to load', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it.each([
    ['opens when a later try loads it', 2, true],
    ['is not opened once every try failed', 3, false],
  ])('%s', async (_, failures, opens) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    let tries = 0
    const flaky: ScreenDefinition = {
      ...screen('/pages/detail', false),
      // With two pauses there are three tries: 2 failures leave the third to succeed, 3 use them
      // all up.
      load: () => (++tries <= failures ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ default: View })),
    }
    const stack = createWebPageStack()
    await stack.start({ screens: [screen('/pages/index', true), flaky], history: false })
    const pushed = stack.push('/pages/detail')
    for (const pause of SCREEN_LOAD_RETRY_MS) {
      // The pause's timer exists only once the rejection has been handled, so flush before
      // advancing, or the push would never settle.
      await flushPromises()
      vi.advanceTimersByTime(pause)
    }
    expect(await pushed).toBe(opens)
    // Both cases end at 3 tries: min(2 + 1, 3) and min(3 + 1, 3).
    expect(tries).toBe(Math.min(failures + 1, SCREEN_LOAD_RETRY_MS.length + 1))
    expect(stack.live.map((page) => page.entry.path)).toEqual(opens ? ['/pages/index', '/pages/detail'] : ['/pages/index'])
  })
})
