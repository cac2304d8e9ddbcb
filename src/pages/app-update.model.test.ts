/*
 * Plays the update prompt against an in-memory platform, from reading the descriptor out of the
 * page query to the download, the installation and the restart. setup builds the context, loads
 * the model through its onLoad hook and hands back the installer's list of downloads. A test then
 * taps with onUpdate and acts as the downloader itself, calling report or complete on a recorded
 * download to fire the state changes the model listens to. Installation begins inside such a
 * change without being awaited, so those tests flush promises before they look at alerts, restarts
 * or the view.
 */
import { describe, expect, it } from 'vitest'
import type { UpdateDescriptor } from '../api/records'
import { flushPromises, type ModalAnswer } from '../platform/memory'
import type { NetworkType } from '../platform/types'
import { createTestContext } from '../testing/modelKit'
import { createAppUpdateModel, progressPercent } from './app-update.model'

/**
 * The same unit the model divides by, so 1.5 * MIB has to read "1.50M".
 */
const MIB = 1024 * 1024

/**
 * By default an optional update (force 0) that asks before using a network other than WiFi
 * (net_check 1). The spread comes last, so a test's own fields win.
 */
function descriptor(over: Partial<UpdateDescriptor> = {}): UpdateDescriptor {
  return { version: '3.8.0', now_url: 'https://svc.test/api/packages/quorvel-3.8.0.wgt', silent: 0, force: 0, net_check: 1, note: '<p>新功能</p>', ...over }
}

interface Setup {
  /**
   * null leaves the descriptor out of the query altogether; leaving the field out loads the
   * default descriptor.
   */
  info?: Partial<UpdateDescriptor> | null
  networkType?: NetworkType
  modal?: ModalAnswer[]
  install?: { code: number; message: string }
  kinds?: string[]
  browserOpens?: boolean
  announcedUrl?: string
}

function setup(options: Setup = {}) {
  const t = createTestContext({
    networkType: options.networkType,
    modal: options.modal,
    install: options.install,
    browserOpens: options.browserOpens,
    announcedUrl: options.announcedUrl,
    pages: ['/pages/index'],
    appConfig: { update_site: 'https://get.quorvel.example/' },
  })
  // startUpdate reads the installable endings at the tap, so setting them after the context is
  // built is early enough.
  if (options.kinds) t.mem.installer.kinds = options.kinds
  const model = createAppUpdateModel(t.ctx)
  // Encoded once, because parseDescriptor decodes the text once before parsing it as JSON.
  const query: Record<string, string> = options.info === null ? {} : { updata_info: encodeURIComponent(JSON.stringify(descriptor(options.info ?? {}))) }
  model.hooks.onLoad?.(query)
  // The installer's own list, not a snapshot: downloads started by later taps turn up in it.
  const downloads = t.mem.installer.downloads
  return { ...t, model, downloads }
}

