/** The system browser and the in-app browser. */

export interface SystemBrowser {
  /** Opens an http or https address outside the app; resolves false when it could not. */
  open(url: string): Promise<boolean>
}

export interface InAppBrowser {
  init(options: { session?: string }): void
  show(url: string): void
}

/** Handing an address to another app of the device. */
export interface ViewIntents {
  /** A view intent with the address as data and `mimeType` ("video/*"); resolves false when nothing took it. */
  view(url: string, mimeType: string): Promise<boolean>
}
