import { markRaw, reactive } from 'vue'
import type { AppContext } from '../../context'
import type { FileInfo } from '../../api/records'
import { StoreKeys } from '../../common/storeKeys'
import { sizeTostrCompactZeroText } from '../../common/size'
import { DownloadState, type DownloadTask } from '../../platform/types'
import { defineScreenModel } from '../screenModel'
import { decodeOnce } from '../../common/decode'
import { getIcon } from './collect.model'

export { getIcon }

/** One download the app started, as stored under `downLoadList_` (members in this order). */
export interface DownloadEntry {
  title: string
  down_url: string
  fileCategory: string
  id: string
  /** The same address as `down_url`. */
  path: string
}

/** An entry as the list shows it: joined with its task while the downloader has one. */
export interface ShownEntry extends DownloadEntry {
  task?: DownloadTask
  downloadedSize?: number
  totalSize?: number
  state?: number
}

export interface MineDownloadState {
  fileId: string
  pakId: string
  showDownload: boolean
  fileInfo: FileInfo
  downLoadInfoValue: DownloadEntry[]
  taskInfoList: ShownEntry[]
  selectTask: ShownEntry | undefined
  allTaskPopupShow: boolean
  singleTaskPopupShow: boolean
  storagePermission: boolean
}

export type TaskStyle = 'info' | 'success' | 'error'

const STATE_LABELS: Partial<Record<number, { label: string; style: TaskStyle }>> = {
  [DownloadState.Idle]: { label: '准备中', style: 'info' },
  [DownloadState.Connected]: { label: '连接中', style: 'info' },
  [DownloadState.Receiving]: { label: '下载中', style: 'info' },
  [DownloadState.Finished]: { label: '已完成', style: 'success' },
  [DownloadState.Paused]: { label: '暂停', style: 'error' },
}
const FAILED = { label: '下载失败', style: 'error' as TaskStyle }

export function getTaskStatus(state: number | undefined): string {
  return (state === undefined ? undefined : STATE_LABELS[state])?.label ?? FAILED.label
}

export function getTaskStatusClass(state: number | undefined): TaskStyle {
  return (state === undefined ? undefined : STATE_LABELS[state])?.style ?? FAILED.style
}

/** "downloaded / total" of a joined entry; an entry without a task has no sizes to show. */
export function sizesText(entry: ShownEntry): string {
  if (!entry.task) return ''
  return `${sizeTostrCompactZeroText(entry.downloadedSize)} / ${sizeTostrCompactZeroText(entry.totalSize)}`
}

export const DOWNLOAD_BAR_TEXT = '点击打开,默认下载位置:/sdcard/Quorvel'

/**
 * Whether an address is one of the service's own content links (what the
 * drive hands out for a file): the manager downloads nothing else.
 */
export function isOwnContentLink(address: string, apiUrl: string): boolean {
  try {
    const target = new URL(address)
    const api = new URL(apiUrl)
    const prefix = `${api.pathname.replace(/\/+$/, '')}/content/`
    return (target.protocol === 'http:' || target.protocol === 'https:') && target.origin === api.origin && target.pathname.startsWith(prefix)
  } catch {
    return false
  }
}

/** Reads the stored list; anything that is not a JSON array of entries reads as an empty list. */
function parseList(value: unknown): DownloadEntry[] {
  if (typeof value !== 'string') return []
  try {
    const list: unknown = JSON.parse(value)
    return Array.isArray(list) ? list.filter((e): e is DownloadEntry => typeof e === 'object' && e !== null) : []
  } catch {
    return []
  }
}

/**
 * The download manager (`/pages/mine/download`): every download the app
 * started, from its stored list joined with the downloader's tasks, and, when
 * opened with a file, the question whether to download it.
 */
