/**
 * The device facilities that screens and the app object reach. Every facility
 * has a browser implementation (`platform/web`) and an in-memory one
 * (`platform/memory`) that tests script and inspect. Models receive a
 * `Platform` from their context and never import an implementation.
 */

import type { PageStack } from './page'
import type { KeyValueStore } from './store'
import type { HttpClient } from './http'
import type { Album, Clipboard, LaunchArguments, Orientation, Splash, SystemInfo } from './device'
import type { Feedback } from './feedback'
import type { InAppBrowser, SystemBrowser, ViewIntents } from './browsers'
import type { Timers } from './timers'
import type { Downloader, FileSaver } from './downloads'
import type { Casting } from './casting'
import type { Installer, UpdateChecker } from './updates'
import type { VideoViews } from './video'

export * from './page'
export * from './store'
export * from './http'
export * from './device'
export * from './feedback'
export * from './browsers'
export * from './timers'
export * from './downloads'
export * from './casting'
export * from './updates'
export * from './video'

/** Every facility, as one record handed to the app object and to screen models. */
export interface Platform {
  pageStack: PageStack
  store: KeyValueStore
  http: HttpClient
  clipboard: Clipboard
  launch: LaunchArguments
  system: SystemInfo
  feedback: Feedback
  browser: SystemBrowser
  inAppBrowser: InAppBrowser
  timers: Timers
  splash: Splash
  orientation: Orientation
  downloader: Downloader
  casting: Casting
  video: VideoViews
  intents: ViewIntents
  files: FileSaver
  updater: UpdateChecker
  installer: Installer
  album: Album
}
