/*
 * Drives the collections screen's model through an in-memory platform whose HTTP replies are set
 * per path, then checks state, requests, notices and pushed pages. Creating the model already
 * sends the first list request, so the tests settle before they act on the list. The setup helper
 * boils the logged list requests down to "page/size" strings, which lets a test state its whole
 * paging history in one expectation.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, settle, type PathReply } from '../../testing/modelKit'
import type { MemoryHttpRequest } from '../../platform/memory'
import { createCollectModel, getIcon, type CollectionRecord } from './collect.model'

const record = (id: number, extra: Partial<CollectionRecord> = {}): CollectionRecord => ({
  id,
  title: `收藏${id}`,
  category: 'VIDEO',
  createTime: '2026-12-01 10:00:00',
  downloadUrl: `magnet:?xt=urn:btih:${String(id).padStart(40, '0')}`,
  ...extra,
})

/** A service holding `total` collections, paged as asked. */
function pagedList(total: number): PathReply {
  return (req: MemoryHttpRequest) => {
    const current = Number(req.query?.current)
    const size = Number(req.query?.size)
    // With 25 in total, page 3 of size 10 gets min(10, 25 - 20) = 5 records, ids 21 to 25. A page
    // past the end makes the difference negative, and Math.max turns that into an empty list.
    const records = Array.from({ length: Math.max(0, Math.min(size, total - (current - 1) * size)) }, (_, i) => record((current - 1) * size + i + 1))
    return ok({ records, current, pages: Math.ceil(total / size), total })
  }
}

/**
 * Modal answers are queued before the model runs, because the question about clearing is answered
 * from that list and not by a tap.
 */
function setup(replies: Record<string, PathReply>, modal?: ('confirm' | 'cancel')[]) {
  const t = createTestContext({ replies, modal })
  const model = createCollectModel(t.ctx)
  // Evaluated on each call, so it shows the requests sent up to that moment; "1/20" is page 1 at
  // size 20.
  const sizes = () => t.mem.http.requests.filter((r) => r.url.endsWith('/collect/list')).map((r) => `${String(r.query?.current)}/${String(r.query?.size)}`)
  return { ...t, model, state: model.state, sizes }
}

// Only the two exact names have icons of their own; another category, or none, falls back to the
// folder.
it.each([
  ['VIDEO', 'video'],
  ['IMAGE', 'image'],
  ['FOLDER', 'folder'],
  ['OTHER', 'folder'],
  [undefined, 'folder'],
])('category %s shows the %s icon', (category, icon) => {
  expect(getIcon(category)).toBe(icon)
})

