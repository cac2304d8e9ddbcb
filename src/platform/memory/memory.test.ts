/*
 * Checks the in-memory platform through its public surface: a test builds its own instance with
 * `createMemoryPlatform`, scripts the answers it needs, makes the calls a screen would make, then
 * reads back recorded state such as `feedback.state.slot`, `pageStack.pages()` or `log`. Time on
 * the memory clock stands still until a test advances it, so durations and timeouts can be checked
 * to the millisecond. With `timers: 'global'` vitest's fake timers take over that role, and they
 * are restored after each timer test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpTransportError } from '../types'
import { createMemoryPlatform } from './index'

describe('toast and loading indicator share one slot', () => {
  it('a toast ends a loading indicator that is up', () => {
    const mem = createMemoryPlatform()
    mem.feedback.showLoading({ title: '解析中...', mask: true })
    expect(mem.feedback.loadingUp()).toBe(true)
    mem.feedback.toast({ title: '获取失败!!', duration: 1000 })
    expect(mem.feedback.loadingUp()).toBe(false)
    expect(mem.feedback.state.slot).toMatchObject({ kind: 'toast', title: '获取失败!!' })
  })

  it('hiding the loading indicator leaves a toast that replaced it on screen until its duration ends', () => {
    const mem = createMemoryPlatform()
    mem.feedback.showLoading({ title: '加载中' })
    mem.feedback.toast({ title: '获取失败!!', duration: 1000 })
    // The slot already belongs to the toast, so this call must not empty it; otherwise cleanup
    // after a failed load would wipe the error message.
    mem.feedback.hideLoading()
    expect(mem.feedback.state.slot?.kind).toBe('toast')
    // 999 ms is still inside the 1000 ms duration, and one more millisecond reaches its end.
    mem.clock.advance(999)
    expect(mem.feedback.state.slot?.kind).toBe('toast')
    mem.clock.advance(1)
    expect(mem.feedback.state.slot).toBeNull()
  })

  it('a loading indicator stays until hidden and replaces a toast', () => {
    const mem = createMemoryPlatform()
    mem.feedback.toast({ title: 'a' })
    mem.feedback.showLoading({ title: 'b' })
    // A minute gives any timer left by toast 'a' time to fire; it must not clear the slot now held
    // by 'b'.
    mem.clock.advance(60_000)
    expect(mem.feedback.state.slot).toMatchObject({ kind: 'loading', title: 'b' })
    mem.feedback.hideLoading()
    expect(mem.feedback.state.slot).toBeNull()
  })

  it('an earlier toast timer does not end a later toast', () => {
    const mem = createMemoryPlatform()
    mem.feedback.toast({ title: 'first', duration: 1000 })
    mem.clock.advance(900)
    mem.feedback.toast({ title: 'second', duration: 1000 })
    // This is 1100 ms after the first toast: past its end at 1000, but before the second one's at
    // 1900.
    mem.clock.advance(200)
    expect(mem.feedback.state.slot).toMatchObject({ title: 'second' })
  })
})

describe('page stack', () => {
  // An unusable address resolves to `false` and leaves the stack untouched. `/pages` fails because
  // known paths are matched whole, not as prefixes.
  it.each(['/pages/nowhere', '', '/pages', 'https://example.com/pages/index'])('rejects the unknown address %j without raising', async (url) => {
    const mem = createMemoryPlatform({ pages: ['/pages/index'] })
    await expect(mem.pageStack.push(url)).resolves.toBe(false)
    await expect(mem.pageStack.reLaunch(url)).resolves.toBe(false)
    expect(mem.pageStack.pages().map((p) => p.path)).toEqual(['/pages/index'])
    expect(mem.pageStack.pushed).toEqual([])
  })

  it('keeps query values percent-encoded, as they stand in the address', async () => {
    const mem = createMemoryPlatform()
    // The encoded link hides its own `?`, `=` and `&`. Decoding before the query is split would
    // cut it at `&dn=`, so a screen has to decode the value itself.
    const link = encodeURIComponent('magnet:?xt=urn:btih:abc&dn=一')
    await expect(mem.pageStack.push(`/pages/index?url=${link}&index=0`)).resolves.toBe(true)
    expect(mem.pageStack.top()?.query).toEqual({ url: link, index: '0' })
  })

  it('back never pops the last page; reLaunch leaves one page', async () => {
    const mem = createMemoryPlatform({ pages: ['/pages/index'] })
    await mem.pageStack.push('/pages/mine/setting')
    await mem.pageStack.push('/pages/mine/safety')
    // With three pages the delta of 5 is clamped to 2, so the bottom page stays.
    mem.pageStack.back(5)
    expect(mem.pageStack.pages().map((p) => p.path)).toEqual(['/pages/index'])
    await mem.pageStack.push('/pages/mine/setting')
    await mem.pageStack.reLaunch('/pages/index?index=4')
    expect(mem.pageStack.pages().map((p) => p.url)).toEqual(['/pages/index?index=4'])
    // `backs` keeps the delta as requested, not the 2 pages really popped.
    expect(mem.pageStack.backs).toEqual([5])
  })

  it('knows only the paths it is given', async () => {
    const mem = createMemoryPlatform({ paths: ['/pages/a'] })
    expect(await mem.pageStack.push('/pages/a?x=1')).toBe(true)
    expect(await mem.pageStack.push('/pages/index')).toBe(false)
  })
})

describe('page stack hosting models', () => {
  /** A model that answers every hook; a held back key is consumed once. */
  function recording(holdBack = false) {
    // The flag lives outside the returned factory, so models created by the same factory share it.
    let held = holdBack
    return (_page?: unknown) => ({
      state: {},
      hooks: {
        onLoad: () => undefined,
        onShow: () => undefined,
        onHide: () => undefined,
        onUnload: () => undefined,
        // Returns true once when `holdBack` is set, then false. `back` stops only on exactly
        // `true`.
        onBackPress: () => {
          const consumed = held
          held = false
          return consumed
        },
      },
      dispose: vi.fn(),
    })
  }
  // Flattens the log to short strings; `slice(7)` drops the leading `/pages/`, so
  // `/pages/task/file` becomes `task/file`.
  const hooks = (mem: ReturnType<typeof createMemoryPlatform>) =>
    mem.log.flatMap((e) => (e.kind === 'hook' ? [`${e.path.slice(7)}:${e.hook}`] : e.kind === 'push' || e.kind === 'back' || e.kind === 'reLaunch' ? [e.kind] : []))

  it('drives hooks in the browser order and disposes each model once its page leaves', async () => {
    const mem = createMemoryPlatform({ pages: ['/pages/index'] })
    // Hosting must come before the push, because the factory is looked up at the moment a page
    // opens.
    mem.pageStack.host('/pages/mine/setting', recording())
    mem.pageStack.host('/pages/task/file', recording(true))
    await mem.pageStack.push('/pages/mine/setting')
    await mem.pageStack.push('/pages/task/file?fileId=a%20b')
    // Taken while the page is on top: once it is unloaded, the stack forgets its model and the
    // mock could not be reached.
    const file = mem.pageStack.model()!
    mem.pageStack.back()
    expect(file.dispose).not.toHaveBeenCalled()
    mem.pageStack.back()
    const setting = mem.pageStack.model()!
    await mem.pageStack.reLaunch('/pages/index?index=4')
    // The index page has no model, so it adds no hook entries when covered or relaunched. The
    // first `back` ends at `onBackPress`; the second unloads and disposes the file page before the
    // page below is shown again.
    expect(hooks(mem)).toEqual([
      'push', 'mine/setting:onLoad', 'mine/setting:onShow',
      'push', 'mine/setting:onHide', 'task/file:onLoad', 'task/file:onShow',
      'back', 'task/file:onBackPress',
      'back', 'task/file:onBackPress', 'task/file:onUnload', 'task/file:dispose', 'mine/setting:onShow',
      'reLaunch', 'mine/setting:onUnload', 'mine/setting:dispose',
    ])
    expect([file.dispose, setting.dispose].map((d) => vi.mocked(d).mock.calls.length)).toEqual([1, 1])
    expect(mem.pageStack.model()).toBeUndefined()
  })

  it('hands the model its page, with the query as it stands in the address', async () => {
    const mem = createMemoryPlatform()
    const create = vi.fn(recording())
    mem.pageStack.host('/pages/task/file', create)
    await mem.pageStack.push('/pages/task/file?fileId=a%20b')
    expect(create.mock.calls[0][0]).toMatchObject({ path: '/pages/task/file', query: { fileId: 'a%20b' } })
  })
})

