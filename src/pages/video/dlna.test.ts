/*
 * Exercises device casting, first the pure list update and then a reactive page state driven
 * through the in-memory casting plugin. Search results and cast answers arrive later than the call
 * that asks for them, so the tests read the state at once, await settle, and read it again.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { applyCastEvent, createDlnaCasting, type DlnaState } from './dlna'

const tv = { id: 'a', name: '客厅电视' }
const box = { id: 'b', name: 'Box' }

function setup(devices = [tv, box]) {
  const mem = createMemoryPlatform({ castDevices: devices })
  const state = reactive<DlnaState>({ dlnaList: [], showDlna: false, title: '', fileInfo: { defaultPlayUrl: 'http://svc/api/content/i/1/2/s/v.mp4', name: 'v.mp4' } })
  const dlna = createDlnaCasting(state, mem.casting)
  // A zero-delay timer fires after the pending microtasks, which gives the plugin's queued reports
  // time to arrive.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
  return { mem, state, dlna, settle }
}

describe('the device list', () => {
  it.each([
    ['"add" appends, even an id already listed', [tv], { type: 'add', id: 'a', name: '客厅电视' }, [tv, tv]],
    ['any other type removes every entry with that id', [tv, box, tv], { type: 'remove', id: 'a', name: '' }, [box]],
    ['an unknown type counts as a removal', [tv, box], { type: 'lost', id: 'b', name: '' }, [tv]],
    ['removing an id that is not listed changes nothing', [tv], { type: 'remove', id: 'zzz', name: '' }, [tv]],
  ])('%s', (_name, list, event, expected) => {
    expect(applyCastEvent(list, event)).toEqual(expected)
  })
})

describe('casting from a player page', () => {
  it('opens the panel with an empty list and lists devices as the search reports them', async () => {
    const { mem, state, dlna, settle } = setup()
    // A leftover entry shows that opening the panel empties the list itself, before any report
    // comes in.
    state.dlnaList = [{ id: 'old', name: 'Old' }]
    dlna.showAndGetDlna()
    expect(state.showDlna).toBe(true)
    expect(state.dlnaList).toEqual([])
    await settle()
    expect(state.dlnaList).toEqual([tv, box])
    // emit reaches the search callback at once, so the list can be read without settling.
    mem.casting.emit({ type: 'remove', id: 'a', name: '' })
    expect(state.dlnaList).toEqual([box])
  })

  it('opening the panel again empties the list and searches anew; the earlier search is not heard', async () => {
    const { mem, state, dlna, settle } = setup([tv])
    dlna.showAndGetDlna()
    await settle()
    // The new search has nothing to report by itself, so the list has to stay empty after
    // settling.
    mem.casting.devices = []
    dlna.showAndGetDlna()
    expect(state.dlnaList).toEqual([])
    await settle()
    expect(state.dlnaList).toEqual([])
    expect(mem.casting.searches).toBe(2)
    // A device reappears only when the new search reports it.
    mem.casting.emit({ type: 'add', id: 'c', name: 'TV 2' })
    // "add" appends without looking at ids, so the device would be listed twice if the earlier
    // search's callback were applied as well.
    expect(state.dlnaList).toEqual([{ id: 'c', name: 'TV 2' }])
  })

  it('casts the file to the tapped device, closing the panel at once, and keeps the answer in title', async () => {
    const { mem, state, dlna, settle } = setup()
    dlna.showAndGetDlna()
    await settle()
    dlna.playDlna('b')
    expect(state.showDlna).toBe(false)
    expect(mem.casting.plays).toEqual([{ id: 'b', url: 'http://svc/api/content/i/1/2/s/v.mp4', title: 'v.mp4' }])
    // The title is written by the play callback, not by the tap, so it is still empty here.
    expect(state.title).toBe('')
    await settle()
    expect(state.title).toBe('已投屏到 Box')
  })

  it('casts even before the file information arrived, with an empty address the service refuses', async () => {
    const { mem, state, dlna, settle } = setup()
    // A missing address and name become '' and the cast still goes out.
    state.fileInfo = {}
    mem.casting.answer = '这个视频地址无法投屏'
    dlna.playDlna('a')
    expect(mem.casting.plays).toEqual([{ id: 'a', url: '', title: '' }])
    await settle()
    expect(state.title).toBe('这个视频地址无法投屏')
  })

  it('ends the search with the page, and hears nothing after', async () => {
    const { mem, state, dlna, settle } = setup()
    dlna.showAndGetDlna()
    dlna.playDlna('a')
    // Disposing before settling leaves the search reports and the cast answer pending; the
    // disposed flag has to drop both.
    dlna.dispose()
    expect(mem.casting.searching).toBe(false)
    expect(mem.kinds()).toEqual(['castSearch', 'cast', 'castStop'])
    await settle()
    mem.casting.emit({ type: 'add', id: 'x', name: 'Late' })
    expect(state.dlnaList).toEqual([])
    expect(state.title).toBe('')
  })
})
