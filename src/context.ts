import { inject, type InjectionKey } from 'vue'
import type { Platform } from './platform/types'
import type { BaseUtils } from './common/BaseUtils'
import type { ServiceClient } from './api/service'
import type { Api } from './api/catalogue'
import type { AppConfig } from './api/records'
import type { ClientConfig } from './config'

/**
 * The app object as screens see it. `globalData` is reactive; `appConfig` is
 * an empty record until the configuration arrives. The app object of
 * `App.ts` implements this and adds its lifecycle and methods.
 */
export interface AppObject {
  globalData: { appConfig: AppConfig }
}

/**
 * What every screen model receives: the platform facilities and the app-wide
 * services, installed by `createAppContext` (src/services.ts) before the app
 * object is created.
 */
export interface AppContext {
  platform: Platform
  /** `$BaseUtils`: `isEmpty`, `validatePhoneNumber`. */
  utils: BaseUtils
  /** `$http`: the ServiceClient. */
  http: ServiceClient
  /** `$api`: the endpoint catalogue, `ctx.api.getUserInfo()`. */
  api: Api
  /** `$C`: `apiUrl`, `updateSiteUrl`, `launchScheme`, version name and code. */
  config: ClientConfig
  /** The app object (`getApp()`), with `globalData.appConfig`. */
  app: AppObject
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('appContext')

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('AppContext is not provided')
  return ctx
}
