import { reactive, shallowRef, triggerRef } from 'vue'
import type { AppContext } from '../../context'
import type { DriveFile, FileInfo } from '../../api/records'
import type { LoadStatus } from '../../platform/types'
import { StoreKeys } from '../../common/storeKeys'
import { createTn } from '../../common/tn'
import { sizeTostrCompact } from '../../common/size'
import defaultBg from '../../static/image/base-bg.svg'
import { defineScreenModel } from '../screenModel'
import { choosePlayer, compareFiles, mergePage, orderLabel, sortFiles } from './fileList'
import { screenUrl } from '../addresses'
import { decodeOnce } from '../../common/decode'

export const CANNOT_OPEN = '该格式文件暂不支持打开!请下载打开'

/** A card of the grid: a folder entry, or the single file's detail record. */
export type FileEntry = DriveFile | FileInfo

export interface FileState {
  fileList: FileEntry[]
  loadStatus: LoadStatus
  nextPageToken: string
  orderType: string
  orderShow: boolean
  showAlbum: boolean
  currentImage: number
  bgUrl: string
  fileId: string
  pakId: string
  fileName: string
  kind: string
  taskId: string
}

/** Whether a loader sent a request, and how it ended. */
export type LoadOutcome = 'skipped' | 'failed' | 'done'

const str = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * The file browser: a task's single file, or a drive folder page by page,
 * merged into the order the user picked (kept under `orderType`).
 */
