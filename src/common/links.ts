import type { UserInfo } from '../api/records'
import type { Platform } from '../platform/types'
import { StoreKeys } from './storeKeys'

/**
 * How a screen opens a link entry the service gave it (the Mine tab's rows, the notices):
 * `urlType` "in" opens the address in the in-app browser with the stored session, "page" pushes it
 * as a screen address (even when it holds a web address), anything else opens it in the system
 * browser, where a refusal or failure shows "打开错误".
 */
export function createLinkOpener(ctx: { platform: Platform }) {
  const { store, feedback, browser, inAppBrowser, pageStack } = ctx.platform

  const open = async (url?: string | null) => {
    let opened = false
    try {
      opened = await browser.open(url ?? '')
    } catch {
      opened = false
    }
    if (!opened) feedback.nativeToast('打开错误')
  }

  /** Opens an address inside the app, handing it the stored session first (none when signed out). */
  const toBrowser = (url?: string | null) => {
    const stored = store.get<Partial<UserInfo>>(StoreKeys.userInfo)
    const session = stored && typeof stored.sessionKey === 'string' ? stored.sessionKey : undefined
    inAppBrowser.init({ session })
    inAppBrowser.show(url ?? '')
  }

  const openURL = async (url: string | null | undefined, urlType: unknown) => {
    if (urlType === 'in') {
      toBrowser(url)
      return
    }
    if (urlType === 'page') {
      await pageStack.push(url ?? '')
      return
    }
    await open(url)
  }

  return { open, toBrowser, openURL }
}
