/*
 * Checks that one service serves the client and answers unknown API paths with JSON, not the page.
 */
import { test, expect } from './service'

test('the service serves the client at / and the API under /api', async ({ page, request }) => {
  await page.goto('/')
  await expect(page.locator('#app')).toBeVisible()
  const reply = await request.get('/api/no/such/path')
  expect((await reply.json()).code).not.toBe(200)
})
