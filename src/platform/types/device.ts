/** Small device facilities: clipboard, launch arguments, system information, splash, orientation, album. */

export interface Clipboard {
  /** Rejects when the platform refuses the read. */
  read(): Promise<string>
  write(text: string): Promise<void>
}

export interface LaunchArguments {
  /** The text with which another app or a link opened this app; empty when started from its icon. */
  get(): string
  /** The invitation code of the link that opened the app, handed out once; the app keeps no code afterwards. */
  takeInvite(): string
}

export type NetworkType = 'wifi' | 'none' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown'

export interface SystemInfo {
  /** The runtime's record describing the device, sent whole with the version check. */
  info(): Record<string, unknown> & { statusBarHeight: number; windowHeight: number; windowWidth: number; platform: string }
  networkType(): Promise<NetworkType>
}

export interface Splash {
  close(): void
  isUp(): boolean
}

export interface Orientation {
  /** Best effort; resolves false when the platform cannot lock. */
  lockPortrait(): Promise<boolean>
}

export interface Album {
  savePicture(dataUrl: string, name: string): Promise<boolean>
}

/** One picture being drawn: steps queued with `add…`, drawn in that order by `draw`. */
export interface DrawingCanvas {
  /** Resolves once the control is ready. */
  init(): Promise<void>
  addImage(src: string, x: number, y: number, width: number, height: number): DrawingCanvas
  /** A QR code of `text` filling the box. */
  addQRCode(text: string, x: number, y: number, width: number, height: number): DrawingCanvas
  /** Resolves with the address of the finished PNG; rejects when a step cannot be drawn. */
  draw(): Promise<string>
  /** Saves a finished picture into the album; false when it was not saved. */
  saveImageToPhotosAlbum(src: string): Promise<boolean>
}

/** The canvas-drawing control. */
export interface Drawing {
  create(width: number, height: number): DrawingCanvas
}
