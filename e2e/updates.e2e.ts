import { execFileSync } from 'node:child_process'
import { appendFileSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { untilWorkerControls } from './builds'
import { expect, startRealService, stopRealService, test, type RunningService } from './service'

// Each journey announces versions or notices of its own: it gets a service of its own, so the
// other journeys never see them.

/** Runs an operator command against the service's data folder; resolves with what it printed. */
function admin(service: RunningService, ...args: string[]): string {
  // Blocks until the command ends and throws if it fails, so an announcement is complete before
  // the test opens a page.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    env: { ...process.env, QUORVEL_DATA_DIR: service.dataDir },
    encoding: 'utf8',
  })
}

/** Packs the built client as the package of `version` and announces it; returns the package's file. */
function announcePackage(service: RunningService, version: string, ...flags: string[]): string {
  const made = admin(service, 'version', 'package', version)
  // The hash is taken from the packing command's output; if none was printed, the non-null
  // assertion makes this line throw, before anything is announced.
  const hash = /sha256 ([0-9a-f]{64})/.exec(made)![1]
  // The recorded hash describes the file as it is now. A test that changes the file afterwards,
  // through the returned path, gets a package that no longer matches its announcement.
  admin(service, 'version', 'add', version, `/api/packages/quorvel-${version}.wgt`, '--sha256', hash, ...flags)
  return path.join(service.dataDir, 'packages', `quorvel-${version}.wgt`)
}

/** The version the client is built as: package.json's. */
const BUILT = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version

/**
 * Reads the document now loaded, so it changes only once another build's page has actually been
 * served.
 */
const runningVersion = (page: Page) => page.evaluate(() => document.querySelector('meta[name="quorvel-version"]')?.getAttribute('content'))

/**
 * Matches a prompt for whatever version is offered; a locator is looked up anew at each use, so it
 * also works after a reload.
 */
const prompt = (page: Page) => page.getByRole('dialog', { name: /^发现新版本V/ })

/** Taps "立即升级" and accepts the question about a network that is not WiFi. */
async function startUpgrade(page: Page) {
  await prompt(page).getByRole('button', { name: '立即升级' }).click()
  const question = page.getByRole('dialog', { name: '提示' })
  await expect(question).toContainText('当前网络非WIFI,继续更新可能会产生流量,确认要更新吗？')
  await question.getByRole('button', { name: '确定' }).click()
}

let service: RunningService
let started: RunningService | undefined
test.beforeEach(async () => {
  // Cleared first, because after a failed start `service` would still hold the previous test's
  // instance, which has already been stopped.
  started = undefined
  service = await startRealService()
  started = service
})
test.afterEach(async () => {
  // A service that did not start has nothing to stop.
  if (started) await stopRealService(started)
})

