import { DownloadState, type DownloadCompleted, type Downloader, type DownloadTask } from '../../types'
import { baseName, DOWNLOAD_FOLDER, freeName, safeFileName } from '../../downloads/names'
import { FOLDER_NAME, type FromWorker, type ToWorker } from './protocol'
import { openRecords, type RecordStore, type TaskRecord } from './records'
import { handOver, openInBrowser } from './handOver'

type Listener = (task: DownloadTask, status: number) => void

/**
 * The states in which a transfer is under way: asked for but not yet answered, and receiving.
 */
const RUNNING: readonly number[] = [DownloadState.Connected, DownloadState.Receiving]
const SAVE_PROGRESS_EVERY_MS = 1000
const LOCK_NAME = 'quorvel-downloads'

/**
 * A view over its record: the getters read the live values, so a task handed out earlier shows the
 * current state. It changes nothing itself but goes through the owner.
 */
class WebDownloadTask implements DownloadTask {
  readonly listeners: Listener[] = []
  /**
   * When the record was last saved, in milliseconds; it spaces out the saves made during progress.
   */
  savedAt = 0

  constructor(
    readonly record: TaskRecord,
    private readonly owner: TaskOwner,
    public completed?: DownloadCompleted,
  ) {}

  get id() {
    return this.record.id
  }
  get url() {
    return this.record.url
  }
  get filename() {
    return DOWNLOAD_FOLDER + this.record.name
  }
  get state() {
    return this.record.state
  }
  get downloadedSize() {
    return this.record.downloadedSize
  }
  get totalSize() {
    return this.record.totalSize
  }

  /**
   * Idle, Failed and Paused tasks pass; a finished or running one is left alone.
   */
  start(): void {
    if (this.state === DownloadState.Finished || RUNNING.includes(this.state)) return
    void this.owner.run(this)
  }
  pause(): void {
    if (!RUNNING.includes(this.state) && this.state !== DownloadState.Idle) return
    this.owner.pause(this)
  }
  resume(): void {
    if (this.state === DownloadState.Paused) void this.owner.run(this)
  }
  abort(): void {
    this.owner.remove(this)
  }
  addEventListener(_event: 'statechanged', listener: Listener): void {
    this.listeners.push(listener)
  }
}

interface TaskOwner {
  run(task: WebDownloadTask): Promise<void>
  pause(task: WebDownloadTask): void
  remove(task: WebDownloadTask): void
}

export interface WebDownloaderOptions {
  records?: RecordStore
  createWorker?: () => Worker
}

/**
 * The browser's file downloader. Each task streams its file with `fetch` into
 * the origin-private file system, written by a dedicated worker; the tasks'
 * records live in IndexedDB, so the list, the bytes and the running transfers
 * outlive the page: a pause keeps the bytes, a resume asks for the rest with
 * `Range` and `If-Range` (and starts over when the file changed), and tasks
 * that were running when the page closed continue once the app starts again,
 * in the one tab that holds the downloads' lock.
 */
