/*
 * Follows invitation points from a share link to the screens that show them, and checks the poster
 * that carries such a link. Accounts are registered on the running service, points are earned by
 * direct calls or by a browser opening the link, and the results are read from the pages or the
 * user-info call.
 */
import { randomBytes } from 'node:crypto'
import jsQR from 'jsqr'
import { apiGet, freshPhone, registerAccount, signInPage } from './accounts'
import { expect, test, type RunningService } from './service'

/**
 * Takes the code from the `invite` parameter of the account's share address; without that
 * parameter the result is an empty string.
 */
const inviteCode = (user: Record<string, unknown>) => new URL(String(user.shareUrl)).searchParams.get('invite') ?? ''

/**
 * Each call sends 16 new random bytes as the device, 32 hex digits, so repeated calls count as
 * different visitors: three of them give the 3 points the boards must show.
 */
async function visit(service: RunningService, code: string) {
  const reply = await fetch(`${service.origin}/api/m/invite/visit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, device: randomBytes(16).toString('hex') }),
  })
  expect(((await reply.json()) as { code: number }).code).toBe(200)
}

test('both boards show the podium, the list and the own bar', async ({ page, service }) => {
  const user = await registerAccount(service, freshPhone(), 'secret123')
  for (let i = 0; i < 3; i++) await visit(service, inviteCode(user))
  await signInPage(page, user)
  await page.goto('/#/pages/mine/ranking')
  await expect(page.getByText('积分总榜单')).toBeVisible()
  const own = page.getByTestId('own-bar')
  await expect(own).toContainText(String(user.nickName))
  await expect(own).toContainText('3')
  await expect(page.getByTestId('board-row').filter({ hasText: String(user.nickName) })).toHaveCount(1)

  await page.getByTestId('board-card').click()
  await expect(page).toHaveURL(/#\/pages\/mine\/rankingWeek/)
  await expect(page.getByText('积分周榜单')).toBeVisible()
  await expect(page.getByText('每周日晚10点统计榜单前五,赠送一年VIP')).toBeVisible()
  await expect(page.getByTestId('week-des')).toContainText('本周榜单')
  await expect(page.getByTestId('own-bar').last()).toContainText('3')
})

test('a visit through a share link raises the inviter once, and the link leaves the address', async ({ browser, service }) => {
  const inviter = await registerAccount(service, freshPhone(), 'secret123')
  const context = await browser.newContext()
  const page = await context.newPage()
  // Only the scheme and host are swapped for the running service's origin; the path and the invite
  // code stay as issued.
  await page.goto(String(inviter.shareUrl).replace(/^https?:\/\/[^/]+/, service.origin))
  await expect.poll(async () => (await apiGet<{ invitePoints: number }>(service, String(inviter.sessionKey), '/m/user/info')).invitePoints).toBe(1)
  await expect.poll(() => page.url()).not.toContain('invite=')
  // The same device following the link again earns nothing more.
  await page.goto(String(inviter.shareUrl).replace(/^https?:\/\/[^/]+/, service.origin))
  // A second point would arrive late, and the total is already 1, so a poll would pass at once.
  // Letting the network go quiet first gives a wrong credit time to appear.
  await page.waitForLoadState('networkidle')
  expect((await apiGet<{ invitePoints: number }>(service, String(inviter.sessionKey), '/m/user/info')).invitePoints).toBe(1)
  await context.close()

  // On the invitation tab the inviter sees the point and the link.
  const own = await browser.newContext()
  // A separate context keeps the inviter's session apart from the visitor's storage.
  const tab = await own.newPage()
  await signInPage(tab, inviter)
  await tab.goto('/#/pages/index?index=2')
  await expect(tab.getByTestId('invite-points')).toHaveText('1')
  await expect(tab.getByTestId('share-url')).toHaveText(String(inviter.shareUrl))
  await own.close()
})

test('the poster carries a QR code of its address and saves as a PNG', async ({ page }) => {
  const url = 'https://quorvel.example/?invite=abc123'
  await page.goto(`/#/pages/activity/poster?url=${url}`)
  const poster = page.getByTestId('poster')
  await expect(poster).toHaveAttribute('src', /^blob:/)
  const pixels = await poster.evaluate(async (img: HTMLImageElement) => {
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    // The QR code's box and some margin around it.
    const box = ctx.getImageData(410, 1110, 210, 210)
    // Pixel data is copied into a plain array to cross from the browser to the test: 210 × 210
    // pixels at four bytes each, 176,400 numbers, turned back into a clamped array for jsQR.
    return { width: box.width, height: box.height, data: Array.from(box.data), size: [img.naturalWidth, img.naturalHeight] }
  })
  expect(pixels.size).toEqual([700, 1400])
  const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
  expect(decoded?.data).toBe(url)

  // The wait starts before the click, so a download that begins immediately is not missed.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存海报到本地' }).click()
  expect((await download).suggestedFilename()).toBe('poster.png')
})
