/*
 * Checks the watch-history model against a simulated service: loading page by page, clearing, and
 * choosing the player for an entry. Creating the model already requests page 1, so the paging
 * tests only let pending work settle before looking at the state. Later pages, refresh and retry
 * are then driven through the model's hooks and methods, while the log of requested pages shows
 * that nothing was fetched twice or too early.
 */
import { describe, expect, it } from 'vitest'
import type { MemoryHttpRequest } from '../../platform/memory'
import { createTestContext, ok, settle, type PathReply } from '../../testing/modelKit'
import { createHistoryModel, episodeText, type HistoryRecord } from './history.model'

/**
 * A playable mp4 by default, with its number in the id, name and picture; `extra` comes last and
 * so overrides any of these.
 */
const record = (n: number, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  vodId: `f${n}`,
  vodName: `视频${n}`,
  vodPic: `http://svc.test/p/${n}.jpg`,
  playNum: 1,
  createTime: '2026-12-01 20:00:00',
  vodRemarks: '任务',
  pakId: 'pak',
  mimeType: 'video/mp4',
  fileExtension: '.mp4',
  ...extra,
})

/** A service holding `total` watched videos, paged as asked. */
function pagedHistory(total: number): PathReply {
  return (req: MemoryHttpRequest) => {
    const current = Number(req.query?.current)
    const size = Number(req.query?.size)
    // With 25 records in pages of 10, page 3 gets min(10, 25 - 20) = 5. Past the end the
    // difference turns negative, and the outer bound makes that an empty page.
    const count = Math.max(0, Math.min(size, total - (current - 1) * size))
    // Numbering runs on across pages, so page 2 starts at f11 and a repeated or skipped page shows
    // up in the ids.
    return ok({ records: Array.from({ length: count }, (_, i) => record((current - 1) * size + i + 1)), current, pages: Math.ceil(total / size), total })
  }
}

function setup(replies: Record<string, PathReply>, store: Record<string, unknown> = {}) {
  const t = createTestContext({ replies, store })
  const model = createHistoryModel(t.ctx)
  // Lists the history requests in order as "page/size", leaving out requests to other paths such
  // as clearing.
  const asked = () => t.mem.http.requests.filter((r) => r.url.endsWith('/m/history/list')).map((r) => `${String(r.query?.current)}/${String(r.query?.size)}`)
  return { ...t, model, state: model.state, asked }
}

it('the episode line', () => {
  expect(episodeText({ playNum: 3 })).toBe('观看至第3集')
})

describe('paging', () => {
  it('25 records come in pages of 10, 10 and 5, the first one also the carousel', async () => {
    const t = setup({ '/m/history/list': pagedHistory(25) })
    await settle()
    expect(t.state.swiperList.map((r) => r.vodId)).toEqual(Array.from({ length: 10 }, (_, i) => `f${i + 1}`))
    // Three pulls for only two remaining pages: the third must ask nothing, because the list has
    // already reached its end.
    for (let i = 0; i < 3; i++) {
      t.model.hooks.onReachBottom?.()
      await settle()
    }
    expect(t.asked()).toEqual(['1/10', '2/10', '3/10'])
    expect(t.state.historyVodList).toHaveLength(25)
    expect(t.state.swiperList).toHaveLength(10)
    expect(t.state.loadStatus).toBe('nomore')
  })

  it('an empty history gives an empty carousel, an empty list and "nomore"', async () => {
    // Zero pages is the edge case here: the list must still end as "nomore" instead of waiting for
    // a page that does not exist.
    const t = setup({ '/m/history/list': ok({ records: [], current: 1, pages: 0, total: 0 }) })
    await settle()
    expect([t.state.swiperList, t.state.historyVodList, t.state.loadStatus]).toEqual([[], [], 'nomore'])
  })

  it('shows vod_history until page 1 arrives, which replaces it', async () => {
    let answer: (() => void) | undefined
    const t = setup(
      { '/m/history/list': (req) => new Promise((resolve) => (answer = () => resolve({ data: (pagedHistory(2) as (r: MemoryHttpRequest) => unknown)(req) }))) },
      { vod_history: [record(99)] },
    )
    await settle()
    expect(t.state.historyVodList.map((r) => r.vodId)).toEqual(['f99'])
    answer?.()
    await settle()
    // The stored f99 is gone, so page 1 replaces the cached list and is not appended to it.
    expect(t.state.historyVodList.map((r) => r.vodId)).toEqual(['f1', 'f2'])
  })

  it('a pull-down over three pages shows only page 1 again', async () => {
    // 35 records make four pages, so after three of them the list is not at its end and the
    // refresh has to reset a position in the middle.
    const t = setup({ '/m/history/list': pagedHistory(35) })
    await settle()
    t.model.hooks.onReachBottom?.()
    await settle()
    t.model.hooks.onReachBottom?.()
    await settle()
    expect(t.state.historyVodList).toHaveLength(30)
    t.model.hooks.onPullDownRefresh?.()
    await settle()
    expect(t.state.historyVodList.map((r) => r.vodId)).toEqual(t.state.swiperList.map((r) => r.vodId))
    expect(t.state.historyVodList).toHaveLength(10)
    expect(t.asked()).toEqual(['1/10', '2/10', '3/10', '1/10'])
  })

  it('a failed page offers a retry and asks nothing more until it is tapped', async () => {
    const t = setup({ '/m/history/list': { code: 500, msg: '出错了' } })
    await settle()
    // Reaching the bottom after a failure must not repeat the request by itself; the log still
    // shows one.
    t.model.hooks.onReachBottom?.()
    await settle()
    expect([t.state.loadStatus, t.state.loadFailed]).toEqual(['loadmore', true])
    expect(t.asked()).toEqual(['1/10'])
    t.model.retry()
    await settle()
    // The retry asks for page 1 again, so a failed page does not move the position forward.
    expect(t.asked()).toEqual(['1/10', '1/10'])
  })
})

