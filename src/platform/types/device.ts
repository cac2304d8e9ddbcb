/** Small device facilities: clipboard, launch arguments, system information, splash, orientation, album. */

export interface Clipboard {
  /** Rejects when the platform refuses the read. */
  read(): Promise<string>
  write(text: string): Promise<void>
}

export interface LaunchArguments {
  /** The text with which another app or a link opened this app; empty when started from its icon. */
  get(): string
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
