/*
 * Drives a page stack in a real browser and checks it from outside: what is drawn, the address
 * bar, the title, and what the fixture screens record on `window`. A worker starts one Vite
 * server, whose origin becomes `baseURL`, so `open` can take plain paths and returns once the
 * splash screen is gone. Tests then tap buttons by their visible label and compare `__log`,
 * `__pages()` and `__liveTimers` with exact values. Those globals belong to the loaded document,
 * so `open` or a reload starts them afresh, and a test calls `clearLog` before a step whose events
 * it compares alone.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test as base, type Page } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { createServer, type ViteDevServer } from 'vite'

// The page stack with a tiny screen set of its own (e2e/fixtures/pagestack),
// served by Vite, so it can be driven before the app's screens exist.
const test = base.extend<object, { fixtureOrigin: string }>({
  fixtureOrigin: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires a destructuring pattern here
    async ({}, use) => {
      // Vite writes its pre-bundled dependencies into the cache folder. Workers are separate
      // processes that may run at the same time, so each gets a folder of its own.
      const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-vite-'))
      const server: ViteDevServer = await createServer({
        configFile: false,
        root: fileURLToPath(new URL('./fixtures/pagestack', import.meta.url)),
        cacheDir,
        plugins: [vue()],
        logLevel: 'warn',
        server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
      })
      await server.listen()
      // Port 0 lets the system choose a free port, so the real number is known only once the
      // server listens.
      const address = server.httpServer!.address()
      // Node types the address as null (not listening) or a string (a pipe) besides the object
      // with a port; ruling out both lets `address.port` compile below.
      if (!address || typeof address === 'string') throw new Error('vite did not listen')
      await use(`http://127.0.0.1:${address.port}`)
      // What follows `use` is the teardown, run when the worker ends. The server is closed before
      // its cache folder is deleted, so it is not still using files that vanish.
      await server.close()
      rmSync(cacheDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  // Depending on `fixtureOrigin` is what starts the server, and it makes relative addresses such
  // as `/#/pages/index` resolve against the port that was chosen.
  baseURL: async ({ fixtureOrigin }, use) => {
    await use(fixtureOrigin)
  },
})

const log = (page: Page) => page.evaluate(() => (window as unknown as { __log: string[] }).__log.slice())
const pages = (page: Page) => page.evaluate(() => (window as unknown as { __pages: () => string[] }).__pages())
const liveTimers = (page: Page) => page.evaluate(() => (window as unknown as { __liveTimers: number }).__liveTimers)
/**
 * Empties the array in place instead of assigning a new one, so code that kept a reference to it
 * goes on writing where `log` reads.
 */
const clearLog = (page: Page) => page.evaluate(() => void ((window as unknown as { __log: string[] }).__log.length = 0))
/**
 * The last section in document order that is not hidden. During a slide two sections are drawn,
 * and on the way back the leaving page is still the last, so this can name the old page for a
 * moment; assertions that retry get past it.
 */
const top = (page: Page) => page.locator('section.q-page:not(.q-page--hidden)').last()

async function open(page: Page, address = '/') {
  // The dev server sends the fixture as some fifty modules, and Chromium drops the requests in flight
  // (ERR_NETWORK_CHANGED) when the host's network links change, as tests that set up links of their own
  // do: a load cut that way never leaves the splash screen, so it is loaded again (from a blank page, as
  // going to the same address with a fragment would not load anything).
  await expect(async () => {
    await page.goto('about:blank')
    await page.goto(address)
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 })
  }).toPass({ timeout: 45_000 })
}

test('push and back run the lifecycle in order, with raw query values and the title', async ({ page }) => {
  await open(page)
  await expect(top(page).getByRole('heading', { name: '首页 index#1' })).toBeVisible()
  await expect(page).toHaveTitle('首页标题')
  // Entries read `screen#instance:event`. The instance number runs on across screens: index#1,
  // then detail#2, detail#3, and index#4 after a relaunch.
  expect(await log(page)).toEqual(['app:launch', 'app:show', 'index#1:load:{}', 'index#1:show'])
  await clearLog(page)

  await page.getByRole('button', { name: '打开详情' }).click()
  // `一 &` becomes `%E4%B8%80%20%26`. The page must receive that text undecoded, and the address
  // must hold it once encoded, not twice (`%25E4…`).
  const encoded = encodeURIComponent('一 &')
  await expect(top(page).getByText(`参数 {"id":"1","name":"${encoded}"}`)).toBeVisible()
  await expect(page).toHaveTitle('详情标题')
  expect(new URL(page.url()).hash).toBe(`#/pages/demo/detail?id=1&name=${encoded}`)
  // The detail page is shorter than the screen: it may also hear that its end is in view.
  expect((await log(page)).filter((e) => e !== 'detail#2:bottom')).toEqual(['index#1:hide', `detail#2:load:{"id":"1","name":"${encoded}"}`, 'detail#2:show'])
  await clearLog(page)

  // Names match by substring unless `exact` is set: `返回` would also match `返回两层` and `拦截返回` on the
  // same screen, and Playwright refuses a click that matches several elements.
  await top(page).getByRole('button', { name: '返回', exact: true }).click()
  await expect(top(page).getByRole('heading', { name: '首页 index#1' })).toBeVisible()
  await expect(page).toHaveTitle('首页标题')
  // Polled, because the uncovered page can be visible before the last events are logged. The order
  // matters: the page is asked first, then unloaded, and the one below is shown last.
  await expect.poll(() => log(page)).toEqual(['detail#2:backpress:navigateBack', 'detail#2:unload', 'index#1:show'])
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index')
  expect(await pages(page)).toEqual(['/pages/index'])
})

