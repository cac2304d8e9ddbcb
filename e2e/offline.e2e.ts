import type { Page } from '@playwright/test'
import { loadStaging, markedBuild, untilWorkerControls, type PackageFile } from './builds'
import { test, expect } from './service'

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
