/*
 * Drives the archive screen's model through its hooks and methods against an in-memory service and
 * a clock the tests advance by hand. Each case builds its own service, context and model, loads
 * the screen, then compares the model's state with the requests the service received. The first
 * group covers listing, passwords and moving into folders. The second covers decompression: one
 * job, a poll repeated at a fixed interval, and the ways that poll ends. Cases change the
 * service's switches midway to make calls fail or wait.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type MemoryHttpReply, type MemoryHttpRequest } from '../../platform/memory'
import { createTestContext, ok as envelope, requestPath } from '../../testing/modelKit'
import type { ArchiveEntry, DecompressProgress } from '../../api/records'
import { screenUrl } from '../addresses'
import { createUnrarModel, DECOMPRESS_TITLE, LISTING_TITLE, NO_PREVIEW, POLL_INTERVAL } from './unrar.model'

const ok = (data: unknown): MemoryHttpReply => ({ data: envelope(data) })
/**
 * A refusal is still a delivered HTTP reply; the failure lies in the code of its envelope.
 */
const refused = (msg: string): MemoryHttpReply => ({ data: { code: 500, msg, data: null } })

/**
 * The file name is the last part of the path, so "docs/guide.txt" gives "guide.txt". Splitting a
 * text yields at least one part, which is why the cast holds.
 */
const folder = (path: string): ArchiveEntry => ({ kind: 'drive#folder', path, filename: path.split('/').pop() as string, filesize: 0, iconLink: 'https://cdn.test/folder.svg' })
const file = (path: string, filesize: number): ArchiveEntry => ({ kind: 'drive#file', path, filename: path.split('/').pop() as string, filesize, iconLink: 'https://cdn.test/file.svg' })

const TOP = [folder('docs'), file('readme.txt', 1000)]
const DOCS = [file('docs/guide.txt', 8)]

/**
 * The service's three archive calls over one archive. `password` is the archive's (none: not
 * encrypted); `progress` the replies the progress poll gets in turn (the last one repeats).
 * Paths in `refuse` are refused; `hold` keeps decompression replies until `release()`.
 */
function createService(options: { password?: string; progress?: Partial<DecompressProgress>[] } = {}) {
  // Shared by the handler and the test, so a change made midway applies to the next request.
  // `polls` and `jobs` count what was answered, and `polls` also picks the next progress reply.
  const service = {
    refuse: new Set<string>(),
    progress: options.progress ?? [{ progress: 100, phase: 'PHASE_TYPE_COMPLETE', fileId: 'out', fileName: 'archive' }],
    polls: 0,
    jobs: 0,
    hold: false,
    held: [] as (() => void)[],
  }
  const handler = async (req: MemoryHttpRequest): Promise<MemoryHttpReply> => {
    const path = requestPath(req)
    // Comes before the counters, so a refused call raises neither `polls` nor `jobs`.
    if (service.refuse.has(path)) return refused('获取失败')
    const body = req.body as { path?: string; password?: string }
    if (path === '/magnet/rarFiles') {
      if (options.password !== undefined && body.password !== options.password) {
        // A missing password and a wrong one are told apart by status alone. Both arrive as
        // successful replies with an empty list, so the model cannot treat them as failed calls.
        return ok({ status: body.password === undefined ? 'NEED_PASSWORD' : 'PASS_WORD_ERROR', title: 'archive.7z', files: [] })
      }
      return ok({ status: 'OK', title: 'archive.7z', files: body.path === 'docs' ? DOCS : TOP })
    }
    if (path === '/magnet/decompress') {
      // The request waits here until the test runs the stored resolver. The job is counted
      // afterwards, so a held request does not show in `jobs` yet.
      if (service.hold) await new Promise<void>((resolve) => service.held.push(resolve))
      service.jobs++
      return ok({ taskId: `job${service.jobs}` })
    }
    if (path === '/magnet/rarProgress') {
      // The index stops at the last reply: with two replies, polls 0, 1, 2 and 3 read entries 0,
      // 1, 1 and 1.
      const reply = service.progress[Math.min(service.polls, service.progress.length - 1)]
      service.polls++
      // The blanks come first, so fields named by the test's reply replace them.
      return ok({ fileId: '', fileName: '', message: '', ...reply })
    }
    return refused('没有这个接口')
  }
  return { service, handler }
}

const QUERY = { gcid: 'abc', fileId: 'f1', pakId: 'pak1', parentId: 'p1' }

function setup(options: Parameters<typeof createService>[0] = {}) {
  const { service, handler } = createService(options)
  const kit = createTestContext({ http: handler, store: { userInfo: { id: 1, sessionKey: 's' } } })
  const model = createUnrarModel(kit.ctx)
  return { ...kit, service, model, state: model.state }
}

async function open(model: ReturnType<typeof createUnrarModel>, query: Record<string, string> = QUERY) {
  model.hooks.onLoad?.(query)
  // The load hook is not awaited for its listing, so pending promises are flushed before a test
  // looks at the state. The clock does not move.
  await flushPromises()
}

