import { freshPhone, registerAccount, signInPage } from './accounts'
import type { Page } from '@playwright/test'
import { holdEntryScript } from './heldEntry'
import { mergeDeferred, type DeferredRule } from '../src/platform/web/firstScreenStyles'
import { test, expect } from './service'

/**
 * The order matters: a title's position is the index used in the address and in the tab-area test
 * ids, so 网盘 is 3. Comparing the tabs with the whole array checks their number and order too.
 */
const TITLES = ['首页', '任务', '邀请', '网盘', '我的']

test('the main screen shows five tabs, switches between them and returns with the browser', async ({ page }) => {
  await page.goto('/')
  const bar = page.getByRole('tablist')
  await expect(bar.getByRole('tab')).toHaveText(TITLES)
  await expect(bar.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByTestId('tab-area-0')).toBeVisible()

  // Entries are numbered before the first is cut off, so the index stays the tab's own. The first
  // round has index 1 for 任务 and expects area 0 to be hidden.
  for (const [index, title] of [...TITLES.entries()].slice(1)) {
    await bar.getByRole('tab', { name: title }).click()
    await expect(bar.getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByTestId(`tab-area-${index}`)).toBeVisible()
    await expect(page.getByTestId(`tab-area-${index - 1}`)).toBeHidden()
  }
  // Left on 首页 so that going back later can be told apart from staying on 网盘.
  await bar.getByRole('tab', { name: '首页' }).click()
  await expect(bar.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')

  await page.goto('/#/pages/index?index=3')
  // Opening this address can leave the earlier main screen in the document, so last() takes the
  // newest.
  const top = page.getByRole('tablist').last()
  await expect(top.getByRole('tab', { name: '网盘' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByTestId('tab-area-3').last()).toBeVisible()

  await page.goBack()
  const back = page.getByRole('tablist').last()
  await expect(back.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(back.getByRole('tab', { name: '网盘' })).toHaveAttribute('aria-selected', 'false')
})

test.describe('a cold start', () => {
  // Whether the start-up cover was up when the Home tab first came into the document.
  const watchCover = () => {
    const w = window as unknown as { coverWhenDrawn?: boolean }
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="tab-area-0"]')) return
      w.coverWhenDrawn = !!document.getElementById('splash')
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  }

  test('paints the main screen drawn at build, which the app of a signed-in user takes over as it stands', async ({ page, request, service }) => {
    const html = await (await request.get('/')).text()
    expect(html).toMatch(/<div id="app" data-prerendered="\/pages\/index">.*立即创建/s)
    // Nothing is drawn before the whole screen has been parsed; after it, only the deferred style rules.
    expect(html).toMatch(
      /<head>.*<link rel="expect" href="#q-drawn-end" blocking="render" \/>.*<\/head>.*<template id="q-drawn-end"><\/template>\s*(<script type="application\/json" id="q-deferred-rules">[^<]*<\/script>)?\s*<\/body>/s,
    )

    await signInPage(page, { ...(await registerAccount(service, freshPhone(), 'journey-pass-1')), uploadResidue: 5 })
    await page.addInitScript(watchCover)
    const errors: string[] = []
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())))
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto('/')
    // Taken over: what the device holds shows once the app runs, and the tabs answer.
    await expect(page.getByText(/今日云离线剩余次数: \d+/)).toBeVisible()
    await page.getByRole('tab', { name: '网盘' }).click()
    await expect(page.getByTestId('tab-area-3')).toBeVisible()
    expect(await page.evaluate(() => (window as unknown as { coverWhenDrawn?: boolean }).coverWhenDrawn)).toBe(false)
    expect(errors).toEqual([])
  })

  test('draws with only the rules its screen uses, looking the same, and the app puts the others back in their places', async ({ page, request }) => {
    const html = await (await request.get('/')).text()
    const first = /<style id="q-first-rules">([\s\S]*?)<\/style>/.exec(html)?.[1] ?? ''
    const deferred = JSON.parse(/<script type="application\/json" id="q-deferred-rules">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '[]') as DeferredRule[]
    expect(deferred.length).toBeGreaterThan(0)
    const release = await holdEntryScript(page)
    await page.goto('/')
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    // Every element's computed style, its pseudo-elements' included: the same with the whole sheet
    // means the rules left out change nothing the drawn screen shows (pixels would differ by raster alone).
    const computed = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('body *')].flatMap((el) =>
          [null, '::before', '::after', '::placeholder'].map((pseudo) => {
            const style = getComputedStyle(el, pseudo)
            return [...style].map((name) => `${name}:${style.getPropertyValue(name)}`).join(';')
          }),
        ),
      )
    const drawn = await computed()
    await page.evaluate((rules) => {
      const sheet = (document.getElementById('q-first-rules') as HTMLStyleElement).sheet!
      for (const { index, rule } of rules) sheet.insertRule(rule, index)
    }, deferred)
    expect(await computed()).toEqual(drawn)

    await page.goto('/')
    release()
    await page.locator('[data-v-app]').waitFor({ state: 'attached' })
    const [live, written] = await page.evaluate((css) => {
      const texts = (sheet: CSSStyleSheet) => [...sheet.cssRules].map((rule) => rule.cssText)
      const whole = new CSSStyleSheet()
      whole.replaceSync(css)
      return [texts((document.getElementById('q-first-rules') as HTMLStyleElement).sheet!), texts(whole)]
    }, mergeDeferred(first, deferred).join(''))
    expect(live).toEqual(written)
  })

  test('at the address of another screen keeps the drawn main screen under the start-up cover', async ({ page }) => {
    await page.addInitScript(watchCover)
    await page.goto('/#/pages/mine/login')
    await expect(page.getByPlaceholder('请输入登录手机号码')).toBeVisible()
    await expect(page.locator('#splash')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { coverWhenDrawn?: boolean }).coverWhenDrawn)).toBe(true)
  })
})

