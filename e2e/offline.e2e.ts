import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { findChromium } from './chromium'
import { freshPhone, registerAccount, signInPage } from './accounts'
import { loadStaging, markedBuild, markedPage, untilWorkerControls, type PackageFile } from './builds'
import { startRealService, stopRealService, test, expect } from './service'

interface StagingApi {
  stageBuild(build: { version: string; files: { path: string; bytes: Uint8Array | ArrayBuffer }[] }): Promise<{ cache: string }>
  restartApp(): Promise<{ switched: boolean; reason?: string }>
}

const markers = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { quorvelBuildMarker?: string; quorvelInlineMarker?: string }
    return { module: w.quorvelBuildMarker ?? null, inline: w.quorvelInlineMarker ?? null }
  })

/** Stages the files in the page; resolves with the refusal's code and text, or null when staged. */
function stage(page: Page, version: string, files: PackageFile[], breakLast = false) {
  return page.evaluate(
    async ({ version, files, breakLast }) => {
      const api = (window as unknown as { quorvelBuilds: StagingApi }).quorvelBuilds
      const entries = files.map((file) => ({ path: file.path, bytes: Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0)) as Uint8Array | ArrayBuffer }))
      if (breakLast) {
        // The browser fails to store the last file (as when its storage is full), after the others were stored.
        const failing = new ReadableStream({ start: (controller) => controller.error(new Error('disk full')) })
        entries.push({ path: 'assets/late.js', bytes: failing as unknown as ArrayBuffer })
      }
      try {
        await api.stageBuild({ version, files: entries })
        return null
      } catch (error) {
        return { code: (error as { code?: unknown }).code, message: (error as Error).message }
      }
    },
    { version, files, breakLast },
  )
}

async function restart(page: Page) {
  const reloaded = page.waitForEvent('load')
  await page.evaluate(() => void (window as unknown as { quorvelBuilds: StagingApi }).quorvelBuilds.restartApp())
  await reloaded
  await expect(page.getByRole('tab', { name: '任务' })).toBeVisible()
}

const buildCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('quorvel-build-')))

test('a staged build runs after the restart, its page and its files; a half-staged one never does', async ({ page }) => {
  test.setTimeout(90_000)
  const violations: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
  })
  await page.goto('/')
  await untilWorkerControls(page)
  await loadStaging(page)
  const [own] = await buildCaches(page)
  expect(own).toMatch(/^quorvel-build-[0-9a-f]{16}$/)

  // Fails after most files were written: refused, nothing left behind, the restart keeps the running build.
  const broken = await stage(page, '3.9.0', markedBuild('broken'), true)
  expect(broken).toMatchObject({ code: 'storage' })
  expect(await buildCaches(page)).toEqual([own])
  await restart(page)
  expect(await markers(page)).toEqual({ module: null, inline: null })

  // A package without its page is refused before anything is written.
  await loadStaging(page)
  const pageless = markedBuild('pageless').filter((file) => file.path !== 'index.html')
  expect(await stage(page, '3.9.0', pageless)).toMatchObject({ code: 'layout' })

  // Staged completely, then some of its files disappear (as the browser may clear storage): not switched to.
  expect(await stage(page, '3.9.0', markedBuild('evicted'))).toBeNull()
  await page.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.startsWith('quorvel-build-3.9.0-'))!
    const cache = await caches.open(name)
    for (const request of (await cache.keys()).slice(0, 3)) await cache.delete(request)
  })
  await restart(page)
  expect(await markers(page)).toEqual({ module: null, inline: null })
  expect(await buildCaches(page)).toEqual([own])

  // Staged completely: after the restart the page is the staged build's, with its own inline script allowed.
  await loadStaging(page)
  expect(await stage(page, '3.8.0', markedBuild('fresh'))).toBeNull()
  await restart(page)
  expect(await markers(page)).toEqual({ module: 'fresh', inline: 'fresh' })
  // Any screen's address opens in that build, and so does the next start.
  await page.goto('/#/pages/mine/login')
  await expect(page.getByPlaceholder('请输入登录手机号码')).toBeVisible()
  expect(await markers(page)).toEqual({ module: 'fresh', inline: 'fresh' })
  expect(violations).toEqual([])
})

test('Chromium takes the app as installable, its manifest and icons without a fault', async ({ service }) => {
  // A profile of its own: the journeys' usual contexts are incognito ones, where nothing installs.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-profile-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${service.origin}/`)
    await untilWorkerControls(page)
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] }
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/)
    expect(manifest.errors).toEqual([])
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

