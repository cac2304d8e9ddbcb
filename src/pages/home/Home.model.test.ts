/*
 * Exercises the Home screen's model: creating a task from a link, following the tab inputs, the
 * quota line, the advert, the carousel and the clipboard. setup scripts the platform (replies by
 * path, stored values, clipboard, configuration), creates the model with reactive inputs and
 * starts it, which already sets off work of its own. Tests therefore flush promises first, then
 * change inputs or call methods and compare state, store and recorded calls. After an input
 * changes, nextTick has to come before the flush, so that the watchers have run.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, type MemoryPlatform } from '../../platform/memory'
import { bodiesTo, createTestContext, repliesByPath as service, tabInputs, type TestContextOptions } from '../../testing/modelKit'
import type { AppConfig } from '../../api/records'
import { createHomeModel, type HomeInputs } from './Home.model'

/**
 * The space and the Chinese characters make encoding visible: a link decoded too seldom would not
 * equal this text.
 */
const LINK = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=电影 1'
/**
 * Its uploadResidue of 4 is the count that should reach the store and the quota line after a
 * successful upload.
 */
const TASK = { id: 11, taskId: 'j1', name: 'x', status: 'PHASE_TYPE_PENDING', uploadResidue: 4 }

/**
 * The configuration is passed separately and spread last, so it replaces any appConfig in the
 * script. The inputs are returned because tests change them to act as the main screen.
 */
function setup(script: TestContextOptions = {}, options: { inputs?: HomeInputs; config?: AppConfig } = {}) {
  const { mem, ctx } = createTestContext({ ...script, appConfig: options.config })
  const inputs = tabInputs<HomeInputs>(options.inputs ?? {})
  const model = createHomeModel(ctx, inputs)
  model.start() // as the view does once mounted
  return { mem, model, inputs }
}

/**
 * The bodies sent to the upload path; an empty list means that no task was requested.
 */
const uploads = (mem: MemoryPlatform) => bodiesTo(mem, '/magnet/uploadFile')

describe('createDownload', () => {
  it('refuses an empty field with an error notice and sends nothing', async () => {
    const { mem, model } = setup()
    await model.createDownload()
    expect(mem.feedback.notices).toEqual([{ type: 'error', message: '下载链接不能为空!' }])
    // This can cover all requests because no user is stored, and without one the model asks for no
    // user details either.
    expect(mem.http.requests).toEqual([])
  })

  it('sends the link as it stands and, on success, notifies, stores, closes the indicator and opens the Task tab, in that order', async () => {
    // The stored user makes the model refresh it at creation, and the older running task shows
    // where the new one is put.
    const { mem, model } = setup({ http: service({ '/magnet/uploadFile': { code: 200, data: TASK } }), store: { userInfo: { id: 7, sessionKey: 's' }, running_task: [{ id: 1 }] } })
    // Blanks on both sides prove that the link is sent untrimmed.
    model.state.uploadUrl = `  ${LINK} `
    await model.createDownload()
    expect(uploads(mem)).toEqual([{ url: `  ${LINK} ` }])
    expect(mem.feedback.loadings).toEqual([{ title: '解析中...', mask: true }])
    // Only the five kinds whose order matters are kept, so other recorded calls cannot upset the
    // comparison.
    const kinds = mem.kinds().filter((k) => ['showLoading', 'request', 'notify', 'hideLoading', 'push'].includes(k))
    // The stored user is refreshed at creation, before the link is sent.
    expect(kinds.slice(kinds.indexOf('showLoading'))).toEqual(['showLoading', 'request', 'notify', 'hideLoading', 'push'])
    expect(mem.feedback.notices).toEqual([{ type: 'success', message: '添加任务成功!' }])
    expect(mem.store.get('uploadResidue')).toBe(4)
    expect(model.state.uploadNumber).toBe(4)
    // The new task goes in front of those already stored.
    expect(mem.store.get('running_task')).toEqual([TASK, { id: 1 }])
    expect(mem.pageStack.pushed).toEqual(['/pages/index?index=1'])
  })

  it('keeps the stored count when the reply says no task is left', async () => {
    // The reply's 0 must not overwrite the stored 1, yet the task itself is stored with its 0
    // unchanged.
    const { mem, model } = setup({ http: service({ '/magnet/uploadFile': { code: 200, data: { ...TASK, uploadResidue: 0 } } }), store: { uploadResidue: 1 } })
    model.state.uploadUrl = LINK
    await model.createDownload()
    expect(mem.store.get('uploadResidue')).toBe(1)
    expect(mem.store.get('running_task')).toEqual([{ ...TASK, uploadResidue: 0 }])
  })

  it('on a refusal shows the service message, keeps the link and stores nothing', async () => {
    const { mem, model } = setup({ http: service({ '/magnet/uploadFile': { code: 500, msg: '今日次数已用完' } }), store: { uploadResidue: 1 } })
    model.state.uploadUrl = LINK
    await model.createDownload()
    // A refusal is told by a toast, while the checks on an empty field and on success use notices;
    // the last line confirms that no notice appears here.
    expect(mem.feedback.toasts.map((t) => t.title)).toEqual(['今日次数已用完'])
    expect(mem.feedback.loadingUp()).toBe(false)
    expect(model.state.uploadUrl).toBe(LINK)
    expect(mem.pageStack.pushed).toEqual([])
    expect(mem.store.get('running_task')).toBeUndefined()
    expect(mem.feedback.notices).toEqual([])
  })
})

