/*
 * Stands in for the system browser and the in-app browser by recording each address it is given
 * instead of opening it. Both factories write to the shared `log` as well as to their own fields,
 * and their methods go through the named object, so a test that changes a field affects the next
 * call.
 */
import type { InAppBrowser, SystemBrowser } from '../types'
import type { MemoryEvent, MemoryScript } from './script'

export interface MemoryBrowser extends SystemBrowser {
  readonly opens: { url: string; ok: boolean }[]
  succeeds: boolean | ((url: string) => boolean) | undefined
}

export interface MemoryInAppBrowser extends InAppBrowser {
  session: string | undefined
  readonly shown: string[]
}

function isHttpAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim())
}

export function createBrowser(script: MemoryScript, log: MemoryEvent[]): MemoryBrowser {
  const browser: MemoryBrowser = {
    opens: [],
    succeeds: script.browserOpens,
    open(url) {
      const rule = browser.succeeds
      const ok = rule === undefined ? isHttpAddress(url) : typeof rule === 'function' ? rule(url) : rule
      browser.opens.push({ url, ok })
      log.push({ kind: 'browser', url, ok })
      return Promise.resolve(ok)
    },
  }
  return browser
}

export function createInAppBrowser(log: MemoryEvent[]): MemoryInAppBrowser {
  const inAppBrowser: MemoryInAppBrowser = {
    session: undefined,
    shown: [],
    init(options) {
      inAppBrowser.session = options.session
      log.push({ kind: 'inAppBrowserInit', session: options.session })
    },
    show(url) {
      inAppBrowser.shown.push(url)
      log.push({ kind: 'inAppBrowser', url })
    },
  }
  return inAppBrowser
}
