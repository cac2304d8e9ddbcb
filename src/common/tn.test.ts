/*
 * Exercises the three variants of `createTn` against an in-memory platform that records pushed
 * addresses, browser opens and toasts for the assertions. Each case builds its own platform, so no
 * record carries over.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { createTn } from './tn'

/**
 * Makes `push` throw synchronously instead of returning a rejected promise, and affects just the
 * platform passed in.
 */
function throwingPush(mem: ReturnType<typeof createMemoryPlatform>): void {
  mem.pageStack.push = () => {
    throw new Error('navigation refused')
  }
}

describe('tn', () => {
  it('push pushes the address as a screen address', async () => {
    const mem = createMemoryPlatform()
    await createTn({ platform: mem }, 'push')('/pages/mine/vip?from=http%3A%2F%2Fx')
    expect(mem.pageStack.pushed).toEqual(['/pages/mine/vip?from=http%3A%2F%2Fx'])
    expect(mem.browser.opens).toEqual([])
  })

  it('guarded push shows "跳转失败" only when the push raises', async () => {
    const mem = createMemoryPlatform()
    const tn = createTn({ platform: mem }, 'guarded')
    await tn('/pages/no/such')
    // Must be checked before `push` is replaced: it shows that a push which does not throw stays
    // silent.
    expect(mem.feedback.toasts).toEqual([])
    throwingPush(mem)
    await tn('/pages/mine/vip')
    expect(mem.feedback.toasts).toEqual([{ title: '跳转失败', icon: 'none', mask: true }])
  })

  it.each([
    ['an empty address', '', [], []],
    ['an absent address', undefined, [], []],
    ['a screen address', '/pages/mine/signed', ['/pages/mine/signed'], []],
    ['a web address', 'https://quorvel.example/a', [], ['https://quorvel.example/a']],
    ['a screen address with http in a query value', '/pages/video/playWeb?url=http%3A%2F%2Fv', [], ['/pages/video/playWeb?url=http%3A%2F%2Fv']],
  ])('link-aware: %s', async (_name, url, pushed, opened) => {
    const mem = createMemoryPlatform({ browserOpens: true })
    // The last row starts with `/pages/` yet is expected in the browser, with its query still
    // encoded; empty and absent addresses reach neither target.
    await createTn({ platform: mem }, 'link')(url)
    expect(mem.pageStack.pushed).toEqual(pushed)
    expect(mem.browser.opens.map((o) => o.url)).toEqual(opened)
    expect(mem.feedback.nativeToasts).toEqual([])
  })

  it('link-aware shows "打开错误" when the browser cannot open the address', async () => {
    const mem = createMemoryPlatform({ browserOpens: false })
    await createTn({ platform: mem }, 'link')('http://quorvel.example')
    // This failure is expected among the native toasts, unlike the guarded variant's, which lands
    // in `toasts`.
    expect(mem.feedback.nativeToasts).toEqual(['打开错误'])
  })
})
