import { DownloadState, type DownloadCompleted, type Downloader, type DownloadTask } from '../types'
import { baseName, DOWNLOAD_FOLDER, freeName, safeFileName } from '../downloads/names'
import type { MemoryEvent, MemoryScript } from './script'

/** What a memory task was asked to do, as the log records it. */
export type DownloadOp = 'start' | 'pause' | 'resume' | 'abort'

export interface MemoryDownloadTask extends DownloadTask {
  state: number
  downloadedSize: number
  totalSize: number
  /** Sets the task's state and sizes and fires `statechanged` with the HTTP status. */
  report(state: number, status?: number, sizes?: { downloadedSize?: number; totalSize?: number }): void
  /** Ends the transfer as the downloader would: finished with 200, failed (state `Failed`, no bytes) otherwise; then the completion report. */
  complete(status: number): void
}

export interface MemoryDownloader extends Downloader {
  /** The tasks the downloader holds, in creation order. */
  readonly tasks: MemoryDownloadTask[]
  /** Files opened, by task file name. */
  readonly opened: string[]
  /** Answer of the next storage requests, one each; when used up, the last one repeats. */
  storageAnswers: boolean[]
  /** What `open` answers. */
  opens: boolean
  /** What `exportFinished` answers; default the number of finished tasks. */
  exportAnswer?: number | 'cancelled'
}

/**
 * A downloader that moves only when told: a started task is `Connected` and
 * stays so until the test reports progress (`report`) or the end (`complete`).
 * Every call is logged as a `downloadOp` event.
 */
export function createDownloader(script: MemoryScript, log: MemoryEvent[]): MemoryDownloader {
  const tasks: MemoryDownloadTask[] = []
  let nextId = 1
  const op = (task: DownloadTask, name: DownloadOp) => log.push({ kind: 'downloadOp', id: task.id, op: name })
  const remove = (task: MemoryDownloadTask) => {
    const at = tasks.indexOf(task)
    if (at >= 0) tasks.splice(at, 1)
  }
  const downloader: MemoryDownloader = {
    tasks,
    opened: [],
    storageAnswers: [...(script.storageGranted ?? [true])],
    opens: true,
    createDownload(url, options, completed?: DownloadCompleted) {
      const listeners: ((task: DownloadTask, status: number) => void)[] = []
      const name = freeName(safeFileName(options.filename), (candidate) => tasks.some((t) => baseName(t.filename) === candidate))
      log.push({ kind: 'download', url, filename: options.filename })
      const task: MemoryDownloadTask = {
        id: String(nextId++),
        url,
        filename: DOWNLOAD_FOLDER + name,
        state: DownloadState.Idle,
        downloadedSize: 0,
        totalSize: 0,
        start() {
          op(task, 'start')
          if (task.state === DownloadState.Idle || task.state === DownloadState.Failed) task.report(DownloadState.Connected)
        },
        pause() {
          op(task, 'pause')
          if (task.state !== DownloadState.Finished && task.state !== DownloadState.Failed) task.report(DownloadState.Paused)
        },
        resume() {
          op(task, 'resume')
          if (task.state === DownloadState.Paused) task.report(DownloadState.Connected)
        },
        abort() {
          op(task, 'abort')
          remove(task)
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
        complete(status) {
          if (status === 200) task.report(DownloadState.Finished, status, { downloadedSize: task.totalSize || task.downloadedSize })
          else task.report(DownloadState.Failed, status, { downloadedSize: 0 })
          completed?.(task, status)
        },
      }
      tasks.push(task)
      return task
    },
    enumerate: async (state) => tasks.filter((t) => state === undefined || t.state === state),
    startAll() {
      log.push({ kind: 'downloadOp', id: '*', op: 'start' })
      for (const t of tasks) {
        if (t.state === DownloadState.Paused) t.report(DownloadState.Connected)
        else if (t.state === DownloadState.Idle || t.state === DownloadState.Failed) t.report(DownloadState.Connected)
      }
    },
    async clear(state) {
      log.push({ kind: 'downloadClear', state })
      for (const t of [...tasks]) if (state === undefined || t.state === state) remove(t)
    },
    async open(task) {
      downloader.opened.push(task.filename)
      return downloader.opens
    },
    async exportFinished() {
      log.push({ kind: 'downloadExport' })
      return downloader.exportAnswer ?? tasks.filter((t) => t.state === DownloadState.Finished).length
    },
    async requestStorage() {
      const answer = downloader.storageAnswers.length > 1 ? downloader.storageAnswers.shift()! : (downloader.storageAnswers[0] ?? true)
      log.push({ kind: 'storageRequest', granted: answer })
      return answer
    },
  }
  return downloader
}
