/*
 * Checks the sign rule for ledger amounts and the points ledger's model, from its two start-up
 * requests to the end of its paging. Replies can be functions of the request, which lets a test
 * take the service down between two pages. Creating the model sends requests at once, so a test
 * either inspects them before settling or settles first.
 */
import { describe, expect, it } from 'vitest'
import type { MemoryHttpRequest } from '../../platform/memory'
import { createTestContext, ok, settle } from '../../testing/modelKit'
import { amountText, createDetailModel, isSpent } from './detail.model'

const USER = { id: 7, points: 12, sessionKey: 's' }
/**
 * Without a second argument payDirection is undefined, which counts as points received.
 */
const row = (n: number, payDirection?: number) => ({ id: n, title: `r${n}`, createTime: '2026-03-01 08:00:00', points: n, payDirection })

/** A ledger of `pages` pages of 10, answering the page asked for. */
function ledger(pages: number) {
  return (req: MemoryHttpRequest) => {
    const current = Number(req.query?.current)
    // Ids reveal their page: page 3 answers 31 and 32. Two rows per page are enough here, since
    // the end of the paging is judged by current and pages and not by how many rows arrive.
    return ok({ records: [row(current * 10 + 1), row(current * 10 + 2, 1)], current, pages, total: pages * 10 })
  }
}

/**
 * The user request lands in the same log, so only the ledger's path is counted.
 */
const pagesAsked = (requested: string[]) => requested.filter((r) => r.startsWith('GET /m/points/record/list')).length

describe('ledger amounts', () => {
  // Only the exact value 1 gives a minus; 0, 2 and a missing direction all read as a gain.
  it.each([
    [1, '-5', true],
    [0, '+5', false],
    [undefined, '+5', false],
    [2, '+5', false],
  ])('payDirection %s shows %s', (payDirection, text, spent) => {
    expect([amountText({ payDirection, points: 5 }), isSpent({ payDirection })]).toEqual([text, spent])
  })
})

describe('the ledger screen', () => {
  it('asks for the first page and the user together, and shows the balance', async () => {
    const { ctx, mem, requested } = createTestContext({ replies: { '/m/points/record/list': ledger(1), '/m/user/info': ok(USER) }, store: { userInfo: { id: 7 } } })
    const model = createDetailModel(ctx)
    // Read before settling, which proves that neither request waits for the other's answer.
    expect(requested()).toEqual(['GET /m/points/record/list', 'GET /m/user/info'])
    expect(mem.http.requests[0].query).toEqual({ current: 1, size: 10 })
    await settle()
    expect(model.state.userInfo.points).toBe(12)
    // The stored user is replaced as a whole: the entry that held only an id now carries the
    // points too.
    expect(mem.store.get('userInfo')).toEqual(USER)
  })

  it('shows the balance this device knows while the service cannot be reached', async () => {
    const { ctx } = createTestContext({ replies: { '/m/points/record/list': ledger(1), '/m/user/info': { code: 500, msg: 'down' } }, store: { userInfo: { id: 7, points: 9 } } })
    const model = createDetailModel(ctx)
    await settle()
    expect(model.state.userInfo.points).toBe(9)
  })

  // The numbers are the pages the service reports and the requests expected. An empty ledger still
  // costs one request, because its page count is known only from the answer.
  it.each([
    ['an empty ledger', 0, 1],
    ['a single page', 1, 1],
    ['three pages', 3, 3],
  ])('%s: one page per bottom reached until "nomore"', async (_name, pages, asked) => {
    const { ctx, requested } = createTestContext({ replies: { '/m/points/record/list': ledger(pages) } })
    const model = createDetailModel(ctx)
    await settle()
    // Three pages need two bottom events after the first load; the remaining two must send
    // nothing.
    for (let i = 0; i < 4; i++) {
      model.hooks.onReachBottom()
      await settle()
    }
    expect(model.state.loadStatus).toBe('nomore')
    expect(pagesAsked(requested())).toBe(asked)
    expect(model.state.reocrdList.map((r) => r.id)).toEqual(Array.from({ length: asked }, (_, i) => [(i + 1) * 10 + 1, (i + 1) * 10 + 2]).flat())
  })

  it('asks nothing more while a page is loading, nor after one failed until the retry', async () => {
    let down = false
    const pages = ledger(3)
    const { ctx, requested } = createTestContext({ replies: { '/m/points/record/list': (req) => (down ? { code: 500, msg: 'down' } : pages(req)) } })
    const model = createDetailModel(ctx)
    // Fired before the first reply has arrived, so it must be ignored and the count stays at 1.
    model.hooks.onReachBottom()
    expect(pagesAsked(requested())).toBe(1)
    await settle()
    down = true
    model.hooks.onReachBottom()
    await settle()
    model.hooks.onReachBottom()
    await settle()
    // The first load and the failed page 2 make two; the bottom event after the failure adds none.
    expect(pagesAsked(requested())).toBe(2)
    expect([model.state.loadStatus, model.state.loadFailed]).toEqual(['loadmore', true])
    expect(model.state.reocrdList).toHaveLength(2)
    down = false
    model.retry()
    await settle()
    expect(pagesAsked(requested())).toBe(3)
    // The retry brought page 2, adding its two rows to the two already shown.
    expect([model.state.reocrdList.length, model.state.loadFailed]).toEqual([4, false])
  })

  it('signed out, shows no balance and asks nothing for the user', async () => {
    const { ctx, requested } = createTestContext({ replies: { '/m/points/record/list': ledger(1) } })
    const model = createDetailModel(ctx)
    await settle()
    expect(model.state.userInfo).toEqual({})
    expect(requested()).toEqual(['GET /m/points/record/list'])
  })
})