describe('modal dialogs', () => {
  it('answer from the script, one per call, then confirm', async () => {
    // Three scripted answers serve four calls, so the fourth falls back to confirm.
    const mem = createMemoryPlatform({ modal: ['cancel', 'confirm', 'cancel'] })
    const answers = []
    for (let i = 0; i < 4; i++) answers.push((await mem.feedback.modal({ title: String(i) })).confirm)
    expect(answers).toEqual([false, true, false, true])
    expect(mem.feedback.modals.map((m) => m.title)).toEqual(['0', '1', '2', '3'])
  })

  it('a pending dialog stays open until the test answers it', async () => {
    const mem = createMemoryPlatform({ modal: ['pending'] })
    let answered: boolean | undefined
    void mem.feedback.modal({ content: '?' }).then((r) => (answered = r.cancel))
    // Lets queued promise callbacks run, so an answer given too early would show up in the next
    // check.
    await Promise.resolve()
    expect(answered).toBeUndefined()
    mem.feedback.openModals[0].answer(false)
    await Promise.resolve()
    expect(answered).toBe(true)
    expect(mem.feedback.openModals).toEqual([])
  })
})

describe('store', () => {
  it('reads values back through JSON and unreadable values as absent', () => {
    const mem = createMemoryPlatform({ store: { uploadResidue: 3 } })
    expect(mem.store.get('uploadResidue')).toBe(3)
    // A Date comes back as its ISO string, because values are stored as JSON text and not as
    // objects.
    const date = new Date(0)
    mem.store.set('when', { date })
    expect(mem.store.get('when')).toEqual({ date: '1970-01-01T00:00:00.000Z' })
    // `setRaw` skips the encoding, which is the way to plant text that fails to parse.
    mem.store.setRaw('broken', '{not json')
    expect(mem.store.get('broken')).toBeUndefined()
    mem.store.set('gone', undefined)
    expect('gone' in mem.store.dump()).toBe(false)
  })
})

