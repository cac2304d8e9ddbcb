import { reactive } from 'vue'
import type { Platform } from './platform/types'
import type { AppContext, AppObject } from './context'
import { baseUtils, type BaseUtils } from './common/BaseUtils'
import { createServiceClient, type ServiceClient } from './api/service'
import { createApi } from './api/catalogue'
import { createConfig, type ClientConfig } from './config'

export interface AppContextOverrides {
  /** Settings over the defaults of `createConfig`. */
  config?: Partial<ClientConfig>
  /** The ServiceClient's per-request time-out in ms (default 10000). */
  timeout?: number
  utils?: BaseUtils
  http?: ServiceClient
  /**
   * The app object, or a factory that receives the context with every
   * app-wide service already installed. Default: a bare object whose
   * `globalData.appConfig` is an empty record.
   */
  app?: AppObject | ((ctx: AppContext) => AppObject)
}

/** A bare app object: reactive `globalData` with an empty AppConfig. */
export function createBareAppObject(): AppObject {
  return { globalData: reactive({ appConfig: {} }) }
}

/**
 * Installs the app-wide services (`$BaseUtils`, `$http`, `$api`, `$C`) over a
 * platform, then creates the app object with them in place.
 */
export function createAppContext(platform: Platform, overrides: AppContextOverrides = {}): AppContext {
  const config = createConfig(overrides.config)
  const http = overrides.http ?? createServiceClient({ platform, config, timeout: overrides.timeout })
  const ctx: AppContext = {
    platform,
    utils: overrides.utils ?? baseUtils,
    http,
    api: createApi(http),
    config,
    app: createBareAppObject(),
  }
  if (typeof overrides.app === 'function') ctx.app = overrides.app(ctx)
  else if (overrides.app) ctx.app = overrides.app
  return ctx
}
