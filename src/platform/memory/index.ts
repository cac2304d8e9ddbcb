import type { Platform, Timers } from '../types'
import { createBrowser, createInAppBrowser, type MemoryBrowser, type MemoryInAppBrowser } from './browsers'
import { createCasting, type MemoryCasting } from './casting'
import { createMemoryClock, flushPromises, globalClock, type MemoryClock } from './clock'
import { createClipboard, type MemoryClipboard } from './clipboard'
import { createAlbum, createDrawing, createOrientation, createSplash, type MemoryAlbum, type MemoryDrawing, type MemoryOrientation, type MemorySplash } from './device'
import { createDownloader, type MemoryDownloader } from './downloader'
import { createFeedback, type MemoryFeedback } from './feedback'
import { createHttp, type MemoryHttp } from './http'
import { createPageStack, type MemoryPageStack } from './pageStack'
import { APP_SCREEN_PATHS } from './paths'
import type { MemoryEvent, MemoryScript } from './script'
import { createStore, type MemoryStore } from './store'
import { createLaunch, createSystem, type MemoryLaunch, type MemorySystem } from './system'
import { createInstaller, createUpdater, type MemoryInstaller, type MemoryUpdater } from './updates'
import { createFiles, createIntents, createVideoViews, type MemoryFiles, type MemoryIntents, type MemoryVideoViews } from './video'

// One file per facility; this one assembles them into a `Platform`.
export { createMemoryClock, flushPromises, APP_SCREEN_PATHS }
export type { MemoryClock }
export * from './browsers'
export * from './casting'
export * from './clipboard'
export * from './device'
export * from './downloader'
export * from './feedback'
export * from './http'
export * from './pageStack'
export * from './script'
export * from './store'
export * from './system'
export * from './updates'
export * from './video'

/** The in-memory platform: a `Platform` whose facilities also expose what they were asked. */
export interface MemoryPlatform extends Platform {
  pageStack: MemoryPageStack
  store: MemoryStore
  http: MemoryHttp
  clipboard: MemoryClipboard
  launch: MemoryLaunch
  system: MemorySystem
  feedback: MemoryFeedback
  browser: MemoryBrowser
  inAppBrowser: MemoryInAppBrowser
  splash: MemorySplash
  orientation: MemoryOrientation
  downloader: MemoryDownloader
  casting: MemoryCasting
  video: MemoryVideoViews
  intents: MemoryIntents
  files: MemoryFiles
  updater: MemoryUpdater
  installer: MemoryInstaller
  album: MemoryAlbum
  drawing: MemoryDrawing
  /** The controllable clock (timers `'memory'`); with `'global'` timers its controls throw. */
  clock: MemoryClock
  /** Everything asked of the platform, in order. */
  readonly log: MemoryEvent[]
  /** The `kind` of every logged event, in order (handy for order assertions). */
  kinds(): MemoryEvent['kind'][]
}

/**
 * Builds the in-memory platform. Everything it is asked is recorded on its
 * facilities and in `log`; what it answers comes from `script` (and may be
 * changed later through the facilities' writable fields).
 */
export function createMemoryPlatform(script: MemoryScript = {}): MemoryPlatform {
  const log: MemoryEvent[] = []
  const clock = script.timers === 'global' ? globalClock() : createMemoryClock(script.now)
  const timers: Timers = clock
  const album = createAlbum(script, log)
  return {
    pageStack: createPageStack(script, log),
    store: createStore(script.store),
    http: createHttp(script, timers, log),
    clipboard: createClipboard(script, log),
    launch: createLaunch(script),
    system: createSystem(script),
    feedback: createFeedback(script, timers, log),
    browser: createBrowser(script, log),
    inAppBrowser: createInAppBrowser(log),
    timers,
    splash: createSplash(script, log),
    orientation: createOrientation(script, log),
    downloader: createDownloader(script, log),
    casting: createCasting(script, log),
    video: createVideoViews(script),
    intents: createIntents(script, log),
    files: createFiles(script, log),
    updater: createUpdater(script, log),
    installer: createInstaller(script, log),
    album,
    drawing: createDrawing(script, album, log),
    clock,
    log,
    kinds: () => log.map((e) => e.kind),
  }
}