describe('http', () => {
  it('times out a request whose script never answers, on the memory clock', async () => {
    const mem = createMemoryPlatform({ http: () => new Promise(() => undefined) })
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // timeout fires.
    const outcome = mem.http.request({ url: 'http://127.0.0.1/x', method: 'GET', timeout: 10_000 }).catch((e: unknown) => e)
    await mem.clock.advanceAsync(10_000)
    const err = await outcome
    expect(err).toBeInstanceOf(HttpTransportError)
    expect((err as HttpTransportError).timedOut).toBe(true)
  })

  it('turns a thrown error into a transport error and derives probes from the script', async () => {
    const mem = createMemoryPlatform({
      http: (req) => {
        if (req.url.endsWith('/down')) throw new Error('connection refused')
        return { status: 404, data: 'nope' }
      },
    })
    await expect(mem.http.request({ url: 'http://h/down', method: 'GET', timeout: 1 })).rejects.toBeInstanceOf(HttpTransportError)
    // A 404 is still an answer, so the probe reports its status with `ok`; a thrown error leaves
    // out the status and gives the message.
    expect(await mem.http.probe('http://h/file', 5000)).toEqual({ statusCode: 404, errMsg: 'ok' })
    expect(await mem.http.probe('http://h/down', 5000)).toEqual({ errMsg: 'connection refused' })
  })
})

describe('timers', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('memory intervals run in time order and stop when cleared', () => {
    const mem = createMemoryPlatform({ now: 0 })
    const seen: string[] = []
    const poll = mem.timers.setInterval(() => seen.push(`poll@${mem.timers.now()}`), 5000)
    mem.timers.setTimeout(() => seen.push(`once@${mem.timers.now()}`), 7000)
    // A run due exactly at the end of the advance still happens, hence the poll at 10000.
    mem.clock.advance(10_000)
    mem.timers.clear(poll)
    mem.clock.advance(10_000)
    expect(seen).toEqual(['poll@5000', 'once@7000', 'poll@10000'])
    expect(mem.clock.pending()).toBe(0)
  })

  it('global timers follow vitest fake timers', () => {
    vi.useFakeTimers()
    const mem = createMemoryPlatform({ timers: 'global' })
    let runs = 0
    const h = mem.timers.setInterval(() => runs++, 2000)
    vi.advanceTimersByTime(6000)
    mem.timers.clear(h)
    vi.advanceTimersByTime(6000)
    expect(runs).toBe(3)
    // The memory clock refuses to move here, since it does not drive the global timers.
    expect(() => mem.clock.advance(1)).toThrow(/vi.advanceTimersByTime/)
  })
})