export function createFileModel(ctx: AppContext) {
  const { platform, api, utils } = ctx
  const { feedback, pageStack, store } = platform
  const tn = createTn(ctx, 'push')

  // The list is kept whole in one shallow ref: a page is merged into it in
  // place and the ref is triggered once, instead of tracking every entry of
  // a folder that may hold 100,000.
  const list = shallowRef<FileEntry[]>([])
  const state: FileState = reactive({
    fileList: list,
    loadStatus: 'loadmore',
    nextPageToken: '',
    orderType: '',
    orderShow: false,
    showAlbum: false,
    currentImage: 0,
    bgUrl: str(ctx.app.globalData.appConfig.base_bg),
    fileId: '',
    pakId: '',
    fileName: '',
    kind: '',
    taskId: '',
  })

  let singleFile = false
  /** The order `fileList` is sorted by; a page can only be merged into a list sorted by the same order. */
  let sortedBy: string | undefined

  function storedOrder(): string {
    return str(store.get(StoreKeys.orderType))
  }

  /** The comparison of two entries, under the stored order. */
  function fileSort(a: FileEntry, b: FileEntry): number {
    return compareFiles(storedOrder())(a, b)
  }

  function getOrderType(): string {
    return orderLabel(state.orderType)
  }

  function setList(entries: FileEntry[], order: string): void {
    if (list.value === entries) triggerRef(list)
    else list.value = entries
    sortedBy = order
  }

  async function getTaskInfo(): Promise<LoadOutcome> {
    if (state.loadStatus !== 'loadmore') return 'skipped'
    state.loadStatus = 'loading'
    feedback.showLoading({ title: '获取中...' })
    const res = await api.getMagnetFileInfo({ fileId: state.fileId, pakId: state.pakId })
    if (!res) return 'failed'
    state.loadStatus = 'nomore'
    feedback.hideLoading()
    pageStack.stopPullDownRefresh()
    if (res.data && typeof res.data === 'object') {
      list.value.push(res.data)
      triggerRef(list)
    }
    return 'done'
  }

  async function getFileList(): Promise<LoadOutcome> {
    if (state.loadStatus !== 'loadmore') return 'skipped'
    state.loadStatus = 'loading'
    feedback.showLoading({ title: '获取中' })
    const { fileId, kind, pakId, nextPageToken } = state
    const body = utils.isEmpty(kind) ? { fileId, pakId, nextPageToken } : { fileId, kind, pakId, nextPageToken }
    const res = await api.getMagnetFileList(body)
    if (!res) return 'failed'
    feedback.hideLoading()
    pageStack.stopPullDownRefresh()
    const token = res.data?.next_page_token
    state.nextPageToken = str(token)
    const files = Array.isArray(res.data?.files) ? res.data.files : []
    const order = storedOrder()
    // A list sorted by another order (picked on another screen meanwhile) is sorted whole again.
    setList(sortedBy === order ? mergePage(list.value, files, order) : sortFiles([...list.value, ...files], order), order)
    state.loadStatus = utils.isEmpty(token) ? 'nomore' : 'loadmore'
    return 'done'
  }

  function load(): Promise<LoadOutcome> {
    return singleFile ? getTaskInfo() : getFileList()
  }

  function getImage(item: FileEntry): string {
    if (item.kind === 'drive#folder') return str(item.iconLink)
    return utils.isEmpty(item.thumbnailLink) ? str(item.iconLink) : str(item.thumbnailLink)
  }

  /** The size text of a card; empty (no size, no download button) for 0 and for folders. */
  function sizeText(item: FileEntry): string {
    return sizeTostrCompact(item.size)
  }

  async function getRarInfo(fileId: string, pakId: string): Promise<void> {
    const res = await api.getMagnetFileInfo({ fileId, pakId })
    if (!res) return
    feedback.hideLoading()
    const info = res.data
    await tn(screenUrl('unrar', { gcid: info?.hash, fileId: info?.id, pakId: state.pakId, parentId: info?.parentId }))
  }

  async function startDownload(item: FileEntry): Promise<void> {
    await tn(screenUrl('mineDownload', { fileId: item.id, pakId: state.pakId }))
  }

  async function next(item: FileEntry, index: number): Promise<void> {
    if (item.kind === 'drive#folder') {
      await tn(screenUrl('file', { fileId: item.id, pakId: state.pakId, fileName: item.name }))
      return
    }
    if (item.kind !== 'drive#file') return
    if (item.file_category === 'VIDEO' || str(item.mimeType).includes('video')) {
      await tn(screenUrl(choosePlayer(item, store.get(StoreKeys.player)), { fileId: item.id, pakId: state.pakId }))
    } else if (item.file_category === 'IMAGE') {
      state.currentImage = index
      state.showAlbum = true
    } else if (item.file_category === 'ARCHIVE') {
      await getRarInfo(item.id, state.pakId)
    } else {
      feedback.notify({ type: 'error', message: CANNOT_OPEN })
    }
  }

  function changeOrder(value: string): void {
    state.orderShow = false
    state.orderType = value
    store.set(StoreKeys.orderType, value)
    setList(sortFiles(list.value, value), value)
  }

  /** Opens the order sheet. */
  function open(): void {
    state.orderShow = true
  }

  /** Either overlay closing closes both. */
  function close(): void {
    state.orderShow = false
    state.showAlbum = false
  }

  function background(): string {
    return state.bgUrl || defaultBg
  }

  function onLoad(query: Record<string, string> = {}): void {
    state.fileId = decodeOnce(query.fileId)
    state.pakId = decodeOnce(query.pakId)
    state.fileName = decodeOnce(query.fileName)
    state.kind = decodeOnce(query.kind)
    state.taskId = decodeOnce(query.taskId)
    state.orderType = storedOrder()
    singleFile = state.kind === 'drive#file' && !utils.isEmpty(state.fileId)
    void load()
  }

  // The indicator is stopped by a load's success step; a loader that sends
  // nothing, or a load that fails, would otherwise leave it spinning.
  async function settle(): Promise<void> {
    if ((await load()) !== 'done') pageStack.stopPullDownRefresh()
  }

  function onPullDownRefresh(): Promise<void> {
    return settle()
  }

  function onReachBottom(): Promise<void> {
    return load().then(() => undefined)
  }

  function onBackPress(): boolean {
    if (!state.showAlbum) return false
    close()
    return true
  }

  return defineScreenModel({
    state,
    hooks: {
      onLoad,
      onPullDownRefresh: () => void onPullDownRefresh(),
      onReachBottom: () => void onReachBottom(),
      onBackPress,
    },
    // Nothing outlives the screen: replies arriving after it closed land in a state no one draws.
    dispose: () => undefined,
    isSingleFile: () => singleFile,
    getTaskInfo,
    getFileList,
    next,
    getImage,
    getRarInfo,
    startDownload,
    changeOrder,
    fileSort,
    getOrderType,
    sizeText,
    background,
    open,
    close,
    onLoad,
    onPullDownRefresh,
    onReachBottom,
    onBackPress,
  })
}

export type FileModel = ReturnType<typeof createFileModel>