test('several instances of one screen live at once, each with its own state and timer', async ({ page }) => {
  await open(page)
  await page.getByRole('button', { name: '打开详情' }).click()
  await top(page).getByRole('button', { name: '加一' }).click()
  await top(page).getByRole('button', { name: '加一' }).click()
  await expect(top(page).getByText('计数 2')).toBeVisible()
  await top(page).getByRole('button', { name: '再开一个' }).click()
  await expect(top(page).getByRole('heading', { name: '详情 detail#3' })).toBeVisible()
  await expect(top(page).getByText('计数 0')).toBeVisible()
  expect(await pages(page)).toEqual(['/pages/index', `/pages/demo/detail?id=1&name=${encodeURIComponent('一 &')}`, '/pages/demo/detail?id=2'])
  // One timer per live page, covered ones included: index#1, detail#2 and detail#3.
  expect(await liveTimers(page)).toBe(3)

  await top(page).getByRole('button', { name: '返回', exact: true }).click()
  await expect(top(page).getByRole('heading', { name: '详情 detail#2' })).toBeVisible()
  // Still 2, so the covered page kept its state and was not built anew; a new instance would start
  // at 0, as detail#3 did.
  await expect(top(page).getByText('计数 2')).toBeVisible()
  await expect.poll(() => liveTimers(page)).toBe(2)

  // Three pages are open again, so going back two levels must leave index#1 alone, with one timer.
  await top(page).getByRole('button', { name: '再开一个' }).click()
  await top(page).getByRole('button', { name: '返回两层' }).click()
  await expect(top(page).getByRole('heading', { name: '首页 index#1' })).toBeVisible()
  await expect.poll(() => liveTimers(page)).toBe(1)
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index')
})

test('the browser back button pops, unless the page consumes the back press', async ({ page }) => {
  await open(page)
  await page.getByRole('button', { name: '打开详情' }).click()
  await expect(page).toHaveTitle('详情标题')
  await top(page).getByRole('button', { name: '拦截返回' }).click()
  await clearLog(page)

  await page.goBack()
  // The press is reported as `backbutton`, where the page's own button gave `navigateBack`. No
  // `unload` follows, since the page consumed it.
  await expect.poll(() => log(page)).toEqual(['detail#2:backpress:backbutton'])
  await expect(top(page).getByRole('heading', { name: '详情 detail#2' })).toBeVisible()
  // The browser has already moved its history when the page refuses, so the address has to come
  // back to the detail page; that takes a moment, hence the poll.
  await expect.poll(() => new URL(page.url()).hash).toContain('#/pages/demo/detail')

  await top(page).getByRole('button', { name: '放行返回' }).click()
  await clearLog(page)
  await page.goBack()
  await expect(top(page).getByRole('heading', { name: '首页 index#1' })).toBeVisible()
  await expect.poll(() => log(page)).toEqual(['detail#2:backpress:backbutton', 'detail#2:unload', 'index#1:show'])
  expect(await pages(page)).toEqual(['/pages/index'])
})

test('opening a screen address directly opens that screen as the only page', async ({ page }) => {
  const name = encodeURIComponent('七')
  await open(page, `/#/pages/demo/detail?id=7&name=${name}`)
  await expect(top(page).getByText(`参数 {"id":"7","name":"${name}"}`)).toBeVisible()
  expect(await pages(page)).toEqual([`/pages/demo/detail?id=7&name=${name}`])
  // A reload keeps the fragment, so the same screen opens from the address again. Instance numbers
  // restart with the new document: detail#1.
  await page.reload()
  await expect(top(page).getByRole('heading', { name: 'detail#1' })).toBeVisible()
  expect(await pages(page)).toEqual([`/pages/demo/detail?id=7&name=${name}`])
})