describe('the update prompt', () => {
  // Only a lower-case ".apk" or ".wgt" at the very end of the address counts as a package.
  // "q.wgt?v=2" and "Q.WGT" therefore yield no ending and go to the browser, as does a real ending
  // that installer.kinds does not list.
  it.each([
    ['an .apk package', 'https://cdn.example/q-3.8.0.apk', undefined, 'download'],
    ['a .wgt package', 'https://svc.test/api/packages/q.wgt', undefined, 'download'],
    ['a package with a query after its name', 'https://cdn.example/q.wgt?v=2', undefined, 'browser'],
    ['an upper-case ending', 'https://cdn.example/Q.WGT', undefined, 'browser'],
    ['a web page', 'https://get.quorvel.example/', undefined, 'browser'],
    ['an .apk where only .wgt installs (the browser)', 'https://cdn.example/q.apk', ['.wgt'], 'browser'],
  ])('takes %s to the %s', async (_, now_url, kinds, expected) => {
    const t = setup({ info: { now_url }, kinds })
    await t.model.onUpdate()
    // Both lists are compared whole, so taking one route also proves that the other was left
    // alone.
    expect(t.downloads.map((d) => d.url)).toEqual(expected === 'download' ? [now_url] : [])
    expect(t.mem.browser.opens.map((o) => o.url)).toEqual(expected === 'browser' ? [now_url] : [])
    expect(t.model.state.downing).toBe(true)
    if (expected === 'download') expect(t.mem.feedback.waitings[0].titles).toEqual(['下载更新文件...'])
  })

  it.each([
    ['a page the service does not announce', 'https://elsewhere.example/get', 'https://get.quorvel.example/', []],
    ['an .apk it does not announce', 'https://elsewhere.example/q.apk', 'https://cdn.example/q.apk', []],
    ['the page it announces', 'https://get.quorvel.example/', 'https://get.quorvel.example/', ['https://get.quorvel.example/']],
  ])('opens %s only when the service stands behind it', async (_, now_url, announcedUrl, opened) => {
    // With only ".wgt" installable, the .apk row passes the installer branch and reaches the
    // announcement check like a web page.
    const t = setup({ info: { now_url }, kinds: ['.wgt'], announcedUrl })
    await t.model.onUpdate()
    expect(t.mem.browser.opens.map((o) => o.url)).toEqual(opened)
    expect(t.mem.feedback.nativeToasts).toEqual(opened.length ? [] : ['下载出错'])
    // Refused, the button works again (and asks again).
    expect(t.model.state.downing).toBe(opened.length > 0)
  })

  it('keeps a web page that cannot be opened closable, and does nothing on a second tap', async () => {
    // The failed opening leaves downing true, which is why the second tap returns early.
    // downstatus is still 0 and force is 0, so the close icon stays.
    const t = setup({ info: { now_url: 'https://get.quorvel.example/' }, browserOpens: false })
    await t.model.onUpdate()
    await t.model.onUpdate()
    expect(t.mem.feedback.nativeToasts).toEqual(['打开错误'])
    expect(t.mem.browser.opens).toHaveLength(1)
    expect(t.model.view.showClose).toBe(true)
  })

  it('starts one download however often the button is tapped', async () => {
    const t = setup({ networkType: '4g', modal: ['pending'] })
    // The taps are collected rather than awaited in turn, since the first would wait forever for
    // the pending question.
    const taps = [t.model.onUpdate(), t.model.onUpdate(), t.model.onUpdate()]
    await flushPromises()
    expect(t.mem.feedback.openModals).toHaveLength(1)
    t.mem.feedback.openModals[0].answer(true)
    await Promise.all(taps)
    await t.model.onUpdate()
    // startUpdate tests and sets downing with no await in between, so of several confirmed taps
    // only the first gets as far as the installer.
    expect(t.downloads).toHaveLength(1)
  })

  // With net_check set, whatever is not "wifi" leads to the question, "none" included. With
  // net_check 0 the network type is not even looked up.
  it.each([
    ['WiFi, checked', 1, 'wifi', [], false, 1],
    ['a mobile network, confirmed', 1, '4g', ['confirm'], true, 1],
    ['a mobile network, cancelled', 1, '4g', ['cancel'], true, 0],
    ['no network, cancelled', 1, 'none', ['cancel'], true, 0],
    ['a mobile network, unchecked', 0, '4g', [], false, 1],
  ] as const)('on %s asks first (%#)', async (_, net_check, networkType, modal, asks, downloads) => {
    // The rows are readonly through "as const", so the answers are copied into an array that setup
    // accepts.
    const t = setup({ info: { net_check }, networkType, modal: [...modal] })
    await t.model.onUpdate()
    expect(t.mem.feedback.modals.map((m) => [m.title, m.content])).toEqual(asks ? [['提示', '当前网络非WIFI,继续更新可能会产生流量,确认要更新吗？']] : [])
    expect(t.downloads).toHaveLength(downloads)
    // A cancelled question returns before startUpdate, the place where downing is set.
    expect(t.model.state.downing).toBe(downloads === 1)
  })

  it('after a cancelled question the prompt is as it was and the button works again', async () => {
    // The answers are used up in order, one for each tap. The second question can only appear
    // because the first cleared its asking flag in a finally block.
    const t = setup({ networkType: '4g', modal: ['cancel', 'confirm'] })
    await t.model.onUpdate()
    expect(t.model.view).toMatchObject({ showButton: true, showClose: true })
    await t.model.onUpdate()
    expect(t.downloads).toHaveLength(1)
  })

  // 1.5 of 20 MiB is 7.5 per cent, shown as "7.50". With a total of 0 the division gives Infinity,
  // or NaN when nothing has arrived, and both turn into "0".
  it.each([
    ['a known total', 1.5 * MIB, 20 * MIB, '1.50M/20.00M', '7.50'],
    ['an unknown total', 1.5 * MIB, 0, '1.50M/0.00M', '0'],
    ['nothing yet', 0, 0, '0.00M/0.00M', '0'],
  ])('shows progress for %s', async (_, downloadedSize, totalSize, text, percent) => {
    const t = setup()
    await t.model.onUpdate()
    // State 3 is the model's RECEIVING; the first such report closes the waiting dialog and puts
    // the bar in place of the button.
    t.downloads[0].report(3, 200, { downloadedSize, totalSize })
    expect(t.model.view).toMatchObject({ showProgress: true, showButton: false, showClose: false, progressText: text, percent })
    expect(t.mem.feedback.waitings[0].closed).toBe(true)
  })

  it('grows the received amount while the total stays unknown', async () => {
    const t = setup()
    await t.model.onUpdate()
    t.downloads[0].report(3, 200, { downloadedSize: MIB, totalSize: 0 })
    // A total of 0 is not taken over, but the received size still is, so the text moves on from
    // "1.00M/0.00M".
    t.downloads[0].report(3, 200, { downloadedSize: 2 * MIB, totalSize: 0 })
    expect(t.model.view.progressText).toBe('2.00M/0.00M')
    expect(progressPercent(5, 10)).toBe('50.00')
  })

  it('ignores a change without an HTTP status, and returns to the button after a refused download', async () => {
    const t = setup()
    await t.model.onUpdate()
    // Remembered rather than assumed, because the check is only that a report without a status
    // changes nothing.
    const started = t.model.state.downstatus
    t.downloads[0].report(2, null as unknown as number)
    expect(t.model.state.downstatus).toBe(started)
    t.downloads[0].report(3, 200, { downloadedSize: 100, totalSize: 1000 })
    // A status other than 200 ends the attempt whatever the downloader's state: downing and
    // downstatus go back to 0 or false, so the next tap creates a second download.
    t.downloads[0].complete(404)
    expect(t.mem.feedback.nativeToasts).toEqual(['下载出错'])
    expect(t.model.state).toMatchObject({ downing: false, downstatus: 0 })
    expect(t.model.view).toMatchObject({ showButton: true, showClose: true })
    await t.model.onUpdate()
    expect(t.downloads).toHaveLength(2)
  })

  it('installs a finished package, and restarts once the alert is dismissed', async () => {
    const t = setup()
    await t.model.onUpdate()
    t.downloads[0].report(3, 200, { downloadedSize: 10, totalSize: 10 })
    // State 4 is FINISHED; it closes the download's dialog and starts installing the downloaded
    // file under its own waiting dialog.
    t.downloads[0].report(4, 200)
    await flushPromises()
    expect(t.mem.installer.installs).toEqual([t.downloads[0].filename])
    expect(t.mem.feedback.waitings.map((w) => [w.titles[0], w.closed])).toEqual([
      ['下载更新文件...', true],
      ['安装更新文件...', true],
    ])
    expect(t.mem.feedback.alerts).toEqual(['更新完成,请重启APP！'])
    // The restart comes after the awaited alert, so the user has read the message before the app
    // goes down.
    expect(t.mem.installer.restarts).toBe(1)
  })

  // downstatus stays at 4 after the failure, which keeps the bar and hides the button.
  // installFailed alone opens the close icon, so a forced update can be left too.
  it.each([0, 1])('after a failed installation (force %i) shows the alert and offers the site and the close icon', async (force) => {
    const t = setup({ info: { force }, install: { code: 1004, message: '更新文件校验失败' } })
    await t.model.onUpdate()
    t.downloads[0].report(4, 200, { downloadedSize: 10, totalSize: 10 })
    await flushPromises()
    expect(t.mem.feedback.alerts).toEqual(['安装更新文件失败[1004]：更新文件校验失败'])
    expect(t.mem.installer.restarts).toBe(0)
    expect(t.model.view).toMatchObject({ showButton: false, showProgress: true, showClose: true })
    await t.model.openSite()
    expect(t.mem.browser.opens.map((o) => o.url)).toEqual(['https://get.quorvel.example/?app'])
    // closeUpdate does nothing while the close icon is hidden, so for force 1 this passes only
    // because the installation failed.
    t.model.closeUpdate()
    expect(t.mem.pageStack.backs).toHaveLength(1)
  })

  // Any force other than 0 counts as forced, hence the row with 2.
  it.each([
    [0, true],
    [1, false],
    [2, false],
  ])('with force %i the close icon shows: %s; the back button never closes', (force, closable) => {
    const t = setup({ info: { force } })
    expect(t.model.view.showClose).toBe(closable)
    expect(t.model.hooks.onBackPress?.({ from: 'backbutton' })).toBe(true)
    expect(t.model.hooks.onBackPress?.({ from: 'navigateBack' })).toBe(false)
    t.model.closeUpdate()
    // While the icon is hidden closeUpdate returns at once: no page is left and no version is
    // remembered.
    expect(t.mem.pageStack.backs).toHaveLength(closable ? 1 : 0)
    expect(t.mem.store.get('update_ignore')).toBe(closable ? '3.8.0' : undefined)
  })

  it('closing stores exactly the offered version text', () => {
    const t = setup({ info: { version: '3.10.0' } })
    t.model.closeUpdate()
    expect(t.mem.store.get('update_ignore')).toBe('3.10.0')
  })

  it.each([
    ['no descriptor', null],
    ['a descriptor that is not JSON', 'not json'],
  ])('with %s says "参数出错" and returns after 500 ms', (_, raw) => {
    // Built by hand because setup can only send a well-formed descriptor or none at all.
    const t = createTestContext({ pages: ['/pages/index'] })
    const model = createAppUpdateModel(t.ctx)
    model.hooks.onLoad?.(raw === null ? {} : { updata_info: raw })
    expect(t.mem.feedback.nativeToasts).toEqual(['参数出错'])
    // The clock is moved by the test, so the return is pinned to exactly 500 ms: not yet at 499,
    // done one later.
    t.mem.clock.advance(499)
    expect(t.mem.pageStack.backs).toHaveLength(0)
    t.mem.clock.advance(1)
    expect(t.mem.pageStack.backs).toHaveLength(1)
  })
})