describe('reactions to the main screen', () => {
  it('creates the task at creation from upUrl, decoded once, when the Home tab is selected', async () => {
    // Encoded once, as the main screen's address would carry it; the body must hold the plain link
    // again.
    const { mem } = setup({ http: service({ '/magnet/uploadFile': { code: 200, data: TASK } }) }, { inputs: { upUrl: encodeURIComponent(LINK), currentIndex: 0, version: 1 } })
    await flushPromises()
    expect(uploads(mem)).toEqual([{ url: LINK }])
    expect(mem.pageStack.pushed).toEqual(['/pages/index?index=1'])
  })

  it('ignores upUrl while another tab is selected, and creates when upUrl changes on the Home tab', async () => {
    const { mem, inputs } = setup({ http: service({ '/magnet/uploadFile': { code: 200, data: TASK } }) }, { inputs: { upUrl: encodeURIComponent(LINK), currentIndex: 1 } })
    await flushPromises()
    expect(uploads(mem)).toEqual([])
    // Both inputs change before the next tick, so the watcher sees the Home tab selected together
    // with the new link. The first link, ignored while tab 1 was selected, is not sent afterwards.
    inputs.currentIndex = 0
    inputs.upUrl = encodeURIComponent('ed2k://|file|a|1|h|/')
    await nextTick()
    await flushPromises()
    expect(uploads(mem)).toEqual([{ url: 'ed2k://|file|a|1|h|/' }])
  })

  it('reads the clipboard and the quota at creation and on every new version while selected', async () => {
    const { mem, model, inputs } = setup({ clipboard: 'first', store: { userInfo: { id: 7, sessionKey: 's' }, uploadResidue: 2 } }, { inputs: { currentIndex: 0, version: 1 } })
    await flushPromises()
    expect(model.state.copyText).toBe('first')
    expect(model.state.uploadNumber).toBe(2)
    // Changing the clipboard and the store alone is not noticed; the new version below is what
    // makes the model read both again.
    mem.clipboard.text = 'second'
    mem.store.set('uploadResidue', 5)
    inputs.version = 2
    await nextTick()
    await flushPromises()
    expect(model.state.copyText).toBe('second')
    expect(model.state.uploadNumber).toBe(5)
  })

  it('leaves copyText as it was when the clipboard read is refused, and ignores versions while hidden', async () => {
    const { mem, model, inputs } = setup({ clipboard: 'kept' }, { inputs: { currentIndex: 0, version: 1 } })
    await flushPromises()
    // From here the read is refused, so the new version has nothing to put in place of "kept".
    mem.clipboard.refuse = true
    inputs.version = 2
    await nextTick()
    await flushPromises()
    expect(model.state.copyText).toBe('kept')
    // Reading works again and the text differs, so only the other selected tab can explain why
    // "kept" remains.
    mem.clipboard.refuse = false
    mem.clipboard.text = 'new'
    inputs.currentIndex = 3
    inputs.version = 3
    await nextTick()
    await flushPromises()
    expect(model.state.copyText).toBe('kept')
  })

  it('does nothing with the inputs once disposed', async () => {
    const { mem, model, inputs } = setup({ clipboard: 'a' }, { inputs: { currentIndex: 0, version: 1 } })
    await flushPromises()
    model.dispose()
    inputs.version = 2
    await nextTick()
    await flushPromises()
    // The single read is the one made at creation; the version changed after dispose adds none.
    expect(mem.kinds().filter((k) => k === 'clipboardRead')).toHaveLength(1)
  })
})

