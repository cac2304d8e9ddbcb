import type { Downloader, DownloadTask } from '../types'
import type { MemoryEvent } from './script'

export interface MemoryDownloadTask extends DownloadTask {
  state: number
  downloadedSize: number
  totalSize: number
  /** Sets the task's state and sizes and fires `statechanged` with the HTTP status. */
  report(state: number, status?: number, sizes?: { downloadedSize?: number; totalSize?: number }): void
}

export interface MemoryDownloader extends Downloader {
  readonly tasks: MemoryDownloadTask[]
}

export function createDownloader(log: MemoryEvent[]): MemoryDownloader {
  const tasks: MemoryDownloadTask[] = []
  let nextId = 1
  return {
    tasks,
    createDownload(url, options) {
      const listeners: ((task: DownloadTask, status: number) => void)[] = []
      log.push({ kind: 'download', url, filename: options.filename })
      const task: MemoryDownloadTask = {
        id: String(nextId++),
        url,
        filename: options.filename,
        state: 0,
        downloadedSize: 0,
        totalSize: 0,
        start() {
          if (task.state === 0) task.report(1)
        },
        pause() {
          if (task.state !== 4) task.report(5)
        },
        resume() {
          if (task.state === 5) task.report(1)
        },
        abort() {
          const at = tasks.indexOf(task)
          if (at >= 0) tasks.splice(at, 1)
        },
        addEventListener(_event, listener) {
          listeners.push(listener)
        },
        report(state, status = 200, sizes = {}) {
          task.state = state
          if (sizes.downloadedSize !== undefined) task.downloadedSize = sizes.downloadedSize
          if (sizes.totalSize !== undefined) task.totalSize = sizes.totalSize
          for (const listener of [...listeners]) listener(task, status)
        },
      }
      tasks.push(task)
      return task
    },
    enumerate: async (state) => tasks.filter((t) => state === undefined || t.state === state),
    async clear(state) {
      for (const t of [...tasks]) if (state === undefined || t.state === state) tasks.splice(tasks.indexOf(t), 1)
    },
  }
}
