/*
 * Checks what a running service tells the app about itself: configuration, version, notices,
 * memberships and site addresses. One service is shared by nearly all the tests; operator commands
 * run inside the test process on that service's own repositories and settings, and the next HTTP
 * call must show their effect. Changes are not undone between tests, so a test that expects seeded
 * data reads it before adding its own. The last test starts a second service, because it needs
 * different site settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { startService, type TestService } from './helpers.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/**
 * Runs one operator command and returns the lines it printed. A failing command rejects, which the
 * test of invalid JSON relies on.
 */
async function admin(...argv: string[]): Promise<string[]> {
  const lines: string[] = []
  await runAdmin(argv, { repos: svc.app.repos, settings: svc.settings, out: (line) => lines.push(line) })
  return lines
}

describe('the configuration', () => {
  it('carries every AppConfig key, with pictures of our own that are served', async () => {
    const config = (await svc.call('GET', '/config/list')).data
    // The default sort compares character codes, so `homeAdvPop` comes before `home_swiper`: `A`
    // is 65 and `_` is 95.
    expect(Object.keys(config).sort()).toEqual(
      ['base_bg', 'history_bg', 'homeAdvPop', 'home_swiper', 'mine_banner', 'mine_list', 'mine_website', 'play_bg', 'suggestion_bg', 'update_download_site', 'update_mirror_site', 'update_site'],
    )
    // The sites the app is fetched from default to the service's own.
    expect([config.update_site, config.update_mirror_site, config.update_download_site]).toEqual([`${svc.origin}/`, `${svc.origin}/`, `${svc.origin}/`])
    // Gathers the pictures from the flat keys, the banner and each swiper entry, so one loop can
    // fetch them all.
    const pictures = [config.base_bg, config.history_bg, config.play_bg, config.suggestion_bg, config.mine_banner.image, ...config.home_swiper.map((s: any) => s.image)]
    for (const address of pictures) {
      expect(address.startsWith(`${svc.origin}/api/static/`)).toBe(true)
      const res = await fetch(address)
      // The address is passed as the message, so a failure names the picture that was not served.
      expect(res.status, address).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    }
    // Screen addresses stay as they are, so the client pushes them.
    expect(config.mine_banner.target).toBe('/pages/mine/vip')
    for (const entry of config.mine_list) expect(entry).toEqual({ title: expect.any(String), icon: expect.any(String), color: expect.any(String), url: expect.stringMatching(/^\/pages\//), urlType: 'page' })
  })

  it('follows an operator change without a restart', async () => {
    // Values are given as JSON: `1` is stored as a number, while text needs its own quotes inside
    // the argument, as on the next line. Bare words such as `not json` are rejected.
    await admin('config', 'set', 'homeAdvPop', '1')
    await admin('config', 'set', 'mine_website', '"https://example.com/site"')
    const config = (await svc.call('GET', '/config/list')).data
    expect(config.homeAdvPop).toBe(1)
    expect(config.mine_website).toBe('https://example.com/site')
    await expect(admin('config', 'set', 'homeAdvPop', 'not json')).rejects.toThrow(/JSON/)
  })
})

describe('the version', () => {
  it('answers the seeded 3.7.0, then the newest one an operator adds', async () => {
    const seeded = await svc.call('POST', '/version/info', { platform: 'android', appVersion: '3.7.0' })
    expect(seeded.data).toEqual({ version: '3.7.0', nowUrl: `${svc.origin}/`, force: 0, silent: 0, netCheck: 1, note: expect.any(String), sha256: '' })
    // `--force` turns `force` from 0 to 1, and the line break in the note must come back
    // unchanged. No checksum is given, so `sha256` stays empty.
    await admin('version', 'add', '3.8.0', 'https://example.com/quorvel-3.8.0.apk', '--force', '--note', '修复问题\n更快')
    // This request leaves out `appVersion`, and the newest version is still returned.
    const newest = await svc.call('POST', '/version/info', { platform: 'android' })
    expect(newest.data).toEqual({ version: '3.8.0', nowUrl: 'https://example.com/quorvel-3.8.0.apk', force: 1, silent: 0, netCheck: 1, note: '修复问题\n更快', sha256: '' })
  })
})

describe('the notices', () => {
  it('lists the welcome notice, and what an operator adds first', async () => {
    const welcome = (await svc.call('GET', '/notice/list')).data
    expect(welcome).toEqual([
      {
        id: expect.any(Number),
        noticeTitle: '欢迎使用Quorvel',
        noticeContent: expect.any(String),
        noticeUrl: '/pages/index?index=0',
        urlType: 'page',
        createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      },
    ])
    await admin('notice', 'add', '维护通知', '今晚维护一小时', '--url', 'https://example.com/n', '--type', 'browser')
    const list = (await svc.call('GET', '/notice/list')).data
    // The added notice comes before the seeded one. Its type was given as `browser` but is
    // reported as an empty string, whereas `page` is reported as it is.
    expect(list.map((n: any) => [n.noticeTitle, n.urlType])).toEqual([
      ['维护通知', ''],
      ['欢迎使用Quorvel', 'page'],
    ])
  })
})

describe('memberships', () => {
  it('are granted by phone and show in the user record', async () => {
    const user = (await svc.call('POST', '/m/user/register', { phone: '13312345678', password: 'secret1' })).data
    const [line] = await admin('vip', 'grant', '13312345678', '30')
    const info = (await svc.call('GET', '/m/user/info', undefined, user.sessionKey)).data
    // The operator's output must contain the same end time that the user sees.
    expect(line).toContain(info.vipTime)
    // The grant is for 30 days; comparing with 29 leaves a day of slack, so the time the test
    // takes cannot matter.
    expect(info.vipTimestamp).toBeGreaterThan(Date.now() + 29 * 86400_000)
    expect(info.uploadResidue).toBe(999)
    await admin('vip', 'revoke', '13312345678')
    // Revoking clears both forms of the end time and takes the remaining uploads from 999 back to
    // 5.
    expect((await svc.call('GET', '/m/user/info', undefined, user.sessionKey)).data).toMatchObject({ vipTime: '', vipTimestamp: 0, uploadResidue: 5 })
  })
})

describe('the site address', () => {
  it('builds absolute addresses and share links from QUORVEL_SITE_URL when set', async () => {
    const site = await startService({
      QUORVEL_SITE_URL: 'https://quorvel.example/',
      QUORVEL_UPDATE_SITE_URL: 'https://get.quorvel.example/app',
      QUORVEL_UPDATE_MIRROR_SITE_URL: 'http://mirror.example',
    })
    try {
      const user = (await site.call('POST', '/m/user/register', { phone: '13312345679', password: 'secret1' })).data
      // The configured address ends in a slash, and the link must contain just one before the
      // query.
      expect(user.shareUrl).toMatch(/^https:\/\/quorvel\.example\/\?invite=/)
      expect(user.headimgUrl).toBe('https://quorvel.example/api/static/avatar.svg')
      const config = (await site.call('GET', '/config/list')).data
      expect(config.base_bg).toBe('https://quorvel.example/api/static/app/bg-base.svg')
      // An address with a path is kept as given, one with only a host gains a slash, and the
      // download site, which is not set here, falls back to the site address.
      expect([config.update_site, config.update_mirror_site, config.update_download_site]).toEqual([
        'https://get.quorvel.example/app',
        'http://mirror.example/',
        'https://quorvel.example/',
      ])
    } finally {
      // Closed in `finally`, since the shared `afterAll` knows only the first service.
      await site.close()
    }
  })
})
