/** The update check and the package installer. */

export interface UpdateResult {
  msg?: string
}

export interface UpdateChecker {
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
  /** Rejects with `InstallError` when the package could not be installed. */
  install(path: string): Promise<void>
  restart(): void
}
