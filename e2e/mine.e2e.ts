/*
 * Drives the Mine tab in a browser through two independent journeys. The first starts signed out,
 * registers a fresh phone number and checks that the tab then shows that account. The second waits
 * for the configuration before reading the tab's rows and icons, then goes to Home and pastes a
 * link through the clipboard.
 */
import { freshPhone } from './accounts'
import { expect, test } from './service'

test('signed out, the Mine tab leads to sign-in and shows the new account after registering', async ({ page }) => {
  await page.goto('/#/pages/index?index=4')
  // A locator matching several elements fails an assertion, so last() settles on the final match
  // in document order.
  const mine = page.getByTestId('tab-area-4').last()
  await expect(mine.getByText('登录  |  注册')).toBeVisible()
  await expect(mine.getByText('您还未登录')).toBeVisible()

  await mine.getByText('登录  |  注册').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/login/)

  const phone = freshPhone()
  // The first button with this exact name brings up the registration fields; the last one, clicked
  // after filling them, submits.
  await page.getByRole('button', { name: '注册', exact: true }).first().click()
  await page.getByPlaceholder('请输入注册手机号码').fill(phone)
  await page.getByPlaceholder('请输入登录密码').fill('secret123')
  await page.getByRole('button', { name: '注册', exact: true }).last().click()
  await expect(page).toHaveURL(/#\/pages\/index\?index=4$/)

  const after = page.getByTestId('tab-area-4').last()
  // The expected name ends in the phone's last four digits: a number ending in 1234 gives 用户1234.
  await expect(after.getByText(`用户${phone.slice(-4)}`)).toBeVisible()
  await expect(after.getByText(/^今日剩余云离线次数: \d+$/)).toBeVisible()
  await expect(after.getByText('您还未登录')).toHaveCount(0)
})

test('the Mine tab shows each row once and each link row with its own icon; the banner chip pastes the clipboard into the link field', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // The Mine tab takes the link list from the configuration of the start: open it once that is in.
  const configured = page.waitForResponse((r) => r.url().includes('/api/config/list'))
  // The response wait is registered before navigating, since a reply arriving earlier would be
  // missed.
  await page.goto('/')
  await configured
  await page.getByRole('tab', { name: '我的' }).click()
  const tab = page.getByTestId('tab-area-4').last()
  const squares = tab.getByTestId('link-square')
  // evaluateAll and allTextContents read immediately without retrying, so this wait keeps them
  // from seeing an empty list.
  await expect(squares.first()).toBeVisible()
  const icons = await squares.locator('svg').evaluateAll((list) => list.map((svg) => svg.getAttribute('data-icon')))
  expect(icons).toEqual(['time', 'notification', 'chat'])
  // The configured links come between the tab's own rows and never repeat one of them.
  expect(await tab.locator('.cell-title').allTextContents()).toEqual(['我的收藏', '我的下载', '观看历史', '消息公告', '意见反馈', 'APP官网', '设置'])

  await page.getByRole('tab', { name: '首页' }).click()
  await page.evaluate(() => navigator.clipboard.writeText('magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567'))
  await page.getByRole('button', { name: '粘贴即下' }).click()
  await expect(page.locator('textarea:visible')).toHaveValue('magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567')
})