describe('listing', () => {
  it('lists the top level of an unencrypted archive at once, sending only the parameters it has', async () => {
    const { model, state, bodies, mem } = setup()
    await open(model)
    expect(bodies('/magnet/rarFiles')).toEqual([{ fileId: 'f1', pakId: 'pak1', gcid: 'abc' }])
    // Two indicators in this order, and the next check makes sure neither is left showing.
    expect(mem.feedback.loadings.map((l) => l.title)).toEqual(['获取中', LISTING_TITLE])
    expect(mem.feedback.loadingUp()).toBe(false)
    expect(state.fileList).toEqual(TOP)
    expect(state.passwordModal).toBe(false)
    expect(model.heading()).toBe('archive.7z')
  })

  it('asks for the password, says "wrong" only after a wrong one, and closes on the right one', async () => {
    const { model, state } = setup({ password: 'secret' })
    await open(model)
    // The dialog opens with no error mark, because no password has been tried yet.
    expect([state.passwordModal, model.passwordWrong(), state.fileList]).toEqual([true, false, []])
    state.password = 'nope'
    await model.getRarFiles()
    expect([state.passwordModal, model.passwordWrong()]).toEqual([true, true])
    state.password = 'secret'
    await model.getRarFiles()
    expect([state.passwordModal, model.passwordWrong(), state.fileList]).toEqual([false, false, TOP])
  })

  it('a failed listing leaves the dialog and the list as they were', async () => {
    const { model, state, service, toasts } = setup({ password: 'secret' })
    await open(model)
    service.refuse.add('/magnet/rarFiles')
    // The password is the right one, so the dialog can stay open here because of the refused call
    // alone.
    state.password = 'secret'
    await model.getRarFiles()
    expect(state.passwordModal).toBe(true)
    expect(toasts()).toEqual(['获取失败'])
  })

  it('says so when the first listing fails, and lists once a refresh succeeds', async () => {
    const { model, state, service } = setup()
    // Set before the screen opens, so it is the very first listing that fails.
    service.refuse.add('/magnet/rarFiles')
    await open(model)
    expect([state.listFailed, state.fileList]).toEqual([true, []])
    service.refuse.clear()
    model.hooks.onPullDownRefresh?.()
    await flushPromises()
    expect([state.listFailed, state.fileList]).toEqual([false, TOP])
  })

  it('opens a folder by pushing the screen again with the password, and refuses to open a file', async () => {
    const { model, state, mem, notices } = setup({ password: 'p&w' })
    // The query carries the password percent-encoded. The service compares it with "p&w", so a
    // closed dialog shows that it was decoded before being sent.
    await open(model, { ...QUERY, password: 'p%26w' })
    expect(state.passwordModal).toBe(false)
    await model.next(TOP[0] as ArchiveEntry, 0)
    // The address carries the file's ids, the folder's path and the decoded password, so the
    // pushed screen can list the folder without asking again.
    expect(mem.pageStack.pushed).toEqual([screenUrl('unrar', { fileId: 'f1', pakId: 'pak1', gcid: 'abc', path: 'docs', password: 'p&w', parentId: 'p1' })])
    await model.next(TOP[1] as ArchiveEntry, 1)
    expect(notices()).toEqual([`error:${NO_PREVIEW}`])
  })

  it('inside a folder: lists it with the password carried on, no dialog, the path as the heading', async () => {
    const { model, state, bodies } = setup({ password: 'secret' })
    await open(model, { ...QUERY, path: 'docs', password: 'secret' })
    expect(bodies('/magnet/rarFiles')).toEqual([{ fileId: 'f1', pakId: 'pak1', gcid: 'abc', path: 'docs', password: 'secret' }])
    expect([state.passwordModal, state.fileList, model.heading()]).toEqual([false, DOCS, 'docs'])
  })

  it('with an empty gcid sends nothing and hides the indicator', async () => {
    const { model, requested, mem } = setup()
    await open(model, { ...QUERY, gcid: '' })
    // A refresh is tried as well as the first load, and neither may send a request.
    model.hooks.onPullDownRefresh?.()
    await flushPromises()
    expect(requested()).toEqual([])
    expect(mem.feedback.loadingUp()).toBe(false)
  })

  // Units step by 1000, not 1024: 1536000 / 1000000 is 1.536, shown as 1.54 MB. Zero reads as
  // unknown rather than as 0 B.
  it.each([
    [0, '未知'],
    [999, '999 B'],
    [1000, '1.00 KB'],
    [1536000, '1.54 MB'],
  ])('shows a size of %d as %s', (size, text) => {
    expect(setup().model.sizeTostr(size)).toBe(text)
  })
})

