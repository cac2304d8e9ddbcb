/*
 * Checks what the app shows when a download, the network, a session or the service itself fails.
 * Two tests use the shared `service` fixture; the outage test runs its own instance on a fixed
 * port and data folder so that it can stop and restart it under an open page. Loopback servers act
 * as download sources, one answering 404 and one that stops sending part-way. Each test registers
 * a fresh account and signs the page in before opening the app.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { freshPhone, registerAccount, signInPage } from './accounts'
import { startRealService, stopRealService, test, expect, type RunningService } from './service'

/** A loopback server that answers 404 to every request: a link whose download fails. */
async function startMissingFileServer() {
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' })
    res.end('not here')
  })
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/gone/a-long-file-name-of-a-film-that-is-not-there-any-more.mkv`,
    close: () => new Promise((resolve) => server.close(resolve)),
  }
}

/** A port that was free a moment ago, so that a restarted service answers at the same address. */
async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  // The probe has to be closed completely before the port is returned, or the service could not
  // bind to it.
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * A fresh phone number for each call keeps tests on the shared service from seeing each other's
 * tasks.
 */
async function signedInUser(page: Page, service: RunningService) {
  const user = await registerAccount(service, freshPhone(), 'journey-pass-1')
  await signInPage(page, user)
  return user
}

/** Counts how often a text appears on the page from now on, however briefly it shows. */
async function countShowings(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { showings: number }
    w.showings = 0
    // Looks at nodes being added, so a message that comes and goes between two checks is still
    // counted, and one inserted as a single subtree counts once. Text edited in place is not seen.
    // The counter lives on `window`, so loading the page again would lose it.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.textContent?.includes(wanted)) w.showings++
    }).observe(document.body, { childList: true, subtree: true })
  }, text)
  // The returned function reads the counter at the time of the call and does not reset it.
  return () => page.evaluate(() => (window as unknown as { showings: number }).showings)
}

test('offline the tabs keep what they showed or offer a retry; a failed task says why; a delete asks first', async ({ page, context, request, service }) => {
  const files = await startMissingFileServer()
  try {
    const user = await signedInUser(page, service)
    const created = await (await request.post('/api/magnet/uploadFile', { data: { url: files.url }, headers: { thirdSession: String(user.sessionKey) } })).json()
    // The service accepts the link at this point; the 404 turns up later, when the task runs.
    expect(created.code).toBe(200)
    await page.goto('/#/pages/index?index=1')
    // Locators are resolved at each use, so this one keeps working after tab changes and
    // refetches.
    const card = page.getByTestId('task-card')
    await expect(card.getByText('下载失败', { exact: true })).toBeVisible({ timeout: 30_000 })
    await expect(card.getByTestId('task-reason')).toContainText('404')

    // Each tab's code arrives when it is first opened: open them while online.
    await page.getByRole('tab', { name: '网盘' }).click()
    await expect(page.getByText('网盘为空,请添加任务')).toBeVisible()
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByRole('tab', { name: '任务' }).click()

    // Cuts off this browser context only; the service goes on running and keeps the task.
    await context.setOffline(true)
    // This filter has not been opened before, so there is no earlier list to keep and the failure
    // view must appear. The next two checks make sure that a failed load is shown neither as an
    // empty list nor as an endless spinner.
    await page.getByRole('button', { name: '已完成' }).click()
    await expect(page.getByTestId('task-failed')).toBeVisible()
    await expect(page.getByText('任务为空,请添加任务')).toHaveCount(0)
    await expect(page.getByText('正在加载...')).toHaveCount(0)
    await page.getByRole('tab', { name: '网盘' }).click()
    await expect(page.getByTestId('disk-failed')).toBeVisible()
    await page.getByRole('tab', { name: '我的' }).click()
    // The profile was loaded while online and must stay on screen; being offline must not look
    // like being signed out.
    await expect(page.getByText(String(user.nickName || '请设置用户名'))).toBeVisible()
    await expect(page.getByText('您还未登录')).toHaveCount(0)

    await context.setOffline(false)
    await page.getByRole('tab', { name: '任务' }).click()
    // Back online, choosing the filter brings the one task back without a page reload.
    await page.getByRole('button', { name: '全部任务' }).click()
    await expect(card).toHaveCount(1)
    await expect(page.getByTestId('task-count')).toHaveText('1')

    await card.getByRole('button', { name: '更多' }).click()
    await expect(page.getByTestId('sheet-heading')).toHaveText('a-long-file-name-of-a-film-that-is-not-there-any-more.mkv')
    await page.getByRole('button', { name: '删除' }).click()
    await expect(page.getByText('确定删除该任务吗?')).toBeVisible()
    // Cancelling comes first, to show that the card survives it; only the second round confirms
    // the deletion.
    await page.getByRole('button', { name: '取消' }).click()
    await expect(card).toHaveCount(1)
    await card.getByRole('button', { name: '更多' }).click()
    await page.getByRole('button', { name: '删除' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('任务为空,请添加任务')).toBeVisible()
    await expect(page.getByTestId('task-count')).toHaveText('0')
  } finally {
    await files.close()
  }
})

// The session is ended by a request from the test process, so the page is not told and finds out
// when it next calls the service. After that the Task tab must ask for sign-in and the home tab
// must drop its quota line.
test('a session closed elsewhere turns the screens to signed out, and the Task tab offers the way to sign in', async ({ page, service }) => {
  const user = await signedInUser(page, service)
  await page.goto('/')
  await expect(page.getByText(/今日云离线剩余次数/)).toBeVisible()
  // Elsewhere the session ends (as a password reset on another phone does).
  const closed = await fetch(`${service.origin}/api/m/user/logout`, { method: 'POST', headers: { thirdSession: String(user.sessionKey) } })
  expect(closed.ok).toBe(true)
  await page.getByRole('tab', { name: '任务' }).click()
  const prompt = page.getByTestId('task-signed-out')
  await expect(prompt).toContainText('请先登录')
  await page.getByRole('tab', { name: '首页' }).click()
  await expect(page.getByText(/今日云离线剩余次数/)).toHaveCount(0)
  await page.getByRole('tab', { name: '任务' }).click()
  // The prompt's single button has to lead to the sign-in screen.
  await prompt.getByRole('button').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/login$/)
})

test('while the service is down the poll says so once, and the list picks up by itself when it is back', async ({ page }) => {
  // The waits below allow up to 30, 40 and 70 seconds for the poll, so the test sets its own time
  // limit.
  test.setTimeout(120_000)
  // The service's own data folder, kept across its restart.
  const env = { PORT: String(await freePort()), QUORVEL_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-outage-')) }
  let service = await startRealService(env)
  const trickle = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '1000000' })
    res.write(Buffer.alloc(1000, 0x61))
    // The rest never comes: the task stays running, and the poll keeps asking about it.
  })
  await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve))
  try {
    const user = await signedInUser(page, service)
    const url = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}/slow.bin`
    const created = await fetch(`${service.origin}/api/magnet/uploadFile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', thirdSession: String(user.sessionKey) },
      body: JSON.stringify({ url }),
    })
    expect((await created.json()).code).toBe(200)
    await page.goto(`${service.origin}/#/pages/index?index=1`)
    // The poll goes on while a task is running, so the outage must not begin before the card shows
    // this state.
    await expect(page.getByTestId('task-card').getByText('下载中', { exact: true })).toBeVisible({ timeout: 30_000 })

    // Installed after the last navigation, since a new document would drop both the observer and
    // its counter.
    const failures = await countShowings(page, '获取失败!!')
    let failedPolls = 0
    // This event fires when a request gets no response, not for an HTTP error status, so it counts
    // the polls made while the service is down.
    page.on('requestfailed', (r) => {
      if (r.url().includes('/task/newList')) failedPolls++
    })
    await stopRealService(service)
    // At least two polls must fail before the count is read: after a single failure, one message
    // would not prove that repeats are held back.
    await expect.poll(() => failedPolls, { timeout: 40_000 }).toBeGreaterThanOrEqual(2)
    expect(await failures()).toBe(1)

    // The same `env` means the same port and data folder, so the open page reaches the restarted
    // service with its session and task intact.
    service = await startRealService(env)
    // Renamed behind the app's back: the first poll that gets through shows it without a reload.
    const tasks = await (await fetch(`${service.origin}/api/task/page?current=1&size=10&status=`, { headers: { thirdSession: String(user.sessionKey) } })).json()
    // The account is new and has one task, so the first record is the one on the page.
    const record = tasks.data.records[0]
    await fetch(`${service.origin}/api/task/rename`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', thirdSession: String(user.sessionKey) },
      body: JSON.stringify({ id: record.id, newName: 'renamed while away' }),
    })
    await expect(page.getByTestId('task-card')).toContainText('renamed while away', { timeout: 70_000 })
    // Still one: neither the later failed polls nor the recovery showed the message again.
    expect(await failures()).toBe(1)
  } finally {
    // The response was left unfinished, and `close` waits for open connections, so they are ended
    // first.
    trickle.closeAllConnections()
    await new Promise((resolve) => trickle.close(resolve))
    await stopRealService(service)
    rmSync(env.QUORVEL_DATA_DIR, { recursive: true, force: true })
  }
})
