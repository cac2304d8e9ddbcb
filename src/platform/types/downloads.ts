/** The native file downloader. */

/** Native file downloader states, as the downloader reports them. */
export const enum DownloadState {
  Idle = 0,
  Started = 1,
  Connected = 2,
  Receiving = 3,
  Finished = 4,
  Paused = 5,
}

export interface DownloadTask {
  readonly id: string
  readonly url: string
  readonly filename: string
  readonly state: number
  readonly downloadedSize: number
  readonly totalSize: number
  start(): void
  pause(): void
  resume(): void
  abort(): void
  addEventListener(event: 'statechanged', listener: (task: DownloadTask, status: number) => void): void
}

export interface Downloader {
  createDownload(url: string, options: { filename: string; method?: 'GET' }): DownloadTask
  enumerate(state?: number): Promise<DownloadTask[]>
  clear(state?: number): Promise<void>
}

/** Saving a file from an address onto the device. */
export interface FileSaver {
  /** Streams the address into a file named `name`; 'failed' leaves no partial file behind. */
  save(url: string, name: string): Promise<'saved' | 'cancelled' | 'failed'>
}
