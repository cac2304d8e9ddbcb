import type { Platform } from '../platform/types'

export type TnVariant = 'push' | 'guarded' | 'link'

/** A screen's navigation helper: takes an address, resolves once it has been acted on. */
export type Tn = (url?: string | null) => Promise<void>

/**
 * Builds a screen's `tn`:
 * - `push`: pushes the address onto the page stack;
 * - `guarded`: pushes, and shows "跳转失败" only when the push itself throws
 *   (a screen address the stack rejects quietly shows nothing);
 * - `link`: ignores an empty address, opens one containing "http" anywhere in
 *   the system browser ("打开错误" when it cannot), pushes any other.
 */
export function createTn(ctx: { platform: Platform }, variant: TnVariant): Tn {
  const { pageStack, feedback, browser } = ctx.platform
  switch (variant) {
    case 'push':
      return async (url) => {
        await pageStack.push(url ?? '')
      }
    case 'guarded':
      return async (url) => {
        try {
          await pageStack.push(url ?? '')
        } catch {
          feedback.toast({ title: '跳转失败', icon: 'none', mask: true })
        }
      }
    case 'link':
      return async (url) => {
        if (!url) return
        if (!url.includes('http')) {
          await pageStack.push(url)
          return
        }
        let opened = false
        try {
          opened = await browser.open(url)
        } catch {
          opened = false
        }
        if (!opened) feedback.nativeToast('打开错误')
      }
  }
}
