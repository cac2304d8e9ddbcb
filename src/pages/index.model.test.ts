/*
 * Drives the main screen's model on an in-memory platform, without rendering anything. The cases
 * follow a query through loading into the tab flags, the selected index and the version stamp,
 * then through later selections and returns to the foreground. Time is moved by hand through the
 * memory clock, so a stamp can be compared with it exactly.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { createIndexModel } from './index.model'

/**
 * The first onShow is used up here, so a further onShow in a test counts as a return to the
 * foreground.
 */
function open(query: Record<string, string> = {}) {
  const mem = createMemoryPlatform({ now: 1_700_000_000_000 })
  const model = createIndexModel({ platform: mem })
  model.onLoad(query)
  model.onShow()
  return { mem, model, state: model.state }
}

describe('main screen', () => {
  it('starts from the documented state', () => {
    const model = createIndexModel({ platform: createMemoryPlatform() })
    expect(model.state).toMatchObject({ currentIndex: 0, tabberPageLoadFlag: [], version: 11111, upUrl: '' })
    expect(model.state.tabbarList.map((t) => t.title)).toEqual(['首页', '任务', '邀请', '网盘', '我的'])
  })

  it('without parameters opens Home and creates only Home, with a fresh version', () => {
    const { mem, state } = open()
    expect(state.tabberPageLoadFlag).toEqual([true, false, false, false, false])
    expect(state.currentIndex).toBe(0)
    expect(state.version).toBe(mem.clock.now())
  })

  it('with index 3 creates only Disk; Home is created when first selected', () => {
    const { model, state } = open({ index: '3' })
    expect(state.tabberPageLoadFlag).toEqual([false, false, false, true, false])
    expect(state.currentIndex).toBe(3)
    model.switchTabbar(0)
    expect(state.tabberPageLoadFlag).toEqual([true, false, false, true, false])
    expect(state.currentIndex).toBe(0)
  })

  // '5' and '-1' are integers without a flag; 'abc' and '%31' become NaN, as the index is not
  // percent-decoded. None equals a tab position, so five false flags remain and a later selection
  // of tab 2 still works.
  it.each(['5', '-1', 'abc', '1.5', '%31'])('index %j creates no tab and shows the first tab selected', (index) => {
    const { model, state } = open({ index })
    expect(state.tabberPageLoadFlag).toEqual([false, false, false, false, false])
    expect(state.currentIndex).toBe(0)
    model.switchTabbar(2)
    expect(state.tabberPageLoadFlag).toEqual([false, false, true, false, false])
    expect(state.currentIndex).toBe(2)
  })

  it('hands the url parameter to Home as it came', () => {
    const link = encodeURIComponent('magnet:?xt=urn:btih:abc&dn=一')
    expect(open({ url: link }).state.upUrl).toBe(link)
  })

  it('renews version on every selection, also of the selected tab', () => {
    const { mem, model, state } = open({ index: '1' })
    const stamps = [state.version]
    for (const index of [0, 1, 1]) {
      // Without this step two selections could carry the same stamp; with it the four stamps lie
      // 10 ms apart, the last two both from selecting tab 1.
      mem.clock.advance(10)
      model.switchTabbar(index)
      stamps.push(state.version)
    }
    expect(new Set(stamps).size).toBe(4)
    expect(state.version).toBe(mem.clock.now())
  })

  it('an index without a tab renews version but keeps the selection', () => {
    const { mem, model, state } = open({ index: '4' })
    mem.clock.advance(10)
    model.switchTabbar(9)
    // The stamp is renewed before the index is looked up, so 9 changes the version and nothing
    // else.
    expect(state.version).toBe(mem.clock.now())
    expect(state.currentIndex).toBe(4)
    expect(state.tabberPageLoadFlag).toEqual([false, false, false, false, true])
  })

  // Task, at index 1, is the exception: its return goes to the handle's resume instead, and no
  // handle is set here.
  it.each([
    [0, true],
    [1, false],
    [2, true],
    [3, true],
    [4, true],
  ])('coming back to the foreground with tab %d selected renews version: %s', (index, renews) => {
    const { mem, model, state } = open({ index: String(index) })
    const before = state.version
    mem.clock.advance(1000)
    model.onShow()
    expect(state.version).toBe(renews ? mem.clock.now() : before)
  })

  it('the first show after load does not renew version again', () => {
    // Built without open(), which would already have used up the first show.
    const mem = createMemoryPlatform()
    const model = createIndexModel({ platform: mem })
    model.onLoad({})
    const loaded = model.state.version
    mem.clock.advance(1000)
    model.onShow()
    expect(model.state.version).toBe(loaded)
  })

  it('reaching the bottom asks the Task tab for more only while Task is selected', () => {
    const { model } = open({ index: '1' })
    const scrollLower = vi.fn()
    model.setTaskTab({ scrollLower })
    model.tabbarPageScrollLower()
    // The handle stays registered, so the single call shows that the selected index is what holds
    // back the second.
    model.switchTabbar(0)
    model.tabbarPageScrollLower()
    expect(scrollLower).toHaveBeenCalledTimes(1)
  })
})