describe('decompression and its progress poll', () => {
  it('polls every 2000 ms from the reply until 100, then opens the new folder in the file browser', async () => {
    const { model, state, service, mem, bodies } = setup({
      progress: [
        { progress: 40, phase: 'PHASE_TYPE_RUNNING' },
        { progress: '100', phase: 'PHASE_TYPE_COMPLETE', fileId: 'out', fileName: 'archive' },
      ],
    })
    await open(model)
    await model.decompress()
    expect(mem.feedback.loadings.map((l) => l.title)).toContain(DECOMPRESS_TITLE)
    expect(bodies('/magnet/decompress')).toEqual([{ fileId: 'f1', gcid: 'abc', pakId: 'pak1', parentId: 'p1' }])
    // One millisecond short of the interval, so the first poll is shown to wait a full interval
    // after the reply instead of firing at once.
    await mem.clock.advanceAsync(POLL_INTERVAL - 1)
    expect(service.polls).toBe(0)
    await mem.clock.advanceAsync(1)
    expect([service.polls, state.rarProgress]).toEqual([1, 40])
    await mem.clock.advanceAsync(POLL_INTERVAL)
    // The second poll reaches 100 and clears the timer in the same step; the next advance proves
    // that nothing fires later.
    expect([service.polls, state.rarProgress, state.timer]).toEqual([2, 100, undefined])
    await mem.clock.advanceAsync(POLL_INTERVAL * 3)
    expect(service.polls).toBe(2)
    expect(bodies('/magnet/rarProgress')).toEqual([
      { taskId: 'job1', pakId: 'pak1' },
      { taskId: 'job1', pakId: 'pak1' },
    ])
    // The folder's id and name come from the last progress reply, while pakId comes from the
    // screen's own query.
    await model.viewFilesTiao()
    expect(mem.pageStack.pushed).toEqual([screenUrl('file', { fileId: 'out', pakId: 'pak1', fileName: 'archive' })])
  })

  it('stops on a failed job, shows its reason and lets the user start again', async () => {
    const { model, state, service, mem, notices } = setup({ progress: [{ progress: 30, phase: 'PHASE_TYPE_ERROR', message: '压缩文件已损坏,解压失败' }] })
    await open(model)
    await model.decompress()
    // Three intervals pass but one poll is counted, since the error phase ends the polling.
    await mem.clock.advanceAsync(POLL_INTERVAL * 3)
    expect(service.polls).toBe(1)
    expect(notices()).toEqual(['error:压缩文件已损坏,解压失败'])
    // Progress returns to empty instead of staying at 30, and the second job below shows that a
    // new start is accepted.
    expect([state.timer, state.rarProgress]).toEqual([undefined, ''])
    await model.decompress()
    expect(service.jobs).toBe(2)
  })

  it('stops on a job complete below 100 and keeps the decompress button', async () => {
    const { model, state, service, mem } = setup({ progress: [{ progress: 80, phase: 'PHASE_TYPE_COMPLETE' }] })
    await open(model)
    await model.decompress()
    await mem.clock.advanceAsync(POLL_INTERVAL * 3)
    // Completion is taken from the phase as well as the number: the poll ends although progress
    // stays at 80.
    expect([service.polls, state.timer, state.rarProgress]).toEqual([1, undefined, 80])
  })

  it('a failed poll changes nothing and the poll goes on', async () => {
    const { model, state, service, mem } = setup({ progress: [{ progress: 50, phase: 'PHASE_TYPE_RUNNING' }] })
    await open(model)
    await model.decompress()
    await mem.clock.advanceAsync(POLL_INTERVAL)
    service.refuse.add('/magnet/rarProgress')
    // Both of these polls are refused and so go uncounted. With one answered before and one after,
    // the total below is 2.
    await mem.clock.advanceAsync(POLL_INTERVAL * 2)
    expect([state.rarProgress, state.timer !== undefined]).toEqual([50, true])
    service.refuse.clear()
    await mem.clock.advanceAsync(POLL_INTERVAL)
    expect(service.polls).toBe(2)
  })

  it.each([
    ['while the request is out', true],
    ['while the poll runs', false],
  ])('a second tap %s starts no second job and no second poll', async (_, hold) => {
    const { model, service, mem } = setup({ progress: [{ progress: 10, phase: 'PHASE_TYPE_RUNNING' }] })
    await open(model)
    service.hold = hold
    const first = model.decompress()
    // Without a hold, this lets the first call finish and its poll start; with one, the first
    // request is still waiting when the second tap comes.
    await flushPromises()
    const second = model.decompress()
    // Does nothing in the unheld case, where the list is empty.
    service.held.forEach((release) => release())
    await Promise.all([first, second])
    // A third tap, made while the poll is running in both cases.
    await model.decompress()
    await mem.clock.advanceAsync(POLL_INTERVAL * 2)
    // Two intervals give two polls. A second poll running beside the first would have doubled that
    // count.
    expect([service.jobs, service.polls]).toEqual([1, 2])
  })

  it.each([
    ['while the poll runs', false],
    ['before the decompression reply', true],
  ])('closing the screen %s leaves no poll behind', async (_, hold) => {
    const { model, service, mem } = setup({ progress: [{ progress: 10, phase: 'PHASE_TYPE_RUNNING' }] })
    await open(model)
    service.hold = hold
    const started = model.decompress()
    await flushPromises()
    // No interval has passed yet. In the held case the reply arrives after the screen is disposed,
    // and it must not start a timer then.
    model.dispose()
    service.held.forEach((release) => release())
    // The pending call still has to settle after disposal, or this wait would hang.
    await started
    await mem.clock.advanceAsync(POLL_INTERVAL * 3)
    expect(service.polls).toBe(0)
  })
})
