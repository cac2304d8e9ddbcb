/*
 * Follows a download task through the browser, from a link posted to the API to the Task tab, the
 * file browser and the Disk tab. The file comes from a small local server whose progress the test
 * controls: each `release` raises the number of bytes it may send, and the service's download
 * stalls there, which gives the assertions a stable state to look at. Each test signs in with a
 * new account, so its lists start empty. The session read from the browser's storage lets the test
 * create tasks over the API as that same user.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { freshPhone, registerAccount } from './accounts'
import { test, expect, type RunningService } from './service'

const FILE_NAME = 'trip & notes.mkv'
/**
 * At 3,000 bytes every 100 ms, an unhindered transfer takes 100 ticks, about ten seconds, long
 * enough to be seen under way.
 */
const FILE_SIZE = 300_000
const CHUNK = 3_000
const TICK_MS = 100
// However the test goes, the server lets the whole file through after this many ticks.
const MAX_TICKS = 900

/**
 * A loopback file server that trickles one file and holds at the byte count
 * the test allows, so the journey sees the task running, moving and done.
 */
async function startTrickleServer() {
  // Shared by all responses of this server. It starts at zero, so a download begun before the
  // first `release` gets its headers and then waits.
  let allowed = 0
  const timers = new Set<NodeJS.Timeout>()
  const server = http.createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'video/x-matroska',
      'content-length': String(FILE_SIZE),
      'content-disposition': `attachment; filename="${FILE_NAME}"`,
    })
    // A HEAD reply carries the headers alone, so no interval is started for it.
    if (req.method === 'HEAD') return res.end()
    let sent = 0
    let ticks = 0
    const timer = setInterval(() => {
      ticks++
      // The tick limit counts per response: 900 ticks of 100 ms are 90 seconds, after which the
      // hold no longer applies and a failing test cannot stall the download for good.
      const limit = ticks >= MAX_TICKS ? FILE_SIZE : Math.min(allowed, FILE_SIZE)
      // With 75,000 bytes allowed, the 25th tick reaches the hold; from then on `n` is 0, nothing
      // is written and the connection stays open. `n` can even be negative if the allowance is
      // lowered, hence the check for more than zero.
      const n = Math.min(CHUNK, limit - sent)
      if (n > 0) {
        res.write(Buffer.alloc(n, 0x61))
        sent += n
      }
      if (sent >= FILE_SIZE) {
        clearInterval(timer)
        timers.delete(timer)
        res.end()
      }
    }, TICK_MS)
    timers.add(timer)
    // A client that disconnects early would otherwise leave its interval writing to a dead
    // response.
    req.on('close', () => {
      clearInterval(timer)
      timers.delete(timer)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/movie.mkv`,
    release(fraction: number) {
      allowed = Math.round(FILE_SIZE * fraction)
    },
    async close() {
      // Order matters: `server.close` waits for open connections, and a held response would keep
      // it waiting, so the intervals are stopped and the connections cut first.
      for (const t of timers) clearInterval(t)
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

/** A fresh account, signed in on the login screen; returns the session the app keeps. */
async function signIn(page: Page, service: RunningService): Promise<string> {
  const phone = freshPhone()
  await registerAccount(service, phone, 'journey-pass-1')
  await page.goto('/#/pages/mine/login')
  await page.getByPlaceholder('请输入登录手机号码').fill(phone)
  await page.getByPlaceholder('请输入登录密码').fill('journey-pass-1')
  await page.getByRole('button', { name: '登录', exact: true }).last().click()
  await expect(page).toHaveURL(/#\/pages\/index\?index=4$/)
  // The `'{}'` fallback lets a missing record fail at the type check below instead of on a
  // property of null.
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { sessionKey?: string })
  expect(typeof user.sessionKey).toBe('string')
  return String(user.sessionKey)
}

test('a running task moves in place, completes without a reload, opens the file browser and shows on the Disk tab', async ({ page, request, service }) => {
  // The longest waits below add up to 130 seconds (30 + 30 + 30 + 40), so the test needs more than
  // that.
  test.setTimeout(150_000)
  const files = await startTrickleServer()
  try {
    files.release(0.25)
    const session = await signIn(page, service)
    const created = await (await request.post('/api/magnet/uploadFile', { data: { url: files.url }, headers: { thirdSession: session } })).json()
    expect(created.code).toBe(200)

    await page.getByRole('tab', { name: '任务' }).click()
    // A value on `window` is lost when the document reloads. Finding it again at the end shows
    // that the card was updated in place.
    await page.evaluate(() => ((window as unknown as { journeyMarker: number }).journeyMarker = 1))

    const card = page.getByTestId('task-card').filter({ hasText: FILE_NAME })
    await expect(card).toHaveCount(1)
    await expect(card.getByText('下载中', { exact: true })).toBeVisible({ timeout: 30_000 })
    const bar = card.getByRole('progressbar')
    // A missing attribute gives null, which `Number` turns into 0, so the poll simply tries again.
    const progress = async () => Number(await bar.getAttribute('aria-valuenow'))
    await expect.poll(progress, { timeout: 30_000 }).toBeGreaterThan(0)
    const first = await progress()
    expect(first).toBeLessThan(100)

    await card.click()
    await expect(page.getByText('还未下载完成,请等待下载完成!')).toBeVisible()
    expect(new URL(page.url()).hash).toBe('#/pages/index?index=4')

    // Raises the hold from 75,000 to 180,000 bytes. Progress can grow, but the file stays
    // incomplete, so the check for the running state does not race the end of the download.
    files.release(0.6)
    await expect.poll(progress, { timeout: 30_000 }).toBeGreaterThan(first)
    await expect(card.getByText('下载中', { exact: true })).toBeVisible()

    files.release(1)
    await expect(card.getByText('已完成', { exact: true })).toBeVisible({ timeout: 40_000 })
    await expect(bar).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { journeyMarker?: number }).journeyMarker)).toBe(1)

    await card.click()
    // The `&` in the file name has to arrive as `%26`; left bare it would end `fileName` and begin
    // another parameter. The `#` in the kind is encoded for a similar reason.
    await expect(page).toHaveURL(/#\/pages\/task\/file\?fileId=[^&]+&pakId=[^&]+&fileName=trip%20%26%20notes\.mkv&kind=drive%23file$/)

    await page.goBack()
    await page.getByRole('tab', { name: '网盘' }).click()
    const diskCard = page.getByTestId('disk-card').filter({ hasText: FILE_NAME })
    await expect(diskCard).toBeVisible()
    // 300,000 bytes read as 300KB when divided by 1,000; division by 1,024 would give about 293.
    await expect(diskCard.getByText('300KB', { exact: true })).toBeVisible()
  } finally {
    await files.close()
  }
})

