/*
 * Drives the daily sign-in and the exchange of points for membership through a browser, and checks
 * each outcome both on its own screen and in the points ledger. The tests register separate
 * accounts, so neither balance reaches the other even when they share one worker's service. Where
 * a journey needs points beforehand, they are written straight into the SQLite file of the running
 * service. That has to happen before the screen showing the balance is opened, because the page is
 * not told of the change.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { freshPhone, registerAccount, signInPage } from './accounts'
import { expect, test, type RunningService } from './service'

/** Earns points as a booked ledger entry, the way the service itself does. */
function earnPoints(service: RunningService, userId: number, points: number): void {
  // Without `fileMustExist`, a wrong path would make better-sqlite3 create an empty database, and
  // the failure would show up later as a missing table.
  const db = new Database(path.join(service.dataDir, 'quorvel.db'), { fileMustExist: true })
  try {
    // The ledger row and the balance on the user are stored apart, so both are written; with one
    // alone, the two screens would disagree.
    db.prepare("INSERT INTO points_records (user_id, kind, points, direction, title, day, created_at) VALUES (?, 'invite', ?, 0, '邀请好友访问', '2026-01-01', ?)").run(userId, points, Date.now())
    db.prepare('UPDATE users SET points = points + ? WHERE id = ?').run(points, userId)
  } finally {
    db.close()
  }
}

test('signing in for the day lights the strip and shows in the ledger', async ({ page, service }) => {
  const user = await registerAccount(service, freshPhone(), 'secret123')
  await signInPage(page, user)
  await page.goto('/#/pages/mine/signed')
  await expect(page.getByTestId('sign-streak')).toHaveText('你已连续签到0天,上次签到')
  await expect(page.locator('[data-lit="true"]')).toHaveCount(0)

  await page.getByTestId('sign-button').click()
  await expect(page.getByText('签到成功')).toBeVisible()
  // The match stops at `20`, the start of the year, so it holds whatever the day of the run.
  await expect(page.getByTestId('sign-streak')).toContainText('你已连续签到1天,上次签到 20')
  await expect(page.getByTestId('sign-total')).toHaveText('1')
  await expect(page.locator('[data-lit="true"]')).toHaveCount(1)

  // A second sign-in the same day is refused with the service's words and changes nothing.
  await page.getByTestId('sign-picture').click()
  await expect(page.getByText('今天已经签到过了,明天再来吧')).toBeVisible()
  await expect(page.getByTestId('sign-total')).toHaveText('1')

  await page.getByRole('button', { name: '积分明细' }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/detail/)
  await expect(page.getByTestId('ledger-balance')).toHaveText('1')
  const row = page.getByTestId('ledger-row')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('每日签到')
  await expect(row.getByText('+1', { exact: true })).toBeVisible()
})

test('exchanging a one-day membership shows the member on the Mine tab and the spending in the ledger', async ({ page, service }) => {
  const user = await registerAccount(service, freshPhone(), 'secret123')
  // Three points cover the one-day price of 2 and leave 1, yet fall short of the one-week price,
  // so one balance serves both the refusal and the success.
  earnPoints(service, user.id as number, 3)
  await signInPage(page, user)
  await page.goto('/#/pages/mine/vip')
  await expect(page.getByTestId('vip-level')).toHaveText('升级至尊会员享额外特权')
  await expect(page.getByTestId('vip-points')).toHaveText('3')
  await page.getByRole('button', { name: '立即兑换' }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/redeem/)

  const card = page.getByTestId('goods-card').filter({ hasText: '1天VIP会员' })
  await card.click()
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page.getByTestId('popup-vip')).toHaveCount(0)
  await page.getByTestId('goods-card').filter({ hasText: '1周VIP会员' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('积分不足,无法兑换')).toBeVisible()
  await card.click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('兑换成功!')).toBeVisible()

  await page.goto('/#/pages/index?index=4')
  await expect(page.getByTestId('tab-area-4').last().getByText(/^认证会员\d{4}-\d{2}-\d{2} 到期$/)).toBeVisible()
  await page.goto('/#/pages/mine/detail')
  await expect(page.getByTestId('ledger-balance')).toHaveText('1')
  // The ledger also holds the earlier invitation entry, so `first()` checks that the newest entry
  // is on top.
  await expect(page.getByTestId('ledger-row').first()).toContainText('兑换1天VIP会员')
  await expect(page.getByTestId('ledger-row').first().getByText('-2', { exact: true })).toBeVisible()
})
