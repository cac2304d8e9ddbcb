import { inject, type InjectionKey } from 'vue'
import type { Platform } from './platform/types'

/**
 * What every screen model receives: the platform facilities and the app-wide
 * services. The app-wide services (`$BaseUtils`, `$http`, `$api`, `$C`) are
 * added to this record by the service-client layer.
 */
export interface AppContext {
  platform: Platform
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('appContext')

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('AppContext is not provided')
  return ctx
}