/**
 * Opens the app again without the service and goes through every tab, none of them opened before:
 * each shows what this device knows or its failure with a retry, never a blank page, an empty list
 * or a sign-out.
 */
async function everyTabWithoutTheService(page: Page, nickName: string, shots: string) {
  // A start that cannot reach the service opens nothing over the app: no version screen, no other tab.
  const opened: string[] = []
  const onPage = (other: Page) => opened.push(other.url())
  page.context().on('page', onPage)
  await page.reload()
  const home = page.getByTestId('tab-area-0')
  await expect(home.getByPlaceholder(/请输入下载链接/)).toBeVisible()
  await expect(home.getByText(/今日云离线剩余次数/)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath(`${shots}-home.png`) })
  // Creating a task says it could not reach the service.
  await home.getByPlaceholder(/请输入下载链接/).fill('magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567')
  await home.getByRole('button', { name: '立即创建' }).click()
  await expect(page.getByText('获取失败!!').first()).toBeVisible()

  const tabs: [string, number, string][] = [
    ['任务', 1, 'task-failed'],
    ['邀请', 2, 'activity-failed'],
    ['网盘', 3, 'disk-failed'],
    ['我的', 4, 'mine-failed'],
  ]
  for (const [name, index, failed] of tabs) {
    await page.getByRole('tab', { name }).click()
    const area = page.getByTestId(`tab-area-${index}`)
    await area.getByTestId(failed).scrollIntoViewIfNeeded()
    await expect(area.getByTestId(failed)).toBeInViewport()
    await expect(area.getByText(/重试/).first()).toBeVisible()
    await expect(area.getByText(/请先登录|您还未登录|为空/)).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath(`${shots}-${index}.png`) })
  }
  const mine = page.getByTestId('tab-area-4')
  await expect(mine.getByText(nickName)).toBeVisible()
  // The links of the configuration the last start received; its banner, whose picture this browser
  // never fetched, is left out rather than shown broken.
  await expect(mine.getByTestId('link-square')).toHaveCount(3)
  await expect(mine.getByTestId('mine-banner')).toHaveCount(0)
  page.context().off('page', onPage)
  expect(opened).toEqual([])
  await expect(page.getByText('酷炫，不止于此')).toHaveCount(0)
}

test('after the first load the app opens offline, and every tab shows its failure with a retry', async ({ page, context, service }) => {
  const user = await registerAccount(service, freshPhone(), 'offline-pass-1')
  await signInPage(page, user)
  const violations: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
  })
  await page.goto('/')
  await untilWorkerControls(page)
  // Under the worker: the page and its files come from the cache, the service's calls straight from the service.
  const answered: { path: string; byWorker: boolean }[] = []
  page.on('response', (response) => answered.push({ path: new URL(response.url()).pathname, byWorker: response.fromServiceWorker() }))
  await page.reload()
  await expect(page.getByText(/今日云离线剩余次数/)).toBeVisible()
  await expect.poll(() => answered.some((r) => r.path === '/api/m/user/info')).toBe(true)
  const byWorker = (paths: (path: string) => boolean) => [...new Set(answered.filter((r) => paths(r.path)).map((r) => r.byWorker))]
  expect(byWorker((p) => p.startsWith('/api/'))).toEqual([false])
  expect(byWorker((p) => p === '/' || p.startsWith('/assets/'))).toEqual([true])

  await context.setOffline(true)
  await everyTabWithoutTheService(page, String(user.nickName), 'offline')

  // Back online, a retry brings the list.
  await context.setOffline(false)
  await page.getByRole('tab', { name: '邀请' }).click()
  await page.getByTestId('tab-area-2').getByTestId('activity-failed').getByRole('button', { name: '重试' }).click()
  await expect(page.getByTestId('activity-goods').first()).toBeVisible()
  await expect(page.getByTestId('activity-failed')).toHaveCount(0)
  expect(violations).toEqual([])
})

test('with the service stopped the app opens all the same, every tab with its failure', async ({ page }) => {
  const service = await startRealService()
  try {
    const user = await registerAccount(service, freshPhone(), 'offline-pass-2')
    await signInPage(page, user)
    await page.goto(`${service.origin}/#/pages/index?index=0`)
    await untilWorkerControls(page)
    await stopRealService(service)
    await everyTabWithoutTheService(page, String(user.nickName), 'stopped')
    // An address of another screen opens too.
    await page.goto(`${service.origin}/#/pages/mine/login`)
    await expect(page.getByPlaceholder('请输入登录手机号码')).toBeVisible()
  } finally {
    await stopRealService(service)
  }
})

