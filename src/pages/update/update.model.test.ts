/*
 * Runs the update screen's one action on an in-memory platform and compares the clipboard, the
 * browser, the page stack and the toasts afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/modelKit'
import { createUpdateModel } from './update.model'

describe('the update download screen', () => {
  it.each([
    ['the configured site, in the browser', { update_download_site: 'https://dl.example/app' }, true, 'https://dl.example/app', 'browser', []],
    ['the own site when none is configured', {}, true, 'http://svc.test/', 'browser', []],
    ['a screen address, pushed', { update_download_site: '/pages/mine/version' }, true, '/pages/mine/version', 'push', []],
    ['a site the browser cannot open', { update_download_site: 'https://dl.example/app' }, false, 'https://dl.example/app', 'browser', ['打开错误']],
  ])('copies and opens %s', async (_, appConfig, browserOpens, url, how, toasts) => {
    const t = createTestContext({ appConfig, browserOpens, config: { updateSiteUrl: 'http://svc.test/' } })
    await createUpdateModel(t.ctx).openSite()
    // The copy comes before the opening, so the address is on the clipboard even when the browser
    // refuses it.
    expect(t.mem.clipboard.writes).toEqual([url])
    // Both destinations are checked for every row, so an address sent to the wrong one fails.
    expect(t.mem.browser.opens.map((o) => o.url)).toEqual(how === 'browser' ? [url] : [])
    expect(t.mem.pageStack.pushed).toEqual(how === 'push' ? [url] : [])
    expect(t.mem.feedback.nativeToasts).toEqual(toasts)
  })
})
