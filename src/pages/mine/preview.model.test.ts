/*
 * Runs the link preview model through its load hook, once with good replies and once with a
 * failure followed by a retry. The hook does not return the request it starts, so each test
 * settles before it reads the state.
 */
import { expect, it } from 'vitest'
import { createTestContext, ok, settle } from '../../testing/modelKit'
import { createPreviewModel } from './preview.model'

const LINK = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567'

// The sizes pin the decimal units: 2,000,000,000 bytes read as 2.00GB, and a size of 0 gives an
// empty text rather than a zero.
it.each([
  ['with screenshots', { name: '合集', size: 2_000_000_000, count: 12, screenshots: [{ screenshot: 'http://svc.test/1.jpg' }, { screenshot: 'http://svc.test/2.jpg' }] }, ['http://svc.test/1.jpg', 'http://svc.test/2.jpg'], '2.00GB'],
  ['without screenshots', { name: 'a.mp4', size: 0, count: 1, screenshots: [] }, [], ''],
])('the preview of a link %s shows its rows and pictures in order', async (_what, data, shots, size) => {
  const t = createTestContext({ replies: { '/magnet/preview': ok(data) } })
  const model = createPreviewModel(t.ctx)
  // The address arrives encoded, as in a page query, and must reach the service decoded.
  model.hooks.onLoad?.({ url: encodeURIComponent(LINK) })
  await settle()
  expect(t.mem.http.requests[0]?.query).toEqual({ url: LINK })
  expect(t.mem.feedback.loadings).toEqual([])
  expect(model.state.magnetInfo).toEqual(data)
  expect(model.screenshots()).toEqual(shots)
  expect(model.sizeText(model.state.magnetInfo.size)).toBe(size)
})

it('a failed preview leaves the rows empty and offers to ask again', async () => {
  // The reply function reads this variable at each request, so assigning it later changes what the
  // retry receives.
  let answer: ReturnType<typeof ok> = { code: 500, msg: '服务器繁忙', data: null }
  const t = createTestContext({ replies: { '/magnet/preview': () => answer } })
  const model = createPreviewModel(t.ctx)
  model.hooks.onLoad?.({ url: 'x' })
  await settle()
  expect(model.state).toMatchObject({ magnetInfo: {}, failed: true })
  expect(model.screenshots()).toEqual([])

  answer = ok({ name: 'a.mp4', size: 1, count: 1, screenshots: [{ screenshot: 'http://svc.test/1.jpg' }] })
  model.retry()
  await settle()
  expect(model.state.failed).toBe(false)
  expect(model.screenshots()).toEqual(['http://svc.test/1.jpg'])
  // One request from the load hook and one from the retry: a failure does not ask again by itself.
  expect(t.mem.http.requests).toHaveLength(2)
})