/** Deploys a changed client into `dir`: a marked page, its new module, and the worker a build makes for them. */
function redeploy(dir: string, marker: string): string {
  const page = path.join(dir, 'index.html')
  writeFileSync(page, markedPage(readFileSync(page, 'utf8'), marker))
  writeFileSync(path.join(dir, `assets/marker-${marker}.js`), `window.quorvelBuildMarker = ${JSON.stringify(marker)}\n`)
  const worker = readFileSync(path.join(dir, 'sw.js'), 'utf8')
  const id = `${marker}`.padEnd(16, '0').slice(0, 16)
  writeFileSync(path.join(dir, 'sw.js'), worker.replace(/"id":"[0-9a-f]{16}"/, `"id":"${id}"`).replace('"files":[', `"files":["/assets/marker-${marker}.js",`))
  return `quorvel-build-${id}`
}

/** Gives the chunk of one tab a new name in the deploy in `dir`, as a change to that tab would. */
function renameChunk(dir: string, prefix: string): void {
  const assets = path.join(dir, 'assets')
  const old = readdirSync(assets).find((name) => name.startsWith(prefix) && name.endsWith('.js'))!
  const renamed = old.replace(/\.js$/, 'v2.js')
  renameSync(path.join(assets, old), path.join(assets, renamed))
  for (const file of [...readdirSync(assets).map((name) => `assets/${name}`), 'index.html', 'sw.js']) {
    if (!/\.(js|html)$/.test(file)) continue
    const text = readFileSync(path.join(dir, file), 'utf8')
    if (text.includes(old)) writeFileSync(path.join(dir, file), text.replaceAll(old, renamed))
  }
}

test('a page left open over a deploy loads the new build when it asks for a file its own build had', async ({ page }) => {
  const clientDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-client-'))
  cpSync(path.resolve(import.meta.dirname, '../dist'), clientDir, { recursive: true })
  const service = await startRealService({ QUORVEL_CLIENT_DIR: clientDir })
  try {
    await page.goto(`${service.origin}/`)
    await untilWorkerControls(page)
    // The Disk tab changed: its old chunk is in no cache and no longer on the service.
    renameChunk(clientDir, 'Disk-')
    const next = redeploy(clientDir, 'b2b2b2')
    await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())?.update())
    await expect.poll(() => buildCaches(page), { timeout: 20_000 }).toEqual([next])
    expect(await markers(page)).toEqual({ module: null, inline: null })
    // The browser's own HTTP cache may still hold the old chunk (the worker's precaching put it there); without it:
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache')
    const reloaded = page.waitForEvent('load')
    await page.getByRole('tab', { name: '网盘' }).click()
    await reloaded
    await expect(page.getByRole('tab', { name: '任务' })).toBeVisible()
    expect(await markers(page)).toEqual({ module: 'b2b2b2', inline: 'b2b2b2' })
    await page.getByRole('tab', { name: '网盘' }).click()
    await expect(page.getByTestId('tab-area-3').getByText('请先登录')).toBeVisible()
  } finally {
    await stopRealService(service)
    rmSync(clientDir, { recursive: true, force: true })
  }
})

test('a new deploy of the client replaces the running build and its cache', async ({ page }) => {
  const clientDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-client-'))
  cpSync(path.resolve(import.meta.dirname, '../dist'), clientDir, { recursive: true })
  const service = await startRealService({ QUORVEL_CLIENT_DIR: clientDir })
  try {
    await page.goto(`${service.origin}/`)
    await untilWorkerControls(page)
    expect(await buildCaches(page)).toHaveLength(1)
    const next = redeploy(clientDir, 'abcdef')
    // Opening the app again has the browser fetch the worker script, find it changed and install it.
    await page.reload()
    await expect.poll(() => buildCaches(page), { timeout: 20_000 }).toEqual([next])
    await page.reload()
    await expect(page.getByRole('tab', { name: '任务' })).toBeVisible()
    expect(await markers(page)).toEqual({ module: 'abcdef', inline: 'abcdef' })
  } finally {
    await stopRealService(service)
    rmSync(clientDir, { recursive: true, force: true })
  }
})