test('the Task tab shows its empty text and the Disk tab its own for a new account', async ({ page, service }) => {
  await signIn(page, service)
  await page.getByRole('tab', { name: '任务' }).click()
  await expect(page.getByText('任务为空,请添加任务')).toBeVisible()
  // Given a string, `toHaveClass` compares the whole class attribute, so an additional class on
  // the button would fail here.
  await expect(page.getByRole('button', { name: '全部任务' })).toHaveClass('tab_tag tab_tag_active')
  await page.getByRole('tab', { name: '网盘' }).click()
  await expect(page.getByText('网盘为空,请添加任务')).toBeVisible()
})

test('a task is renamed from its action sheet; cancel and a tap outside keep the name', async ({ page, request, service }) => {
  const files = await startTrickleServer()
  try {
    files.release(1)
    const session = await signIn(page, service)
    const created = await (await request.post('/api/magnet/uploadFile', { data: { url: files.url }, headers: { thirdSession: session } })).json()
    expect(created.code).toBe(200)
    await page.getByRole('tab', { name: '任务' }).click()
    // Taken by position and not by name, because the rename would make a name filter stop
    // matching. The new account has just this one task.
    const card = page.getByTestId('task-card').first()
    await expect(card.getByText('已完成', { exact: true })).toBeVisible({ timeout: 40_000 })

    const openSheet = async () => {
      await card.getByRole('button', { name: '更多' }).click()
      // An array makes `toHaveText` check the number of entries and their order as well as the
      // words.
      await expect(page.getByRole('dialog').getByRole('listitem')).toHaveText(['重命名', '收藏', '复制下载地址', '删除'])
    }
    const field = page.getByPlaceholder('请输入内容')

    await openSheet()
    await page.getByRole('button', { name: '重命名' }).click()
    await expect(page.getByRole('heading', { name: '重命名' })).toBeVisible()
    await field.fill('renamed by hand')
    await page.getByRole('button', { name: '取消' }).click()
    await expect(field).toBeHidden()
    await expect(card).toContainText(FILE_NAME)

    await openSheet()
    await page.mouse.click(20, 20)
    await expect(page.getByRole('dialog')).toHaveCount(0)

    await openSheet()
    await page.getByRole('button', { name: '重命名' }).click()
    await field.fill('holiday.mkv')
    await field.press('Enter')
    await expect(page.getByText('修改成功!')).toBeVisible()
    await expect(field).toBeHidden()
    await expect(card.getByRole('heading')).toHaveText('holiday.mkv')
  } finally {
    await files.close()
  }
})
