/*
 * Builds the scripted system information and launch arguments. Both factories return an object
 * whose methods read its own mutable fields at call time, so a test can change `record`,
 * `network`, `value` or `invite` after creation and later calls see it.
 */
import type { LaunchArguments, NetworkType, SystemInfo } from '../types'
import type { MemoryScript } from './script'

export interface MemorySystem extends SystemInfo {
  record: Record<string, unknown> & { statusBarHeight: number; windowHeight: number; windowWidth: number; platform: string }
  network: NetworkType
}

export interface MemoryLaunch extends LaunchArguments {
  value: string
  invite: string
}

export const MEMORY_SYSTEM_INFO = {
  brand: 'memory',
  model: 'memory',
  platform: 'android',
  system: 'Android 13',
  statusBarHeight: 24,
  windowHeight: 780,
  windowWidth: 390,
  screenHeight: 844,
  screenWidth: 390,
  pixelRatio: 3,
  language: 'zh-CN',
  userAgent: 'Quorvel memory platform',
  appName: 'Quorvel',
  appVersion: '3.7.0',
  appVersionCode: 370,
}

export function createSystem(script: MemoryScript): MemorySystem {
  const system: MemorySystem = {
    record: { ...MEMORY_SYSTEM_INFO, ...script.systemInfo },
    network: script.networkType ?? 'wifi',
    // Hands out a shallow copy, so a caller adding or replacing fields does not alter `record`.
    info: () => ({ ...system.record }),
    networkType: () => Promise.resolve(system.network),
  }
  return system
}

export function createLaunch(script: MemoryScript): MemoryLaunch {
  const launch: MemoryLaunch = {
    value: script.launch ?? '',
    invite: script.invite ?? '',
    get: () => launch.value,
    // Yields the code once: it is cleared before returning, so later calls get an empty string.
    takeInvite() {
      const code = launch.invite
      launch.invite = ''
      return code
    },
  }
  return launch
}
