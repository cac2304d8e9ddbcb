import { test, expect } from './service'

const TITLES = ['首页', '任务', '邀请', '网盘', '我的']

test('the main screen shows five tabs, switches between them and returns with the browser', async ({ page }) => {
  await page.goto('/')
  const bar = page.getByRole('tablist')
  await expect(bar.getByRole('tab')).toHaveText(TITLES)
  await expect(bar.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByTestId('tab-area-0')).toBeVisible()

  for (const [index, title] of [...TITLES.entries()].slice(1)) {
    await bar.getByRole('tab', { name: title }).click()
    await expect(bar.getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByTestId(`tab-area-${index}`)).toBeVisible()
    await expect(page.getByTestId(`tab-area-${index - 1}`)).toBeHidden()
  }
  await bar.getByRole('tab', { name: '首页' }).click()
  await expect(bar.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')

  await page.goto('/#/pages/index?index=3')
  const top = page.getByRole('tablist').last()
  await expect(top.getByRole('tab', { name: '网盘' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByTestId('tab-area-3').last()).toBeVisible()

  await page.goBack()
  const back = page.getByRole('tablist').last()
  await expect(back.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(back.getByRole('tab', { name: '网盘' })).toHaveAttribute('aria-selected', 'false')
})
