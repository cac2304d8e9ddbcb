import { reactive } from 'vue'
import { toUpdateDescriptor, type AppConfig, type VersionInfo } from './api/records'
import { StoreKeys } from './common/storeKeys'
import { refreshStoredUser } from './common/userRefresh'
import type { AppContext, AppObject } from './context'
import { screenUrl } from './pages/addresses'

/** Words that mark a download link in the launch arguments and the clipboard (case-sensitive). */
export const LINK_WORDS = ['magnet', 'thunder', 'ed2k'] as const

export interface QuorvelApp extends AppObject {
  /** Once per process start: version check, user refresh, configuration, portrait lock. */
  onLaunch(): void
  /** At start and on every return to the foreground: the link intake. Resolves when it is done. */
  onShow(): Promise<void>
  onHide(): void
  /** The version check; start-up passes mode 1. */
  getAppInfo(mode: number): Promise<void>
  refreshUserInfo(): Promise<void>
}

/** The address of a main screen that hands `text` to its Home tab. */
export function intakeUrl(text: string): string {
  return screenUrl('index', { url: text })
}

/** The app object, created once the app-wide services of `ctx` are installed. */
export function createQuorvelApp(ctx: AppContext): QuorvelApp {
  const { platform, api } = ctx
  const { store } = platform
  const globalData = reactive({ appConfig: {} as AppConfig })

  const getAppInfo = async (mode: number) => {
    const res = await api.getVersion(platform.system.info())
    if (!res || !res.data) return
    try {
      const result = await platform.updater.checkUpdate({ ...toUpdateDescriptor(res.data as VersionInfo) }, mode)
      if (result?.msg) platform.feedback.nativeToast(result.msg)
    } catch (error) {
      console.warn('update check failed', error)
    }
  }

  const refreshUserInfo = async () => {
    await refreshStoredUser(ctx)
  }

  /**
   * The configuration of the last start, until this start's arrives: a start without the service
   * then shows the banner, links and pictures it showed last time instead of none.
   */
  const restoreAppConfig = () => {
    let stored: unknown
    try {
      stored = store.get(StoreKeys.appConfig)
    } catch {
      return
    }
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) globalData.appConfig = stored as AppConfig
  }

  const loadAppConfig = async () => {
    const res = await api.getAppConfig()
    if (!res) return
    const config = (res.data ?? {}) as AppConfig
    globalData.appConfig = config
    store.set(StoreKeys.appConfig, config)
    store.set(StoreKeys.homeAdvPop, 'true')
  }

  const linkWords = [...LINK_WORDS, ctx.config.launchScheme]

  const onShow = async () => {
    const launch = platform.launch.get() ?? ''
    if (linkWords.some((word) => word && launch.includes(word)) && launch !== store.get(StoreKeys.lastSechema)) {
      store.set(StoreKeys.lastSechema, launch)
      await platform.pageStack.push(intakeUrl(launch))
      return
    }
    let text: string
    try {
      text = await platform.clipboard.read()
    } catch {
      return
    }
    if (typeof text !== 'string' || text === store.get(StoreKeys.lastClip)) return
    if (!LINK_WORDS.some((word) => text.includes(word))) return
    // Written before the answer, so one text is offered once whatever the user says.
    store.set(StoreKeys.lastClip, text)
    const answer = await platform.feedback.modal({ title: '粘贴板提示', content: '检测到您复制了可下载链接,是否去下载?' })
    if (!answer.confirm) return
    try {
      await platform.clipboard.write('')
    } catch (error) {
      console.warn('could not empty the clipboard', error)
    }
    await platform.pageStack.push(intakeUrl(text))
  }

  /** This device's key for the invitation count: random, made once, kept in the store. */
  const deviceKey = (): string => {
    const stored = store.get(StoreKeys.deviceKey)
    if (typeof stored === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(stored)) return stored
    const bytes = crypto.getRandomValues(new Uint8Array(16))
    const key = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    store.set(StoreKeys.deviceKey, key)
    return key
  }

  /** A visit through an invitation link is reported once; the service decides whether it counts. */
  const reportInvite = async () => {
    const code = platform.launch.takeInvite()
    if (!code) return
    await api.reportInviteVisit({ code, device: deviceKey() })
  }

  return {
    globalData,
    onLaunch() {
      void reportInvite()
      void getAppInfo(1)
      void refreshUserInfo()
      restoreAppConfig()
      void loadAppConfig()
      void platform.orientation.lockPortrait()
    },
    onShow,
    onHide() {},
    getAppInfo,
    refreshUserInfo,
  }
}