describe('paging', () => {
  it('asks 20 first, then 10 after a pull-down, and stops at the last page', async () => {
    const t = setup({ '/collect/list': pagedList(25) })
    await settle()
    expect(t.state.collectList).toHaveLength(20)
    expect(t.state.loadStatus).toBe('loadmore')
    // The pull-down empties the list and switches the size to 10. Without the emptying, ids 1 to
    // 20 would still stand in front of the pages that follow.
    t.model.hooks.onPullDownRefresh?.()
    await settle()
    t.model.hooks.onReachBottom?.()
    await settle()
    t.model.hooks.onReachBottom?.()
    await settle()
    expect(t.sizes()).toEqual(['1/20', '1/10', '2/10', '3/10'])
    // Pages of 10, 10 and 5 join into ids 1 to 25, with no gap or repeat left over from the first
    // load of 20.
    expect(t.state.collectList.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(t.state.loadStatus).toBe('nomore')
    // At "nomore" the bottom event sends nothing, so the count stays at 4.
    t.model.hooks.onReachBottom?.()
    await settle()
    expect(t.sizes()).toHaveLength(4)
  })

  // Paging ends once current has reached or passed pages. The last row matters because an empty
  // collection reports 0 pages while current is already 1.
  it.each([
    ['current equals pages', { current: 2, pages: 2 }],
    ['current beyond pages', { current: 3, pages: 2 }],
    ['no collections at all', { current: 1, pages: 0 }],
  ])('%s ends the paging', async (_, page) => {
    const t = setup({ '/collect/list': ok({ records: [], total: 0, ...page }) })
    await settle()
    expect(t.state.loadStatus).toBe('nomore')
  })

  it('a failed page offers a retry, asks nothing more on reaching the bottom, and the retry asks again', async () => {
    // The reply reads this flag when a request arrives, so flipping it changes the next answer
    // within the same context.
    let fail = true
    const t = setup({ '/collect/list': (req) => (fail ? { code: 500, msg: '出错了' } : (pagedList(3) as (r: MemoryHttpRequest) => ReturnType<typeof ok>)(req)) })
    await settle()
    // The status goes back to "loadmore" after a failure, so loadFailed is the only sign that
    // tells this apart from a list waiting for its next page.
    expect([t.state.loadStatus, t.state.loadFailed]).toEqual(['loadmore', true])
    expect(t.toasts()).toContain('出错了')
    t.model.hooks.onReachBottom?.()
    await settle()
    expect(t.sizes()).toEqual(['1/20'])
    fail = false
    t.model.retry()
    await settle()
    // The retry repeats the same page and size, since a failed page does not move the paging on.
    expect(t.sizes()).toEqual(['1/20', '1/20'])
    expect(t.state.collectList).toHaveLength(3)
    expect([t.state.loadStatus, t.state.loadFailed]).toEqual(['nomore', false])
  })

  it('a failed pull-down stops its indicator', async () => {
    let fail = false
    const t = setup({ '/collect/list': (req) => (fail ? { code: 500, msg: '出错了' } : (pagedList(3) as (r: MemoryHttpRequest) => ReturnType<typeof ok>)(req)) })
    await settle()
    fail = true
    // Taken after the first load, which stops the indicator too when it settles; only the increase
    // belongs to the failed pull-down.
    const stops = t.mem.pageStack.pullDownStops
    t.model.hooks.onPullDownRefresh?.()
    await settle()
    expect(t.mem.pageStack.pullDownStops).toBe(stops + 1)
    expect(t.state.loadFailed).toBe(true)
  })
})

describe('clearing all', () => {
  // Each row gives the modal answer, the expected POSTs, the expected toasts and the number of
  // records left out of 3.
  it.each([
    ['confirm', ['POST /collect/clear'], ['清空成功'], 0],
    ['cancel', [], [], 3],
  ] as const)('on %s', async (answer, posts, toasts, left) => {
    const t = setup({ '/collect/list': pagedList(3), '/collect/clear': ok() }, [answer])
    await settle()
    await t.model.clearCollect()
    await settle()
    expect(t.mem.feedback.modals.map((m) => m.content)).toEqual(['确定清空全部收藏吗?'])
    expect(t.requested().filter((r) => r.startsWith('POST'))).toEqual(posts)
    expect(t.toasts()).toEqual(toasts)
    expect(t.state.collectList).toHaveLength(left)
    // A clear leaves the list empty without asking for it again.
    expect(t.sizes()).toEqual(['1/20'])
  })
})

describe('the action sheet', () => {
  // Opens the sheet on the second row, so the tests below work on the record with id 2.
  async function opened(replies: Record<string, PathReply> = {}) {
    const t = setup({ '/collect/list': pagedList(3), ...replies })
    await settle()
    t.model.showMore(t.state.collectList[1])
    return t
  }

  it('previews and copies with the sheet left open', async () => {
    const t = await opened()
    await t.model.moreClick('preview')
    await t.model.moreClick('copyUrl')
    const url = record(2).downloadUrl
    expect(t.mem.pageStack.pushed).toEqual([`/pages/mine/preview?url=${encodeURIComponent(url)}`])
    expect(t.mem.clipboard.text).toBe(url)
    expect(t.notices()).toEqual(['success:已复制下载链接!'])
    expect(t.state.singleTaskPopupShow).toBe(true)
  })

  it('deletes, closes the sheet and loads the first page of 10 again', async () => {
    const t = await opened({ '/collect/del': ok() })
    await t.model.moreClick('delete')
    await settle()
    expect(t.bodies('/collect/del')).toEqual([{ id: 2 }])
    expect(t.notices()).toEqual(['success:删除成功!'])
    expect(t.state.singleTaskPopupShow).toBe(false)
    // The reload after a delete starts at page 1 with the smaller size, however far the list had
    // been scrolled.
    expect(t.sizes()).toEqual(['1/20', '1/10'])
  })

  it('renames: closes the sheet first, refuses an empty title, sends blanks as they are', async () => {
    const t = await opened({ '/collect/rename': ok() })
    await t.model.moreClick('rename')
    expect([t.state.singleTaskPopupShow, t.state.renameShow]).toEqual([false, true])
    t.state.renameTitle = ''
    await t.model.confirmRename()
    expect(t.notices()).toEqual(['error:不能为空!'])
    expect(t.state.renameShow).toBe(true)
    // Only the exactly empty string is refused; two blanks pass the check and reach the service
    // untrimmed.
    t.state.renameTitle = '  '
    await t.model.confirmRename()
    await settle()
    expect(t.bodies('/collect/rename')).toEqual([{ id: 2, title: '  ' }])
    expect(t.notices()).toEqual(['error:不能为空!', 'success:修改成功!'])
    expect([t.state.renameShow, t.state.renameTitle]).toEqual([false, ''])
    expect(t.sizes()).toEqual(['1/20', '1/10'])
  })

  it('a refused rename keeps the dialog and shows the new title until the list reloads', async () => {
    const t = await opened({ '/collect/rename': { code: 500, msg: '名称最多200个字' } })
    await t.model.moreClick('rename')
    t.state.renameTitle = '新名字'
    await t.model.confirmRename()
    expect(t.state.renameShow).toBe(true)
    // The row is changed before the request goes out, and a refusal triggers no reload, so the
    // refused title stays visible.
    expect(t.state.collectList[1].title).toBe('新名字')
    expect(t.toasts()).toEqual(['名称最多200个字'])
  })
})

describe('a task from a collection', () => {
  it.each([
    ['created', ok({ id: 1 }), ['success:添加任务成功!'], ['/pages/index?index=1']],
    ['refused', { code: 500, msg: '今日次数已用完' }, [], []],
  ])('%s', async (_, reply, notices, pushed) => {
    const t = setup({ '/collect/list': pagedList(2), '/magnet/uploadFile': reply })
    await settle()
    t.model.showPopupTask(t.state.collectList[0])
    await t.model.createDownload()
    expect(t.mem.feedback.loadings[0]).toEqual({ title: '解析中...', mask: true })
    expect(t.bodies('/magnet/uploadFile')).toEqual([{ url: record(1).downloadUrl }])
    expect(t.notices()).toEqual(notices)
    expect(t.mem.pageStack.pushed).toEqual(pushed)
    // Holds for both outcomes: a loading overlay with a mask that stayed up would keep blocking
    // taps.
    expect(t.mem.feedback.loadingUp()).toBe(false)
  })

  it('the popup preview opens the tapped record', async () => {
    const t = setup({ '/collect/list': pagedList(2) })
    await settle()
    // The popup has a selection of its own. No action sheet was opened here, so a preview reading
    // the sheet's record would find none.
    t.model.showPopupTask(t.state.collectList[1])
    await t.model.preview()
    expect(t.mem.pageStack.pushed).toEqual([`/pages/mine/preview?url=${encodeURIComponent(record(2).downloadUrl)}`])
  })
})
