/*
 * Stands in for the update checker and the package installer. Each request is recorded on the
 * returned object and in the shared event log before the scripted outcome is given, so failed
 * installs are recorded too. Package downloads are delegated to the in-memory downloader, whose
 * task list is exposed for a test to drive.
 */
import { InstallError, type Installer, type UpdateChecker } from '../types'
import { createDownloader, type MemoryDownloadTask } from './downloader'
import type { MemoryEvent, MemoryScript } from './script'

export interface MemoryUpdater extends UpdateChecker {
  readonly checks: { descriptor: Record<string, unknown>; mode: number }[]
}

export interface MemoryInstaller extends Installer {
  kinds: string[]
  /** The package downloads asked for; a test drives them with `report`. */
  readonly downloads: MemoryDownloadTask[]
  readonly installs: string[]
  readonly restarts: number
}

export function createUpdater(script: MemoryScript, log: MemoryEvent[]): MemoryUpdater {
  const updater: MemoryUpdater = {
    checks: [],
    async checkUpdate(descriptor, mode) {
      updater.checks.push({ descriptor, mode })
      log.push({ kind: 'updateCheck', descriptor, mode })
      const answer = script.update
      // A fixed answer is copied for each check, and an unset one spreads to `{}`; a function's
      // result is passed on as it is.
      return typeof answer === 'function' ? answer(descriptor, mode) : { ...answer }
    },
  }
  return updater
}

export function createInstaller(script: MemoryScript, log: MemoryEvent[]): MemoryInstaller {
  let restarts = 0
  const installs: string[] = []
  const packages = createDownloader({}, log)
  let nextPackage = 1
  const installer: MemoryInstaller = {
    kinds: ['.apk', '.wgt'],
    downloads: packages.tasks,
    download(url) {
      // The counter keeps names distinct: `update-1.wgt`, then `update-2.wgt`, whatever the
      // address.
      return packages.createDownload(url, { filename: `update-${nextPackage++}.wgt` })
    },
    installs,
    get restarts() {
      return restarts
    },
    install(path) {
      installs.push(path)
      log.push({ kind: 'install', path })
      const outcome = script.install ?? 'ok'
      // A scripted failure arrives as a rejected promise, not a synchronous throw.
      return outcome === 'ok' ? Promise.resolve() : Promise.reject(new InstallError(outcome.code, outcome.message))
    },
    restart() {
      restarts++
      log.push({ kind: 'restart' })
    },
    announces(url) {
      return Promise.resolve(script.announcedUrl === undefined || script.announcedUrl === url)
    },
  }
  return installer
}