test('an announced package is offered at start, downloads with a moving bar, installs, and runs after the restart', async ({ page }) => {
  announcePackage(service, '3.7.1', '--note', '<p>修复了<b>播放</b>问题</p>')
  await page.goto(`${service.origin}/`)
  await expect(prompt(page)).toBeVisible()
  await expect(prompt(page).locator('b')).toHaveText('播放')
  expect(await runningVersion(page)).toBe(BUILT)
  // The worker compares a staged build's version with its own, which the build wrote from the same place.
  expect(await (await page.request.get(`${service.origin}/sw.js`)).text()).toContain(`"version":"${BUILT}"`)
  // The build is staged into the service worker's caches: it must be running first.
  await untilWorkerControls(page)

  // A slow link, so the download takes a few seconds.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 160 * 1024, uploadThroughput: -1 })
  await startUpgrade(page)
  const bar = prompt(page).getByRole('progressbar', { name: '下载进度' })
  const seen = new Set<number>()
  await expect
    .poll(
      async () => {
        const now = Number(await bar.getAttribute('aria-valuenow').catch(() => null))
        if (now > 0 && now < 100) seen.add(now)
        return seen.size
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBeGreaterThanOrEqual(3)
  await expect(prompt(page)).toContainText(/下载进度:\d+\.\d{2}M\/\d+\.\d{2}M/)
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

  const done = page.getByRole('alertdialog', { name: '更新完成,请重启APP！' })
  await expect(done).toBeVisible({ timeout: 30_000 })
  const reloaded = page.waitForEvent('load')
  const checked = page.waitForResponse((r) => r.url().endsWith('/api/version/info'))
  await done.getByRole('button', { name: '确定' }).click()
  await reloaded
  await expect.poll(() => runningVersion(page)).toBe('3.7.1')
  // The restarted app opens at its main screen, not at the prompt that was on top, and running the
  // announced version, its start's check offers nothing.
  await checked
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await expect(prompt(page)).toHaveCount(0)
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index')
  await page.goto(`${service.origin}/#/pages/mine/version`)
  await expect(page.getByText('Version 3.7.1')).toBeVisible()
  await expect(prompt(page)).toHaveCount(0)
})

test('a forced package whose hash is wrong shows the failure alert, offers the site, and the old build keeps running', async ({ page }) => {
  const file = announcePackage(service, '3.7.1', '--force')
  // Changed on the server after it was announced.
  appendFileSync(file, 'tampered')
  await page.goto(`${service.origin}/`)
  await expect(prompt(page)).toBeVisible()
  await untilWorkerControls(page)
  await expect(prompt(page).getByRole('button', { name: '关闭' })).toHaveCount(0)
  await startUpgrade(page)
  const failed = page.getByRole('alertdialog', { name: '安装更新文件失败[1004]：更新文件校验失败' })
  await expect(failed).toBeVisible({ timeout: 30_000 })
  await failed.getByRole('button', { name: '确定' }).click()

  const popup = page.waitForEvent('popup')
  await prompt(page).getByRole('button', { name: '前往官网更新' }).click()
  // The site here is the service's own page, answered by the app's service worker (which no route
  // sees): the app may already run in the new tab and have added its screen to the address.
  const site = new URL((await popup).url())
  site.hash = ''
  expect(site.href).toBe(`${service.origin}/?app`)
  await (await popup).close()
  // Not locked in: the prompt closes.
  await prompt(page).getByRole('button', { name: '关闭' }).click()
  await expect(prompt(page)).toHaveCount(0)

  await page.reload()
  await expect(prompt(page)).toBeVisible()
  expect(await runningVersion(page)).toBe(BUILT)
})

test('closing an optional prompt stores its version, and it is not offered at the next start', async ({ page }) => {
  // Announced with a plain address in place of a package.
  admin(service, 'version', 'add', '3.7.1', '/', '--note', '官网下载')
  await page.goto(`${service.origin}/`)
  await expect(prompt(page)).toBeVisible()
  // The back button does not close it.
  await page.goBack().catch(() => undefined)
  await expect(prompt(page)).toBeVisible()
  // Reloaded at the prompt's address, the start's check puts no second prompt over it.
  const rechecked = page.waitForResponse((r) => r.url().endsWith('/api/version/info'))
  // The wait for the version reply is set up before the reload, so a quick answer cannot be
  // missed.
  await page.reload()
  await rechecked
  // `toHaveCount(1)` passes as soon as it sees one prompt, so without this pause a second one
  // arriving late would go unnoticed.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await expect(prompt(page)).toHaveCount(1)
  await prompt(page).getByRole('button', { name: '关闭' }).click()
  await expect(prompt(page)).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('update_ignore'))).toContain('3.7.1')

  const checked = page.waitForResponse((r) => r.url().endsWith('/api/version/info'))
  await page.reload()
  await checked
  // Shows that the app has started, so the missing prompt below is not just an empty page.
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
  // The checker answers within the reply's own task; two frames later a prompt would be drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await expect(prompt(page)).toHaveCount(0)

  // A newer version is offered again.
  admin(service, 'version', 'add', '3.7.2', '/')
  // The stored version is 3.7.1, so dismissing it must not hide 3.7.2.
  await page.reload()
  await expect(page.getByRole('dialog', { name: '发现新版本V3.7.2' })).toBeVisible()
})