test('an address naming no screen is rejected: at start the entry screen opens, a push resolves false', async ({ page }) => {
  await open(page, '/#/pages/nowhere?a=1')
  await expect(top(page).getByRole('heading', { name: '首页 index#1' })).toBeVisible()
  // The entry screen's own address replaces the rejected one, its `?a=1` included.
  expect(new URL(page.url()).hash).toBe('#/pages/index')
  await page.getByRole('button', { name: '打开不存在' }).click()
  await expect(page.getByText('结果: false')).toBeVisible()
  expect(await pages(page)).toEqual(['/pages/index'])
})

test('an address typed while a screen is still loading opens after it, the one typed', async ({ page }) => {
  await open(page)
  await page.getByRole('button', { name: '打开慢页' }).click()
  // The push waits for the slow screen's code; the typed address waits behind the push, which
  // writes its own address into the bar before the typed one is opened.
  await page.evaluate(() => void (window.location.hash = '#/pages/demo/detail?id=9'))
  // The slow screen's code arrives only on this call, so the typed address is sure to come while
  // the push is pending, without relying on timing.
  await page.evaluate(() => (window as unknown as { __releaseSlow: () => void }).__releaseSlow())
  await expect(top(page).getByText('参数 {"id":"9"}')).toBeVisible()
  expect(await pages(page)).toEqual(['/pages/index', '/pages/demo/slow', '/pages/demo/detail?id=9'])
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/demo/detail?id=9')
})

test('reLaunch unloads every page, then opens the new one alone', async ({ page }) => {
  await open(page)
  await page.getByRole('button', { name: '打开详情' }).click()
  await top(page).getByRole('button', { name: '再开一个' }).click()
  await expect(top(page).getByRole('heading', { name: '详情 detail#3' })).toBeVisible()
  await clearLog(page)
  await top(page).getByRole('button', { name: '重启' }).click()
  await expect(top(page).getByRole('heading', { name: '首页 index#4' })).toBeVisible()
  // Pages unload from the top down, and the new one loads after the last is gone. No covered page
  // gets a `show` as those above it go.
  await expect.poll(() => log(page)).toEqual(['detail#3:unload', 'detail#2:unload', 'index#1:unload', 'index#4:load:{"from":"relaunch"}', 'index#4:show'])
  expect(await pages(page)).toEqual(['/pages/index?from=relaunch'])
  expect(await liveTimers(page)).toBe(1)
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index?from=relaunch')
})

test('pulling down refreshes until the page stops the indicator; scrolling to the end reaches the bottom', async ({ page }) => {
  await open(page)
  // Playwright's own touchscreen offers taps, not drags, so the pull is sent through the DevTools
  // protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page)
  // Without `y` the list of touch points is empty, as the protocol demands for `touchEnd`.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] })
  await clearLog(page)
  await touch('touchStart', 150)
  // Eight moves, from 170 to 450 in steps of 40: with the start at 150, the finger travels 300
  // pixels down.
  for (let y = 170; y <= 450; y += 40) await touch('touchMove', y)
  await touch('touchEnd')
  await expect(page.getByTestId('pull-down-indicator')).toBeVisible()
  expect(await log(page)).toEqual(['index#1:pulldown'])
  await page.getByRole('button', { name: '停止刷新' }).click()
  await expect(page.getByTestId('pull-down-indicator')).toHaveCount(0)

  // The page scrolls inside its own element, not the window. `scrollTo` clamps, so passing the
  // full height lands at the end.
  await top(page).locator('.q-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => log(page)).toContain('index#1:bottom')
})

test('a toast takes the loading indicator’s place; dialogs answer; the notice drops in', async ({ page }) => {
  await open(page)
  await page.getByRole('button', { name: '显示加载' }).click()
  await expect(page.getByRole('status').filter({ hasText: '加载中' })).toBeVisible()
  await page.getByRole('button', { name: '显示提示' }).click()
  await expect(page.getByRole('status').filter({ hasText: '获取失败!!' })).toBeVisible()
  // The toast and the loading indicator share the `status` role, so the indicator is looked for by
  // its text to prove it went away.
  await expect(page.getByText('加载中')).toHaveCount(0)

  await page.getByRole('button', { name: '询问' }).click()
  const dialog = page.getByRole('dialog', { name: '粘贴板提示' })
  await expect(dialog.getByText('是否去下载?')).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('回答: cancel')).toBeVisible()

  await page.getByRole('button', { name: '成功通知' }).click()
  await expect(page.locator('.q-notice--success')).toHaveText('添加任务成功!')
})