/** What the main screen shows selected: per tab, its state and which of its two pictures shows; per panel, whether it shows. */
const shownSelection = (page: Page) =>
  page.evaluate(() => ({
    tabs: [...document.querySelectorAll('[role="tab"]')].map((tab) => `${tab.getAttribute('aria-selected')} ${getComputedStyle(tab.querySelector('.tab-bar__glyph--active')!).display}`),
    panels: [...document.querySelectorAll('[role="tabpanel"]')].map((panel) => getComputedStyle(panel).display !== 'none'),
  }))

// Taps made before the app runs, the text the last tapped tab shows once its code has come (signed out).
const EARLY_TAPS: [taps: string[], shown: RegExp][] = [
  [['任务'], /请先登录/],
  [['网盘'], /请先登录/],
  [['任务', '我的'], /登录/],
  [['邀请', '首页'], /立即创建/],
]

for (const [taps, shown] of EARLY_TAPS) {
  test(`taps on ${taps.join(', ')} before the app has run are answered at once, and the app goes on from there`, async ({ page }) => {
    const releaseScript = await holdEntryScript(page)
    // Which tab panel each frame shows, as the frame begins.
    await page.addInitScript(() => {
      const frames: number[] = ((window as unknown as { panelFrames: number[] }).panelFrames = [])
      const sample = () =>
        requestAnimationFrame(() => {
          const shownAt = [...document.querySelectorAll('[role="tabpanel"]')].findIndex((panel) => getComputedStyle(panel).display !== 'none')
          if (shownAt >= 0 && frames.at(-1) !== shownAt) frames.push(shownAt)
          sample()
        })
      sample()
    })
    const errors: string[] = []
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())))
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto('/', { waitUntil: 'commit' })
    for (const title of taps) await page.getByRole('tab', { name: title }).click()
    const last = TITLES.indexOf(taps.at(-1)!)
    // Answered by the page before the app runs, as the app answers it.
    await expect(page.getByRole('tab', { name: taps.at(-1) })).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByTestId(`tab-area-${last}`)).toBeVisible()
    await expect(page.locator('[data-v-app]')).toHaveCount(0)
    const early = await shownSelection(page)
    expect(early.panels).toEqual(TITLES.map((_, i) => i === last))

    releaseScript()
    await expect(page.locator('[data-v-app]')).toHaveCount(1)
    await expect(page.getByTestId(`tab-area-${last}`)).toContainText(shown)
    expect(await shownSelection(page)).toEqual(early)
    // The live app draws the same selection for the same taps.
    const live = await page.context().newPage()
    await live.goto('/')
    await expect(live.locator('[data-v-app]')).toHaveCount(1)
    for (const title of taps) await live.getByRole('tab', { name: title }).click()
    await expect(live.getByTestId(`tab-area-${last}`)).toContainText(shown)
    expect(await shownSelection(live)).toEqual(early)
    // No frame went back to a tab that was left (hydration draws the first tab before the replay).
    const frames = await page.evaluate(() => (window as unknown as { panelFrames: number[] }).panelFrames)
    const path = [0, ...taps.map((title) => TITLES.indexOf(title))]
    expect(frames.reduce((at, shownAt) => (at >= 0 ? path.indexOf(shownAt, at) : -1), 0), `frames showed the panels ${frames.join(', ')}`).toBeGreaterThanOrEqual(0)
    expect(frames.at(-1)).toBe(last)
    expect(errors).toEqual([])
  })
}

test('the tab icons drawn at build stay the same elements through the takeover and a tap', async ({ page }) => {
  const releaseScript = await holdEntryScript(page)
  await page.goto('/', { waitUntil: 'commit' })
  // Each tab holds its icon's two pictures, the idle and the selected one.
  const icons = page.locator('[role="tab"] svg')
  await expect(icons).toHaveCount(2 * TITLES.length)
  // A mark that is no part of the markup: an icon written again as HTML loses it.
  await icons.evaluateAll((svgs) => svgs.forEach((svg) => ((svg as unknown as { drawn?: boolean }).drawn = true)))
  const replaced = () => icons.evaluateAll((svgs) => svgs.filter((svg) => (svg as unknown as { drawn?: boolean }).drawn !== true).length)
  releaseScript()
  await expect(page.locator('[data-v-app]')).toHaveCount(1)
  expect(await replaced()).toBe(0)
  await page.getByRole('tab', { name: '任务' }).click()
  await expect(page.getByRole('tab', { name: '任务' })).toHaveAttribute('aria-selected', 'true')
  expect(await replaced()).toBe(0)
})
