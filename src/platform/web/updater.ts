import { StoreKeys } from '../../common/storeKeys'
import type { KeyValueStore, PageStack, UpdateChecker } from '../types'
import { screenUrl } from '../../pages/addresses'

/** Compares dotted version names number by number ("3.10.0" is newer than "3.9.2"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => String(v).trim().split('.').map((p) => Number.parseInt(p, 10) || 0)
  const x = parts(a)
  const y = parts(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/**
 * The browser's update checker: offers an update by opening the update prompt
 * when the service names a version newer than the installed one that the user
 * has not closed the prompt for before.
 */
export function createBrowserUpdater(deps: { pageStack: PageStack; store: KeyValueStore; installedVersion: string }): UpdateChecker {
  return {
    async checkUpdate(descriptor) {
      const version = typeof descriptor.version === 'string' ? descriptor.version : String(descriptor.version ?? '')
      if (!version || compareVersions(version, deps.installedVersion) <= 0) return {}
      if (version === deps.store.get(StoreKeys.updateIgnore)) return {}
      await deps.pageStack.push(screenUrl('appUpdate', { updata_info: JSON.stringify(descriptor) }))
      return {}
    },
  }
}
