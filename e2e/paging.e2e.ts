import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { freshPhone, registerAccount, signInPage } from './accounts'
import { startRealService, stopRealService, test, expect } from './service'

const TASKS = 500

test('flung to the bottom again and again, the Task tab pages through 500 tasks to the last, its end line clear of the tab bar', async ({ page }) => {
  test.setTimeout(150_000)
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-paging-'))
  const service = await startRealService({ QUORVEL_DATA_DIR: dataDir, QUORVEL_DAILY_TASKS: String(TASKS + 10) })
  // Every link fails at once: the tasks are there without downloading anything.
  const files = http.createServer((_req, res) => {
    res.writeHead(404)
    res.end()
  })
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve))
  try {
    const user = await registerAccount(service, freshPhone(), 'journey-pass-1')
    const base = `http://127.0.0.1:${(files.address() as AddressInfo).port}`
    const create = async (n: number) => {
      const reply = await fetch(`${service.origin}/api/magnet/uploadFile`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', thirdSession: String(user.sessionKey) },
        body: JSON.stringify({ url: `${base}/item-${String(n).padStart(3, '0')}.bin` }),
      })
      expect((await reply.json()).code).toBe(200)
    }
    // The first one alone, so that it is the oldest: the last of the list.
    await create(1)
    for (let n = 2; n <= TASKS; n += 25) await Promise.all(Array.from({ length: Math.min(25, TASKS - n + 1) }, (_, i) => create(n + i)))

    await signInPage(page, user)
    await page.goto(`${service.origin}/#/pages/index?index=1`)
    const area = page.getByTestId('tab-area-1')
    await expect(area.getByTestId('task-card').first()).toBeVisible()
    const end = area.getByRole('status').filter({ hasText: '没有更多了' })
    // Each fling lands at the end of what is there; the next page must come without scrolling up first.
    await expect(async () => {
      await area.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect(end).toBeVisible({ timeout: 500 })
    }).toPass({ timeout: 90_000 })
    // Every page is in; at the very end the last task shows above the end line.
    await area.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(area.getByTestId('task-card').filter({ hasText: 'item-001.bin' })).toBeVisible()
    await expect(page.getByTestId('task-count')).toHaveText('99+')

    const line = (await end.boundingBox())!
    const bulge = (await page.locator('.tab-bar__bulge').boundingBox())!
    expect(line.y + line.height).toBeLessThanOrEqual(bulge.y)
  } finally {
    files.closeAllConnections()
    await new Promise((resolve) => files.close(resolve))
    await stopRealService(service)
    rmSync(dataDir, { recursive: true, force: true })
  }
})
