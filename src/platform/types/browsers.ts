/** The system browser and the in-app browser. */

export interface SystemBrowser {
  /** Opens an http or https address outside the app; resolves false when it could not. */
  open(url: string): Promise<boolean>
}

export interface InAppBrowser {
  init(options: { session?: string }): void
  show(url: string): void
}
