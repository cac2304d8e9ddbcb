import type { Clipboard, LaunchArguments, NetworkType, Orientation, Splash, SystemInfo } from '../types'
import { decodeOnce } from '../../common/decode'
import { runningVersion, versionCode } from '../../version'

export function createBrowserClipboard(): Clipboard {
  return {
    async read() {
      if (!navigator.clipboard?.readText) throw new Error('clipboard read is not supported here')
      return navigator.clipboard.readText()
    },
    async write(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // Fall back below: writeText needs focus and a permission some browsers withhold.
        }
      }
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.cssText = 'position:fixed;opacity:0;top:0;left:0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      if (!ok) throw new Error('clipboard write refused')
    },
  }
}

/**
 * The value of the `launch` query parameter of the entry address, decoded
 * once. `+` is kept as it is: links such as magnet names carry it literally.
 */
export function readLaunchArgument(search: string, name = 'launch'): string {
  for (const part of search.replace(/^\?/, '').split('&')) {
    const eq = part.indexOf('=')
    const key = eq >= 0 ? part.slice(0, eq) : part
    if (key !== name) continue
    return decodeOnce(eq >= 0 ? part.slice(eq + 1) : '')
  }
  return ''
}

export function createLaunchArguments(search: string = window.location.search): LaunchArguments {
  const value = readLaunchArgument(search)
  let invite = readLaunchArgument(search, 'invite')
  return {
    get: () => value,
    takeInvite() {
      const code = invite
      invite = ''
      // The address loses the code, so a reload or a bookmark does not report the visit again.
      if (code && typeof window !== 'undefined' && window.location.search.includes('invite=')) {
        const url = new URL(window.location.href)
        url.searchParams.delete('invite')
        window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash)
      }
      return code
    },
  }
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

export function networkTypeOf(online: boolean, connection: NetworkInformationLike | undefined): NetworkType {
  if (!online) return 'none'
  switch (connection?.type) {
    case 'wifi':
      return 'wifi'
    case 'ethernet':
      return 'ethernet'
    case 'none':
      return 'none'
  }
  switch (connection?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
  }
  return 'unknown'
}

// The window's sizes and the inset change only with the window (a turn of the phone): measured once
// and again after each resize. Reading them right after a screen was drawn lays out the whole
// document there and then, before the screen's own work could start.
let measured: { width: number; height: number; top: number } | undefined
if (typeof window !== 'undefined') window.addEventListener('resize', () => (measured = undefined))

function windowMeasures(): { width: number; height: number; top: number } {
  measured ??= { width: window.innerWidth, height: window.innerHeight, top: measureSafeAreaTop() }
  return measured
}

function measureSafeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return value
}

function platformName(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

/** Width of the phone column the app is drawn in. */
export function columnWidth(): number {
  return Math.min(windowMeasures().width, 500)
}

export function createSystemInfo(): SystemInfo {
  return {
    info() {
      const ua = navigator.userAgent
      return {
        brand: 'browser',
        model: navigator.platform || 'browser',
        platform: platformName(ua),
        system: navigator.platform || '',
        userAgent: ua,
        language: navigator.language,
        pixelRatio: window.devicePixelRatio || 1,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        windowWidth: columnWidth(),
        windowHeight: windowMeasures().height,
        statusBarHeight: windowMeasures().top,
        appName: 'Quorvel',
        appVersion: runningVersion(),
        appVersionCode: versionCode(runningVersion()),
      }
    },
    async networkType() {
      const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection
      return networkTypeOf(navigator.onLine, connection)
    },
  }
}

/** The start-up cover, an element of index.html shown until the first screen has rendered. */
export function createSplash(elementId = 'splash'): Splash {
  return {
    close() {
      document.getElementById(elementId)?.remove()
    },
    isUp: () => !!document.getElementById(elementId),
  }
}

export function createOrientation(): Orientation {
  return {
    async lockPortrait() {
      const orientation = window.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
      if (!orientation?.lock) return false
      try {
        await orientation.lock('portrait-primary')
        return true
      } catch {
        // Most browsers lock only in full screen or an installed app.
        return false
      }
    },
  }
}
