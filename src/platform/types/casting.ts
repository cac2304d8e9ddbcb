/** Casting to media renderers. */

export interface MediaDevice {
  id: string
  name: string
}

export interface Casting {
  search(onFound: (devices: MediaDevice[]) => void): void
  stopSearch(): void
  play(device: MediaDevice, url: string, title: string): Promise<boolean>
}
