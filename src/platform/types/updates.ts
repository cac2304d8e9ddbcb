/** The update check and the package installer. */

import type { DownloadTask } from './downloads'

export interface UpdateResult {
  msg?: string
}

export interface UpdateChecker {
  /**
   * Decides whether the offered version is due and how it is offered (the update prompt, or
   * installed in the background for a silent one). `mode` 1 is the check at start, which says
   * nothing when there is no update; any other mode is a check the user asked for.
   */
  checkUpdate(descriptor: Record<string, unknown>, mode: number): Promise<UpdateResult>
}

/** Why an installation failed, as the installer reports it. */
export class InstallError extends Error {
  constructor(readonly code: number | string, message: string) {
    super(message)
    this.name = 'InstallError'
  }
}

export interface Installer {
  /** The package endings it installs (".wgt", ".apk"); another address opens in the browser. */
  readonly kinds: readonly string[]
  /**
   * A download of the package at `url`, not started yet; it reports like the file downloader's
   * tasks (state numbers, sizes, the HTTP status), and `install` takes its `filename` once it
   * has finished. Kept apart from the user's own downloads.
   */
  download(url: string): DownloadTask
  /** Rejects with `InstallError` when the package could not be installed; then nothing of it is kept. */
  install(path: string): Promise<void>
  /** Starts the app again, on the installed version when one was installed. */
  restart(): void
  /**
   * Whether the service announces `url` as the address of its current version. A prompt's address
   * can be written by anyone, so an address that is not installed here (and so not checked by its
   * hash) opens only when the service stands behind it. False when the service cannot say.
   */
  announces(url: string): Promise<boolean>
}
