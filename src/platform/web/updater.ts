import { StoreKeys } from '../../common/storeKeys'
import type { DownloadTask, Installer, KeyValueStore, PageStack, UpdateChecker, UpdateResult } from '../types'
import { SCREEN_PATHS, screenUrl } from '../../pages/addresses'

interface ParsedVersion {
  core: number[]
  /** Pre-release identifiers ("beta", 2 of "3.8.0-beta.2"); empty for a release. */
  pre: (number | string)[]
}

function parseVersion(v: string): ParsedVersion {
  // Build metadata ("+sha") does not order versions.
  const [main, ...rest] = String(v).trim().replace(/^v/i, '').split('+')[0].split('-')
  const pre = rest.join('-')
  return {
    core: main.split('.').map((p) => Number.parseInt(p, 10) || 0),
    pre: pre === '' ? [] : pre.split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : p)),
  }
}

/**
 * Orders version names as semantic versions: number by number ("3.10.0" is newer than
 * "3.9.2", missing parts count as 0), a pre-release before its release ("3.8.0-beta.2" before
 * "3.8.0"), pre-release identifiers numerically when both are numbers, else as text.
 */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a)
  const y = parseVersion(b)
  for (let i = 0; i < Math.max(x.core.length, y.core.length); i++) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  if (x.pre.length === 0 || y.pre.length === 0) return Math.sign(y.pre.length - x.pre.length)
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i]
    const q = y.pre[i]
    if (p === undefined) return -1
    if (q === undefined) return 1
    if (p === q) continue
    if (typeof p === 'number' && typeof q === 'number') return Math.sign(p - q)
    // Numeric identifiers order before alphanumeric ones.
    if (typeof p === 'number') return -1
    if (typeof q === 'number') return 1
    return p < q ? -1 : 1
  }
  return 0
}

/** The check at start; any other mode is one the user asked for. */
const START_MODE = 1

/** Installs a package in the background; resolves whether it was installed. */
function installQuietly(installer: Installer, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let task: DownloadTask
    try {
      task = installer.download(url)
    } catch {
      resolve(false)
      return
    }
    task.addEventListener('statechanged', (t, status) => {
      if (status === null || status === undefined) return
      if (status !== 200) resolve(false)
      else if (t.state === 4) installer.install(t.filename).then(() => resolve(true), () => resolve(false))
    })
    task.start()
  })
}

/**
 * The browser's update checker. An update is due when the offered version is newer than the
 * running one (semantic version order). At start (mode 1) a version whose prompt the user
 * closed (`update_ignore`) is not offered again unless the update is forced, and nothing is
 * said when there is no update; a check the user asked for offers any newer version and says
 * "当前已是最新版本" otherwise. A silent update of a package this browser installs is
 * installed in the background and applies at the next start ("新版本已准备好,重启APP后生效");
 * forced updates, other addresses and a silent install that fails open the update prompt,
 * with the descriptor as JSON text in `updata_info`.
 */
export function createBrowserUpdater(deps: { pageStack: PageStack; store: KeyValueStore; installedVersion: string; installer?: Installer }): UpdateChecker {
  const offer = async (descriptor: Record<string, unknown>): Promise<UpdateResult> => {
    // A prompt already on top (the app was opened, or reloaded, at its address) is not covered by a second one.
    if (deps.pageStack.pages().at(-1)?.path === SCREEN_PATHS.appUpdate) return {}
    await deps.pageStack.push(screenUrl('appUpdate', { updata_info: JSON.stringify(descriptor) }))
    return {}
  }
  return {
    async checkUpdate(descriptor, mode) {
      const atStart = mode === START_MODE
      const version = typeof descriptor.version === 'string' ? descriptor.version : String(descriptor.version ?? '')
      const url = typeof descriptor.now_url === 'string' ? descriptor.now_url : ''
      if (!version || !url || compareVersions(version, deps.installedVersion) <= 0) return atStart ? {} : { msg: '当前已是最新版本' }
      const forced = Number(descriptor.force) !== 0 && descriptor.force !== undefined && descriptor.force !== null && descriptor.force !== ''
      if (atStart && !forced && version === deps.store.get(StoreKeys.updateIgnore)) return {}
      const installer = deps.installer
      const silent = Number(descriptor.silent) > 0
      if (silent && !forced && installer && installer.kinds.some((ending) => url.endsWith(ending))) {
        if (await installQuietly(installer, url)) return { msg: '新版本已准备好,重启APP后生效' }
      }
      return offer(descriptor)
    },
  }
}
