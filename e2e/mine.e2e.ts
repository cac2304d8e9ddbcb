import { freshPhone } from './accounts'
import { expect, test } from './service'

test('signed out, the Mine tab leads to sign-in and shows the new account after registering', async ({ page }) => {
  await page.goto('/#/pages/index?index=4')
  const mine = page.getByTestId('tab-area-4').last()
  await expect(mine.getByText('登录  |  注册')).toBeVisible()
  await expect(mine.getByText('您还未登录')).toBeVisible()

  await mine.getByText('登录  |  注册').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/login/)

  const phone = freshPhone()
  await page.getByRole('button', { name: '注册', exact: true }).first().click()
  await page.getByPlaceholder('请输入注册手机号码').fill(phone)
  await page.getByPlaceholder('请输入登录密码').fill('secret123')
  await page.getByRole('button', { name: '注册', exact: true }).last().click()
  await expect(page).toHaveURL(/#\/pages\/index\?index=4$/)

  const after = page.getByTestId('tab-area-4').last()
  await expect(after.getByText(`用户${phone.slice(-4)}`)).toBeVisible()
  await expect(after.getByText(/^今日剩余云离线次数: \d+$/)).toBeVisible()
  await expect(after.getByText('您还未登录')).toHaveCount(0)
})