test('the prompt opened from its address is drawn over the main screen, and its returns lead there', async ({ page }) => {
  // Puts the descriptor into the address as given. Encoding is left to the caller, which lets one
  // case below send it raw on purpose.
  const open = (descriptor: string) => page.goto(`${service.origin}/#/pages/app-update?updata_info=${descriptor}`)
  const home = page.getByTestId('tab-area-0').getByPlaceholder(/请输入下载链接/)
  // A package the service does not have: the download fails and the prompt offers the button again.
  const missing = { version: '3.7.5', now_url: `${service.origin}/api/packages/quorvel-3.7.5.wgt`, silent: 0, force: 0, net_check: 0, note: '<p>新的<b>下载</b>页面</p>' }
  await open(encodeURIComponent(JSON.stringify(missing)))
  await expect(prompt(page)).toBeVisible()
  // Being in the document is not enough here: the heading must lie within the visible part of the
  // window.
  await expect(prompt(page).getByRole('heading', { name: '发现新版本V3.7.5' })).toBeInViewport()
  // The main screen has to exist beneath the prompt, which is all that `toBeAttached` asks.
  await expect(home).toBeAttached()
  await page.screenshot({ path: test.info().outputPath('cold-prompt.png') })
  await prompt(page).getByRole('button', { name: '立即升级' }).click()
  await expect(page.getByText('下载出错')).toBeVisible()
  await expect(prompt(page).getByRole('button', { name: '立即升级' })).toBeVisible()
  // Reloaded, it is drawn over the same screen again; closed, that screen stays at its own address.
  await page.reload()
  await expect(prompt(page)).toBeVisible()
  await expect(home).toBeAttached()
  await prompt(page).getByRole('button', { name: '关闭' }).click()
  await expect(prompt(page)).toHaveCount(0)
  await expect(home).toBeVisible()
  // Polled, because the address may change a moment after the prompt has gone.
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index')
  expect(await page.evaluate(() => localStorage.getItem('update_ignore'))).toContain('3.7.5')

  // A descriptor cut short by a "#" typed into the address: "参数出错", then the main screen.
  await page.goto('about:blank')
  // The blank page before this forces a full load. Going straight from one hash to another on the
  // same page would change the address without restarting the app.
  await open(JSON.stringify({ ...missing, note: '修复 #12' }))
  await expect(page.getByText('参数出错')).toBeVisible()
  await expect(page.getByRole('dialog', { name: 'APP更新' })).toHaveCount(0)
  await expect(home).toBeVisible()
})

/**
 * Pairs of a label, used in failure messages, and hostile markup. Code that manages to run sets
 * `window.pwned`, and markup that loads or posts elsewhere asks for a host the test watches.
 */
const NOTES: [string, string][] = [
  ['a script tag', '<script>window.pwned = "script"</script>'],
  ['an onerror handler', '<img src="x:broken" onerror="window.pwned = \'onerror\'">'],
  ['a javascript: link', '<a href="javascript:window.pwned = \'link\'">点我</a>'],
  ['a frame', '<iframe src="https://evil.example/"></iframe>'],
  ['SVG with a script', '<svg><script>window.pwned = "svg"</script><circle r="5" onload="window.pwned = \'svg-onload\'"/></svg>'],
  ['a form that posts away', '<form action="https://evil.example/"><button>提交</button></form>'],
]