export function createMineDownloadModel(ctx: AppContext) {
  const { platform, api, utils, config } = ctx
  const { store, feedback, downloader, clipboard } = platform
  const state = reactive<MineDownloadState>({
    fileId: '',
    pakId: '',
    showDownload: false,
    fileInfo: {} as FileInfo,
    downLoadInfoValue: [],
    taskInfoList: [],
    selectTask: undefined,
    allTaskPopupShow: false,
    singleTaskPopupShow: false,
    storagePermission: true,
  })
  let disposed = false
  // The downloader keeps listeners for the task's life: each task is heard once by this screen.
  const heard = new WeakSet<DownloadTask>()
  let rebuilds = 0

  const readList = (): DownloadEntry[] => parseList(store.get(StoreKeys.downLoadList))
  const writeList = (list: DownloadEntry[]) => store.set(StoreKeys.downLoadList, JSON.stringify(list))
  const toast = (title: string) => feedback.toast({ title, icon: 'none' })

  function join(entry: DownloadEntry, task: DownloadTask): ShownEntry {
    return { ...entry, task: markRaw(task), downloadedSize: task.downloadedSize, totalSize: task.totalSize, state: task.state }
  }

  function listen(task: DownloadTask): void {
    if (heard.has(task)) return
    heard.add(task)
    task.addEventListener('statechanged', (changed) => {
      if (!disposed) model.updateTaskStatus(changed)
    })
  }

  function completed(task: DownloadTask, status: number): void {
    if (disposed) return
    if (status === 200) {
      model.updateTaskStatus(task)
      return
    }
    console.log('Download failed: ' + status)
    // The task stays, failed and without its partial file, so "开始" can try it again.
    model.updateTaskStatus(task)
    feedback.toast({ title: '下载失败', icon: 'error' })
  }

  const model = {
    state,
    getIcon,
    getTaskStatus,
    getTaskStatusClass,
    sizesText,

    onLoad(query: Record<string, string>): void {
      state.fileId = decodeOnce(query.fileId)
      state.pakId = decodeOnce(query.pakId)
      if (!utils.isEmpty(state.fileId)) state.showDownload = true
      void model.localStorageCheck()
      void model.getStoragePermission()
    },

    /** The dialog's "取消". */
    cancelDownload(): void {
      state.showDownload = false
    },

    /** The dialog's "确认下载": fetch the file's record, then download it. */
    async getFileInfo(): Promise<void> {
      state.showDownload = false
      feedback.showLoading({ title: '获取中...' })
      const res = await api.getMagnetFileInfo({ pakId: state.pakId, fileId: state.fileId })
      if (!res) return
      feedback.hideLoading()
      state.fileInfo = res.data ?? {}
      await model.plusDownload(state.fileInfo.name ?? '', state.fileInfo.webContentLink ?? '', state.fileInfo.fileCategory ?? '')
    },

    async plusDownload(title: string, url: string, category: string): Promise<void> {
      if (!isOwnContentLink(url, config.apiUrl)) {
        console.log('Download refused, not a content link of the service: ' + url)
        feedback.toast({ title: '下载失败', icon: 'error' })
        return
      }
      const task = downloader.createDownload(url, { filename: title }, completed)
      try {
        writeList([{ title, down_url: url, fileCategory: category, id: task.id, path: url }, ...readList()])
      } catch (error) {
        console.log('Cannot record the download', error)
      }
      await model.localStorageCheck()
      listen(task)
      task.start()
    },

    updateTaskStatus(task: DownloadTask): void {
      state.taskInfoList = state.taskInfoList.map((entry) => (entry.id === task.id ? join(entry, task) : entry))
    },

    async localStorageCheck(): Promise<void> {
      const round = ++rebuilds
      const stored = readList()
      state.downLoadInfoValue = stored
      let tasks: DownloadTask[]
      try {
        tasks = await downloader.enumerate()
      } catch (error) {
        // The downloader cannot be read: still show every stored entry, none is lost from view.
        console.error('Cannot list the downloads', error)
        if (round === rebuilds) state.taskInfoList = stored.map((entry) => ({ ...entry }))
        return
      }
      if (round !== rebuilds || disposed) return
      if (tasks.length === 0) {
        state.taskInfoList = []
        return
      }
      for (const task of tasks) listen(task)
      const byId = new Map(tasks.map((task) => [task.id, task]))
      state.taskInfoList = stored.map((entry) => {
        const task = byId.get(entry.id)
        return task ? join(entry, task) : { ...entry }
      })
    },

    openSheet(entry: ShownEntry): void {
      state.selectTask = entry
      state.singleTaskPopupShow = true
    },

    openAllSheet(): void {
      state.allTaskPopupShow = true
    },

    /** Either sheet's close button or a tap outside closes both. */
    close(): void {
      state.allTaskPopupShow = false
      state.singleTaskPopupShow = false
    },

    async openFile(entry: ShownEntry): Promise<void> {
      const task = entry.task
      if (!task) return
      if (task.state !== DownloadState.Finished) {
        toast('文件尚未下载完成')
        return
      }
      if (await downloader.open(task)) feedback.notify({ type: 'success', message: '已调用手机应用打开!' })
      else feedback.notify({ type: 'error', message: '打开失败' })
    },

    async getStoragePermission(): Promise<void> {
      try {
        state.storagePermission = await downloader.requestStorage()
      } catch {
        state.storagePermission = false
      }
    },

    /** The missing-permission picture: there is no settings screen to open here, so ask again. */
    async getAppSetting(): Promise<void> {
      await model.getStoragePermission()
    },

    /** The bottom bar: the finished files go to where the user keeps files. */
    async openSystemFilePath(): Promise<void> {
      try {
        const handed = await downloader.exportFinished()
        if (handed === 0) toast('暂无已完成的下载')
      } catch (error) {
        console.error('Cannot hand the downloads over', error)
        feedback.toast({ title: '保存失败', icon: 'error' })
      }
    },

    async pauseSingleTask(): Promise<void> {
      const task = state.selectTask?.task
      if (!task) return
      task.pause()
      await model.localStorageCheck()
      model.close()
      toast('暂停任务')
    },

    async startSingleTask(): Promise<void> {
      const task = state.selectTask?.task
      if (!task) return
      if (task.state === DownloadState.Paused) task.resume()
      else task.start()
      await model.localStorageCheck()
      model.close()
      toast('开始任务')
    },

    async deleteSingleTask(): Promise<void> {
      const selected = state.selectTask
      if (!selected) return
      try {
        selected.task?.abort()
      } catch {
        // Nothing to abort: the entry goes all the same.
      }
      writeList(readList().filter((entry) => entry.id !== selected.id))
      await model.localStorageCheck()
      model.close()
      toast('删除任务')
    },

    async copySingleTask(): Promise<void> {
      const task = state.selectTask?.task
      if (!task) return
      try {
        await clipboard.write(task.filename)
      } catch {
        toast('复制失败')
        return
      }
      toast('复制成功!')
    },

    async pauseAllTask(): Promise<void> {
      for (const task of await downloader.enumerate()) task.pause()
      await model.localStorageCheck()
      model.close()
      toast('暂停所有任务')
    },

    async startAllTask(): Promise<void> {
      downloader.startAll()
      await model.localStorageCheck()
      model.close()
      toast('开始所有任务')
    },

    async deleteAllTask(): Promise<void> {
      await downloader.clear()
      await downloader.clear(DownloadState.Finished)
      store.remove(StoreKeys.downLoadList)
      await model.localStorageCheck()
      model.close()
      toast('清空所有任务')
    },

    dispose(): void {
      disposed = true
    },
  }
  return defineScreenModel({ ...model, hooks: { onLoad: model.onLoad } })
}

export type MineDownloadModel = ReturnType<typeof createMineDownloadModel>