test('the first page appears without sliding in; later pages slide in, and out again on back', async ({ page }) => {
  // Every class a page section is created with or given, as "path: classes".
  await page.addInitScript(() => {
    // Init scripts run before the document's own scripts, so the observer is in place when the
    // first page section is created.
    const seen: string[] = ((window as unknown as { __pageClasses: string[] }).__pageClasses = [])
    const note = (el: Element) => seen.push(`${el.getAttribute('data-page')}: ${el.className}`)
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && (r.target as Element).classList.contains('q-page')) note(r.target as Element)
        for (const node of r.addedNodes) if (node instanceof Element && node.classList.contains('q-page')) note(node)
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  })
  // Joined into one string so that `toContain` looks for a piece of a class name; on an array it
  // would need a whole entry. The colon after the path keeps a longer path with the same beginning
  // out.
  const classes = (path: string) =>
    page.evaluate((p) => (window as unknown as { __pageClasses: string[] }).__pageClasses.filter((c) => c.startsWith(`${p}: `)).join(' | '), path)
  await open(page)
  // The prefix covers all of Vue's entering classes: `-from`, `-active` and `-to`.
  expect(await classes('/pages/index')).not.toContain('q-page-enter')

  await page.getByRole('button', { name: '打开详情' }).click()
  await expect(top(page).getByRole('heading', { name: '详情 detail#2' })).toBeVisible()
  // Vue takes this class off when the slide ends. The recorded history still has it, so the check
  // cannot come too late.
  await expect.poll(() => classes('/pages/demo/detail')).toContain('q-page-enter-active')

  await top(page).getByRole('button', { name: '返回', exact: true }).click()
  await expect.poll(() => classes('/pages/demo/detail')).toContain('q-page-leave-active')
  await expect(top(page).getByRole('heading', { name: '首页 index#1' })).toBeVisible()
})

test('a page still drawn under one sliding in or out is out of reach of taps and screen readers', async ({ page }) => {
  // What each page section was at every change while a page slid: "path: drawn|hidden reachable|covered".
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __sliding: string[] }).__sliding = [])
    // The records themselves are ignored: each callback notes the state of all sections at once,
    // and only while one of them is entering or leaving.
    new MutationObserver(() => {
      const sections = [...document.querySelectorAll('section.q-page')]
      if (!sections.some((s) => /q-page-(enter|leave)-active/.test(s.className))) return
      const state = (s: Element) =>
        `${s.getAttribute('data-page')}: ${s.classList.contains('q-page--hidden') ? 'hidden' : 'drawn'} ${s.hasAttribute('inert') || s.getAttribute('aria-hidden') === 'true' ? 'covered' : 'reachable'}`
      seen.push(sections.map(state).join(', '))
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'inert', 'aria-hidden'] })
  })
  const sliding = () => page.evaluate(() => (window as unknown as { __sliding: string[] }).__sliding.slice())
  // Matches a section that carries neither mark. Either `inert` or `aria-hidden="true"` counts as
  // covered, as in the recorded states.
  const reachable = (path: string) => page.locator(`[data-page="${path}"]:not([aria-hidden="true"]):not([inert])`)
  await open(page)

  await page.getByRole('button', { name: '打开详情' }).click()
  await expect(top(page).getByRole('heading', { name: '详情 detail#2' })).toBeVisible()
  await expect(reachable('/pages/index')).toHaveCount(0)
  // On the array, `toContain` wants one whole entry, so both states must have held at the same
  // moment; the joined string below then rules out the opposite state at any recorded moment.
  expect(await sliding()).toContain('/pages/index: drawn covered, /pages/demo/detail: drawn reachable')
  expect((await sliding()).join(' | ')).not.toContain('/pages/index: drawn reachable')

  // The forward slide has to end first: under load it is still running when the page answers, and its
  // changes would land in the log of the way back.
  await expect(page.locator('section.q-page.q-page-enter-active, section.q-page.q-page-leave-active')).toHaveCount(0)
  // Without this the forward slide's `/pages/demo/detail: drawn reachable` would still be in the
  // list and fail the last check.
  await page.evaluate(() => void ((window as unknown as { __sliding: string[] }).__sliding.length = 0))
  await top(page).getByRole('button', { name: '返回', exact: true }).click()
  // The section is removed once its slide out is over, so the states read below cover the whole
  // way back.
  await expect(page.locator('[data-page="/pages/demo/detail"]')).toHaveCount(0)
  await expect(reachable('/pages/index')).toHaveCount(1)
  expect(await sliding()).toContain('/pages/index: drawn reachable, /pages/demo/detail: drawn covered')
  expect((await sliding()).join(' | ')).not.toContain('/pages/demo/detail: drawn reachable')
})