test('release notes are sanitised: no script runs, no frame loads, links open in the system browser', async ({ page }) => {
  const dialogs: string[] = []
  // With a listener registered, Playwright no longer dismisses dialogs by itself, so each must be
  // dismissed here or the page would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  const outside: string[] = []
  // Records attempts to reach the outside host and answers them locally, so nothing leaves the
  // machine.
  await page.context().route('https://evil.example/**', (route) => {
    outside.push(route.request().url())
    return route.fulfill({ body: 'evil' })
  })
  await page.context().route('https://example.com/**', (route) => route.fulfill({ body: 'notes' }))
  // Each sample sits in its own numbered `div` beside a harmless marker; case 0, for example,
  // carries `第0项`. One note thus tests them all, and each result can be traced to its sample.
  const note = [...NOTES.map(([, html], i) => `<div data-case="${i}">${html}<i>第${i}项</i></div>`), '<p><a href="https://example.com/notes">查看详情</a></p>'].join('')
  const descriptor = { version: '3.7.1', now_url: `${service.origin}/`, silent: 0, force: 0, net_check: 0, note }
  await page.goto(`${service.origin}/#/pages/app-update?updata_info=${encodeURIComponent(JSON.stringify(descriptor))}`)
  const notes = prompt(page).locator('.rich-text')
  await expect(notes.getByText('查看详情')).toBeVisible()

  for (const [i, [name]] of NOTES.entries()) {
    const row = notes.locator(`[data-case="${i}"]`)
    // The marker must survive. Otherwise a sanitiser that dropped the whole row would pass the
    // check below with nothing to inspect.
    await expect(row.getByText(`第${i}项`), name).toBeVisible()
    // Runs inside the page and returns plain strings, since elements cannot be passed back to the
    // test.
    const unsafe = await row.evaluate((el) => {
      const found: string[] = []
      for (const node of el.querySelectorAll('*')) {
        // `tagName` is upper case for HTML elements but keeps its lower case for SVG ones, hence
        // the mixed list.
        if (['SCRIPT', 'IFRAME', 'FRAME', 'OBJECT', 'EMBED', 'FORM', 'svg'].includes(node.tagName)) found.push(node.tagName)
        // Catches inline handlers by their `on` prefix and script links by their value, whichever
        // attribute holds it. A surviving link would be reported as `A@href`.
        for (const attr of node.attributes) if (attr.name.startsWith('on') || /^\s*javascript:/i.test(attr.value)) found.push(`${node.tagName}@${attr.name}`)
      }
      return found
    })
    expect(unsafe, name).toEqual([])
  }
  // Tapping what was the javascript: link does nothing.
  await notes.getByText('点我').click()
  const popup = page.waitForEvent('popup')
  await notes.getByText('查看详情').click()
  expect((await popup).url()).toBe('https://example.com/notes')
  // Read after the taps, so it covers code run by a click as well as code run while the note was
  // drawn.
  expect(await page.evaluate(() => (window as unknown as { pwned?: string }).pwned ?? null)).toBeNull()
  expect(dialogs).toEqual([])
  expect(outside).toEqual([])
  // The outside link opened a page of its own, and the prompt's screen stayed where it was.
  await expect(page).toHaveURL(/#\/pages\/app-update/)
})

test('a notice of each link type opens where it says', async ({ page }) => {
  // The body holds a real line break; the list is expected to show the first line alone.
  admin(service, 'notice', 'add', '网页公告', '在浏览器中打开\n第二行不显示', '--url', 'https://example.com/news', '--type', 'browser')
  admin(service, 'notice', 'add', '站内公告', '在应用内打开', '--url', `${service.origin}/api/static/app/bg-base.svg`, '--type', 'in')
  admin(service, 'notice', 'add', '版本公告', '打开版本页', '--url', '/pages/mine/version', '--type', 'page')
  await page.context().route('https://example.com/**', (route) => route.fulfill({ body: 'news' }))
  await page.goto(`${service.origin}/#/pages/mine/notice`)
  const rows = page.getByTestId('notice-row')
  // Waits for the list to load first, because the negative check on the second line says nothing
  // about rows not yet drawn.
  await expect(rows.first()).toBeVisible()
  await expect(rows.filter({ hasText: '网页公告' })).toContainText('在浏览器中打开')
  await expect(rows.filter({ hasText: '网页公告' })).not.toContainText('第二行不显示')

  const popup = page.waitForEvent('popup')
  await rows.filter({ hasText: '网页公告' }).click()
  expect((await popup).url()).toBe('https://example.com/news')

  await rows.filter({ hasText: '站内公告' }).click()
  const inApp = page.locator('.q-webview')
  await expect(inApp).toBeVisible()
  await expect(inApp.locator('iframe')).toHaveAttribute('src', /\/api\/static\/app\/bg-base\.svg/)
  // The in-app viewer lies over the list, so it is closed before the next row is tapped.
  await inApp.getByRole('button', { name: '关闭' }).click()
  await expect(inApp).toHaveCount(0)

  await rows.filter({ hasText: '版本公告' }).click()
  // A notice of type `page` leads to one of the app's own screens, with the path placed after the
  // `#`.
  await expect(page).toHaveURL(/#\/pages\/mine\/version$/)
  await expect(page.getByText(`Version ${BUILT}`)).toBeVisible()
})

test('feedback is sent, the field empties, and the admin command lists it', async ({ page }) => {
  await page.goto(`${service.origin}/#/pages/mine/suggestion`)
  const field = page.getByPlaceholder('请输入内容')
  await field.fill('播放页希望能调倍速\n谢谢')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(field).toHaveValue('')
  // The expected text holds a backslash and an `n`, not a line break: the command prints breaks
  // escaped, which keeps a message of several lines on one line.
  expect(admin(service, 'feedback', 'list')).toContain('播放页希望能调倍速\\n谢谢')
})
