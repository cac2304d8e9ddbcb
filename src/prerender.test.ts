/*
 * Renders the first screen in Node and checks its markup as a string. One test looks for what must
 * be present, the other compares renders for two different device states.
 */
import { describe, expect, it } from 'vitest'
import { StoreKeys } from './common/storeKeys'
import { renderFirstScreen } from './prerender'

describe('the first screen drawn at build', () => {
  it('is the main screen on its Home tab, with nothing that depends on the device', async () => {
    const markup = await renderFirstScreen()
    expect(markup).toContain('data-page="/pages/index"')
    // The first tab area must open directly with the home content, not merely contain it
    // somewhere.
    expect(markup).toMatch(/data-testid="tab-area-0"[^>]*>\s*<div class="home"/)
    for (const text of ['立即创建', '首页', '任务', '邀请', '网盘', '我的']) expect(markup).toContain(text)
    expect(markup).not.toContain('今日云离线剩余次数')
  })

  it('is what the browser renders first on a device that holds a user, a count, the configuration and a link', async () => {
    // Each stored value, the clipboard and the launch link could alter a render that read them too
    // early, so a mismatch points to such a read.
    const livedIn = await renderFirstScreen({
      store: {
        [StoreKeys.userInfo]: { id: 7, phone: '13900000000', sessionKey: 'k'.repeat(64), uploadResidue: 4 },
        [StoreKeys.uploadResidue]: 3,
        [StoreKeys.homeAdvPop]: 'true',
        [StoreKeys.appConfig]: { homeAdvPop: 1, home_swiper: [{ image: '/a.png', target: { type: 'url', url: 'https://example.com' } }] },
      },
      clipboard: 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567',
      launch: 'quorvel://magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567',
    })
    // The app takes the drawn markup over as it stands, so any difference would stay on screen.
    expect(livedIn).toBe(await renderFirstScreen())
  })
})