describe('clearing', () => {
  // The last two columns are the expected toasts and the number of records left in the list: a
  // refused clearing keeps all 3.
  it.each([
    ['succeeds', ok(), ['清空成功'], 0],
    ['fails', { code: 500, msg: '清空失败' }, ['清空失败'], 3],
  ])('%s in one tap, removing vod_history either way; the carousel stays', async (_, reply, toasts, left) => {
    const t = setup({ '/m/history/list': pagedHistory(3), '/m/history/clear': reply }, { vod_history: [record(99)], player: 'vcl' })
    await settle()
    await t.model.clearHistory()
    expect(t.mem.store.get('vod_history')).toBeUndefined()
    // Another stored key survives, which shows that only the history entry is removed and not the
    // whole store.
    expect(t.mem.store.get('player')).toBe('vcl')
    expect(t.toasts()).toEqual(toasts)
    expect(t.state.historyVodList).toHaveLength(left)
    expect(t.state.swiperList).toHaveLength(3)
    // Clearing empties the list locally and does not load page 1 again.
    expect(t.asked()).toEqual(['1/10'])
  })
})

describe('opening an entry', () => {
  // Without a stored choice the mp4 opens in superPlay. Under "auto" the avi goes to vlcPlay,
  // while the explicit choices "vcl" and "super" win over the file type.
  it.each([
    [undefined, record(1), '/pages/video/superPlay?fileId=f1&pakId=pak'],
    ['vcl', record(1), '/pages/video/vlcPlay?fileId=f1&pakId=pak'],
    ['auto', record(2, { mimeType: 'video/x-msvideo', fileExtension: '.avi' }), '/pages/video/vlcPlay?fileId=f2&pakId=pak'],
    ['super', record(2, { mimeType: 'video/x-msvideo', fileExtension: '.avi' }), '/pages/video/superPlay?fileId=f2&pakId=pak'],
  ])('with the player %s opens %o in the browser’s choice', async (player, entry, pushed) => {
    // With no player given, the key is left out of the store entirely, as for a user who never
    // chose one.
    const t = setup({}, player ? { player } : {})
    await t.model.open(entry)
    expect(t.mem.pageStack.pushed).toEqual([pushed])
  })

  it('a deleted file says so and opens nothing', async () => {
    const t = setup({})
    // An empty `pakId` is what marks the file as deleted; the rest of the record is still intact.
    await t.model.open(record(1, { pakId: '' }))
    expect(t.notices()).toEqual(['error:视频已被删除'])
    expect(t.mem.pageStack.pushed).toEqual([])
  })
})