describe('quota line', () => {
  // The stored count comes first and the stored user's count second. A stored 0 counts as no
  // count, so the user's 9 is shown; with neither the line gets an empty text.
  it.each([
    ['a stored count', { uploadResidue: 2, userInfo: { id: 1, uploadResidue: 9 } }, 2],
    ['the stored user when the stored count is 0', { uploadResidue: 0, userInfo: { id: 1, uploadResidue: 9 } }, 9],
    ['nothing without either', {}, ''],
  ])('refreshUploadNumber shows %s', (_name, store, shown) => {
    const { model } = setup({ store })
    model.refreshUploadNumber()
    expect(model.state.uploadNumber).toBe(shown)
  })

  // Zero hides the line just as the empty text does, so only a positive count is seen by the user.
  it.each([
    [3, true],
    [0, false],
    ['', false],
  ])('the quota line for a shown count of %j: %s', (count, shown) => {
    const { model } = setup()
    model.state.uploadNumber = count
    expect(model.quotaShown.value).toBe(shown)
  })

  it('refreshUserInfo keeps and stores the fresh user and its count', async () => {
    // The fresh user differs from the stored one only in its count of 3, which has to arrive in
    // the stored user, the stored count and the shown number.
    const fresh = { id: 1, sessionKey: 's', uploadResidue: 3 }
    const { mem, model } = setup({ store: { userInfo: { id: 1, sessionKey: 's' } }, http: service({ '/m/user/info': { code: 200, data: fresh } }) })
    // No explicit call is needed: the refresh already runs as part of starting the model.
    await flushPromises()
    expect(model.state.userInfo).toEqual(fresh)
    expect(mem.store.get('userInfo')).toEqual(fresh)
    expect(mem.store.get('uploadResidue')).toBe(3)
    expect(model.state.uploadNumber).toBe(3)
  })

  it('refreshUserInfo asks nothing without a stored user', async () => {
    const { mem, model } = setup()
    await model.refreshUserInfo()
    expect(model.state.userInfo).toEqual({})
    expect(mem.http.requests).toEqual([])
  })
})

describe('advert popup', () => {
  // The popup needs both the stored text "true" and a configuration that switches it on, as 1 or
  // as true.
  it.each([
    ['armed and switched on by a flag', 'true', 1, true],
    ['armed and switched on by true', 'true', true, true],
    ['armed but switched off', 'true', 0, false],
    ['armed but the configuration has not arrived', 'true', undefined, false],
    ['already shown this launch', 'false', 1, false],
  ])('%s', (_name, stored, flag, shows) => {
    const { mem, model } = setup({ store: { homeAdvPop: stored } }, { config: flag === undefined ? {} : { homeAdvPop: flag } })
    expect(model.state.advPop).toBe(shows)
    // Showing it disarms it at once. When it is not shown the stored value stays as it was, so a
    // launch whose configuration was missing remains armed.
    expect(mem.store.get('homeAdvPop')).toBe(shows ? 'false' : stored)
  })

  it('closeAdvPop hides it and disarms it', () => {
    const { mem, model } = setup({ store: { homeAdvPop: 'true' } }, { config: { homeAdvPop: 1 } })
    // Armed again by hand, because showing the popup has already stored "false" and the last check
    // would otherwise pass without closeAdvPop doing anything.
    mem.store.set('homeAdvPop', 'true')
    model.closeAdvPop()
    expect(model.state.advPop).toBe(false)
    expect(mem.store.get('homeAdvPop')).toBe('false')
  })
})