export function createWebDownloader(options: WebDownloaderOptions = {}): Downloader {
  const records = options.records ?? openRecords()
  const tasks: WebDownloadTask[] = []
  let worker: Worker | undefined
  let seq = 0

  const post = (message: ToWorker) => {
    worker ??= startWorker()
    worker.postMessage(message)
  }

  function startWorker(): Worker {
    const created = options.createWorker?.() ?? new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'downloads' })
    created.onmessage = (event: MessageEvent<FromWorker>) => heard(event.data)
    return created
  }

  const find = (id: string) => tasks.find((t) => t.id === id)

  function save(task: WebDownloadTask): void {
    task.savedAt = Date.now()
    if (!tasks.includes(task)) return
    records.put({ ...task.record }).catch((error: unknown) => console.error('Cannot keep the download record', error))
  }

  function changed(task: WebDownloadTask, status = 200): void {
    for (const listener of [...task.listeners]) {
      try {
        listener(task, status)
      } catch (error) {
        console.error('A download listener failed', error)
      }
    }
  }

  function set(task: WebDownloadTask, patch: Partial<TaskRecord>, status?: number): void {
    Object.assign(task.record, patch)
    save(task)
    changed(task, status)
  }

  function heard(message: FromWorker): void {
    const task = find(message.id)
    if (!task) return
    switch (message.type) {
      case 'answered':
        if (!RUNNING.includes(task.state)) return
        set(task, { state: DownloadState.Receiving, totalSize: message.totalSize, validator: message.validator, downloadedSize: message.offset })
        return
      case 'progress':
        if (task.state !== DownloadState.Receiving) return
        task.record.downloadedSize = message.downloadedSize
        if (Date.now() - task.savedAt >= SAVE_PROGRESS_EVERY_MS) save(task)
        changed(task)
        return
      case 'ended':
        if (message.outcome === 'paused') {
          // A pause that a resume has already overtaken: the worker runs the task again.
          if (task.state === DownloadState.Paused) set(task, { downloadedSize: message.downloadedSize })
          return
        }
        if (message.outcome === 'done') set(task, { state: DownloadState.Finished, downloadedSize: message.downloadedSize, totalSize: task.totalSize || message.downloadedSize }, 200)
        else set(task, { state: DownloadState.Failed, downloadedSize: 0 }, message.status)
        task.completed?.(task, message.outcome === 'done' ? 200 : message.status)
        return
      case 'removed':
        return
    }
  }

  const owner: TaskOwner = {
    async run(task) {
      await ready
      if (!tasks.includes(task)) return
      // A task that holds no bytes yet takes a name no other task holds (tasks made before the list was read).
      if (task.downloadedSize === 0 && task.state !== DownloadState.Paused) {
        task.record.name = freeName(safeFileName(task.record.name), (name) => tasks.some((t) => t !== task && t.record.name === name))
      }
      set(task, { state: DownloadState.Connected })
      post({ type: 'run', id: task.id, url: task.url, name: task.record.name, validator: task.record.validator })
    },
    pause(task) {
      set(task, { state: DownloadState.Paused })
      post({ type: 'pause', id: task.id })
    },
    remove(task) {
      const at = tasks.indexOf(task)
      if (at < 0) return
      tasks.splice(at, 1)
      records.delete(task.id).catch((error: unknown) => console.error('Cannot remove the download record', error))
      post({ type: 'remove', id: task.id, name: task.record.name })
    },
  }

  const ready: Promise<void> = records
    .all()
    .then(keptBytes)
    .then((list) => {
      // Tasks made while the list was read come after the stored ones.
      const made = tasks.splice(0)
      for (const record of list) tasks.push(new WebDownloadTask(record, owner))
      tasks.push(...made)
      seq = Math.max(seq, ...list.map((r) => r.seq))
      for (const t of made) t.record.seq = ++seq
      return resumeInterrupted()
    })
    .catch((error: unknown) => console.error('Cannot read the downloads', error))

  /**
   * A paused task holds the bytes its file holds. The worker tells them once the writer has flushed
   * and closed the file; a page closed before then (a reload right after the pause) kept the last
   * progress, which counts bytes read but never written, or an older one. The resume asks from the
   * file's end either way; this makes the list say the same.
   */
  async function keptBytes(list: TaskRecord[]): Promise<TaskRecord[]> {
    await Promise.all(
      list.map(async (record) => {
        if (record.state !== DownloadState.Paused) return
        const size = (await fileOf(record.name))?.size
        if (size === undefined || size === record.downloadedSize) return
        record.downloadedSize = size
        await records.put({ ...record }).catch((error: unknown) => console.error('Cannot keep the download record', error))
      }),
    )
    return list
  }

  /** Continues the transfers that were running when the page closed; only one tab of the app runs them. */
  async function resumeInterrupted(): Promise<void> {
    const interrupted = tasks.filter((t) => RUNNING.includes(t.state))
    if (interrupted.length === 0) return
    const locks = (navigator as Navigator & { locks?: LockManager }).locks
    if (locks) {
      const held = await new Promise<boolean>((resolve) => {
        void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          resolve(lock !== null)
          // Held for the page's life.
          return lock ? new Promise<void>(() => undefined) : undefined
        })
      })
      if (!held) return
    }
    for (const task of interrupted) {
      task.record.state = DownloadState.Paused
      void owner.run(task)
    }
  }

  return {
    createDownload(url, { filename }, completed) {
      const name = freeName(safeFileName(filename), (candidate) => tasks.some((t) => t.record.name === candidate))
      const record: TaskRecord = { id: crypto.randomUUID(), url, name, state: DownloadState.Idle, downloadedSize: 0, totalSize: 0, validator: '', seq: ++seq }
      const task = new WebDownloadTask(record, owner, completed)
      tasks.push(task)
      save(task)
      return task
    },
    async enumerate(state) {
      await ready
      return tasks.filter((t) => state === undefined || t.state === state)
    },
    startAll() {
      for (const task of tasks) {
        if (task.state === DownloadState.Paused) task.resume()
        else task.start()
      }
    },
    async clear(state) {
      await ready
      for (const task of tasks.filter((t) => state === undefined || t.state === state)) owner.remove(task)
    },
    async open(task) {
      const file = await fileOf(baseName(task.filename))
      return file ? openInBrowser(file, baseName(task.filename)) : false
    },
    async exportFinished() {
      await ready
      const finished = tasks.filter((t) => t.state === DownloadState.Finished)
      const files: { file: File; name: string }[] = []
      for (const task of finished) {
        const file = await fileOf(baseName(task.filename))
        if (file) files.push({ file, name: task.record.name })
      }
      return handOver(files)
    },
    async requestStorage() {
      const storage = navigator.storage as StorageManager | undefined
      if (!storage?.persist) return false
      if (await storage.persisted()) return true
      return storage.persist()
    },
  }
}

/** The file `name` of the download folder, or undefined when it cannot be read. */
async function fileOf(name: string): Promise<File | undefined> {
  try {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER_NAME)
    return await (await dir.getFileHandle(name)).getFile()
  } catch {
    return undefined
  }
}
