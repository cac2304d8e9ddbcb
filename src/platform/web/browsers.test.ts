/*
 * Checks which addresses the in-app browser shows or refuses, that its session is added for the
 * service's own origin alone, and what `isWebAddress` accepts.
 */
import { describe, expect, it, vi } from 'vitest'
import { createInAppBrowser, isWebAddress } from './browsers'

describe('in-app browser', () => {
  const origin = 'https://svc.example'

  it.each([
    ['https://svc.example/notice/1?a=b', 'https://svc.example/notice/1?a=b&thirdSession=s%26k'],
    ['https://other.example/page', 'https://other.example/page'],
    ['http://svc.example/page', 'http://svc.example/page'],
  ])('shows %s as %s: the session goes to the service origin only', (url, shown) => {
    const { browser, view } = createInAppBrowser(origin)
    // The `&` must arrive as `%26`; unencoded it would end the query value after `s`.
    browser.init({ session: 's&k' })
    browser.show(url)
    expect(view.url).toBe(shown)
  })

  // The first two parse as URLs and fail on their protocol; the last two make `new URL` throw.
  it.each(['javascript:alert(1)', 'data:text/html,hi', '/pages/index', ''])('refuses %j', (url) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { browser, view } = createInAppBrowser(origin)
    browser.show(url)
    expect(view.url).toBeNull()
    warn.mockRestore()
  })
})

describe('web addresses', () => {
  it.each([
    ['https://a.example/x', true],
    ['HTTP://a.example', true],
    ['ftp://a.example', false],
    ['magnet:?xt=urn:btih:abc', false],
    ['www.example.com', false],
  ])('%s is a web address: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected)
  })
})