describe('carousel and paste chip', () => {
  // One target of each kind: a web address for the browser, a page of the app for the page stack,
  // and an empty one that opens nothing.
  const config: AppConfig = { home_swiper: [{ image: 'a.png', target: 'https://site.test/x' }, { image: 'b.png', target: '/pages/mine/vip' }, { image: 'c.png', target: '' }] }

  it('takes the carousel from the configuration and opens targets link-aware', async () => {
    const { mem, model } = setup({}, { config })
    expect(model.state.swiperList).toEqual(config.home_swiper)
    await model.clickSwiper(0)
    await model.clickSwiper(1)
    await model.clickSwiper(2)
    expect(mem.browser.opens.map((o) => o.url)).toEqual(['https://site.test/x'])
    expect(mem.pageStack.pushed).toEqual(['/pages/mine/vip'])
  })

  it('the paste chip shows for clipboard text while the field is empty; one typed character hides it', async () => {
    // With the Home tab selected the clipboard is read at creation, which is what fills the text
    // the chip depends on.
    const { model } = setup({ clipboard: LINK }, { inputs: { currentIndex: 0, version: 1 } })
    await flushPromises()
    expect(model.pasteShown.value).toBe(true)
    model.state.uploadUrl = 'm'
    expect(model.pasteShown.value).toBe(false)
  })

  it('copyUrl puts the clipboard text into the field', async () => {
    const { model } = setup({ clipboard: LINK }, { inputs: { currentIndex: 0, version: 1 } })
    await flushPromises()
    // Takes the text read earlier into the state, so the creation must have been flushed before.
    model.copyUrl()
    expect(model.state.uploadUrl).toBe(LINK)
  })
})

describe('stand-alone screen', () => {
  const ok = { '/magnet/uploadFile': { code: 200, data: TASK } }

  // A missing url and an empty one differ: the first leaves the field alone, the second clears it.
  // The last link is recognised after decoding, and opening it again creates no second task.
  it.each([
    ['without url: nothing', {}, 'typed', 'typed', []],
    ['with an empty url: empties the field', { url: '' }, 'typed', '', []],
    ['with the last link again: empties the field', { url: encodeURIComponent(LINK) }, 'typed', '', []],
  ])('%s', async (_name, query, before, after, sent) => {
    const { mem, model } = setup({ http: service(ok), store: { lastUploadUrl: LINK } })
    // Text placed in the field beforehand shows whether onLoad cleared it or left it.
    model.state.uploadUrl = before
    model.onLoad(query)
    await flushPromises()
    expect(model.state.uploadUrl).toBe(after)
    expect(uploads(mem)).toEqual(sent)
  })

  it('creates a task from a new link and remembers it', async () => {
    // The remembered link differs from the new one, so this opening counts as new and is sent.
    const { mem, model } = setup({ http: service(ok), store: { lastUploadUrl: 'old' } })
    model.onLoad({ url: encodeURIComponent(LINK) })
    await flushPromises()
    expect(mem.store.get('lastUploadUrl')).toBe(LINK)
    expect(uploads(mem)).toEqual([{ url: LINK }])
  })
})

describe('a session that is gone', () => {
  it('takes the quota line away as soon as any call answers signed out, and it stays away', async () => {
    const user = { id: 7, sessionKey: 's', uploadResidue: 2 }
    // The user request keeps succeeding and only the upload gives the signed-out answer, so the
    // line must react to a reply from a call unrelated to the quota.
    const { model, mem, inputs } = setup(
      { http: service({ '/m/user/info': { code: 200, data: user }, '/magnet/uploadFile': { code: 60002, msg: '', data: null } }), store: { userInfo: user, uploadResidue: 2 } },
      { inputs: { currentIndex: 0, version: 1 } },
    )
    await flushPromises()
    expect(model.quotaShown.value).toBe(true)
    model.state.uploadUrl = LINK
    await model.createDownload()
    expect(model.quotaShown.value).toBe(false)
    // The stored count is still 2, so the line is hidden because of the lost session and not for
    // want of a number.
    expect(mem.store.get('uploadResidue')).toBe(2)
    // A new version normally reads the count again; here it must not bring the line back.
    inputs.version = 2
    await nextTick()
    expect(model.quotaShown.value).toBe(false)
  })
})

describe('the banner chip', () => {
  // An empty clipboard gives an error notice instead of clearing what the user has typed.
  it.each([
    ['puts the clipboard text into the link field', 'magnet:?xt=urn:btih:abc', 'magnet:?xt=urn:btih:abc', []],
    ['says so when the clipboard is empty, leaving the field', '', 'typed', ['error:剪贴板为空']],
  ])('%s', async (_, clipboard, field, notices) => {
    const { mem, model } = setup({ clipboard })
    await flushPromises()
    // Only the second row starts with text in the field; in the first the field is empty until the
    // paste fills it.
    if (field === 'typed') model.state.uploadUrl = 'typed'
    await model.pasteClipboard()
    expect(model.state.uploadUrl).toBe(field)
    expect(mem.feedback.notices.map((n) => `${n.type}:${n.message}`)).toEqual(notices)
  })
})
