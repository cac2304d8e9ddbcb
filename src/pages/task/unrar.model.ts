import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { ArchiveEntry, ArchiveListing, DecompressProgress } from '../../api/records'
import type { TimerHandle } from '../../platform/types'
import { createTn } from '../../common/tn'
import { sizeTostrSpaced } from '../../common/size'
import defaultBg from '../../static/image/base-bg.svg'
import { screenUrl } from '../addresses'
import { createModelScope, defineScreenModel } from '../screenModel'
import { decodeOnce } from '../../common/decode'

export const LISTING_TITLE = '正在获取压缩文件中...'
export const DECOMPRESS_TITLE = '正在解压文件...'
export const NO_PREVIEW = '不支持预览,请先解压!'
export const POLL_INTERVAL = 2000
const FOLDER = 'drive#folder'
const COMPLETE = 'PHASE_TYPE_COMPLETE'
const FAILED = 'PHASE_TYPE_ERROR'

export interface UnrarState {
  gcid: string
  fileId: string
  pakId: string
  parentId: string
  path: string
  /** Also the text of the password field. */
  password: string
  /** The heading inside the archive: the folder's path. */
  title: string
  fileInfo: ArchiveListing | null
  fileList: ArchiveEntry[]
  /** No listing has arrived and the last request failed: the screen says so instead of showing an empty archive. */
  listFailed: boolean
  passwordModal: boolean
  rarTaskId: string
  /** The progress poll; undefined while none runs. */
  timer: TimerHandle | undefined
  rarProgressInfo: DecompressProgress | null
  /** The last progress, 0 to 100; '' before the first. */
  rarProgress: number | ''
  bgUrl: string
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '')

function percent(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
}

/**
 * Online decompression: the entries of an archive in the drive, folder by folder, its password
 * when it has one, and the extraction into the drive with its progress polled every 2000 ms.
 */
export function createUnrarModel(ctx: AppContext) {
  const { platform, api, utils } = ctx
  const { feedback, pageStack, timers } = platform
  const tn = createTn(ctx, 'push')
  const scope = createModelScope()
  let disposed = false
  /** A decompression request is out: a second tap waits for it instead of starting another job. */
  let starting = false

  const state: UnrarState = reactive({
    gcid: '',
    fileId: '',
    pakId: '',
    parentId: '',
    path: '',
    password: '',
    title: '',
    fileInfo: null,
    fileList: [],
    listFailed: false,
    passwordModal: false,
    rarTaskId: '',
    timer: undefined,
    rarProgressInfo: null,
    rarProgress: '',
    bgUrl: str(ctx.app.globalData.appConfig.base_bg),
  })

  function stopPoll(): void {
    timers.clear(state.timer)
    state.timer = undefined
  }
  scope.onDispose(() => {
    disposed = true
    stopPoll()
  })

  /** A parameter the screen does not have is left out of the body. */
  function present<T extends Record<string, string>>(body: T): Partial<T> {
    return Object.fromEntries(Object.entries(body).filter(([, value]) => !utils.isEmpty(value))) as Partial<T>
  }

  async function getRarFiles(): Promise<void> {
    feedback.showLoading({ title: LISTING_TITLE })
    const { fileId, pakId, gcid, path, password } = state
    const res = await api.rarFiles({ fileId, ...present({ pakId, gcid, path, password }) })
    if (!res) {
      state.listFailed = state.fileInfo === null
      // The failure toast has taken the loading indicator's place; the refresh gesture stops too.
      pageStack.stopPullDownRefresh()
      return
    }
    state.listFailed = false
    feedback.hideLoading()
    const listing = res.data
    state.fileInfo = listing ?? null
    state.fileList = Array.isArray(listing?.files) ? listing.files : []
    pageStack.stopPullDownRefresh()
    state.passwordModal = listing?.status !== 'OK'
  }

  /** The dialog's text under the field: only while the last listing said the password is wrong. */
  function passwordWrong(): boolean {
    return state.fileInfo?.status === 'PASS_WORD_ERROR'
  }

  async function next(item: ArchiveEntry, _index?: number): Promise<void> {
    if (item.kind === FOLDER) {
      // The password goes on to the folder's screen; the page stack keeps it out of the browser's address.
      await tn(
        screenUrl('unrar', { fileId: state.fileId, pakId: state.pakId, gcid: state.gcid, path: item.path, password: state.password, parentId: state.parentId }),
      )
      return
    }
    feedback.notify({ type: 'error', message: NO_PREVIEW })
  }

  async function updateTasks(): Promise<void> {
    const taskId = state.rarTaskId
    const res = await api.rarProgress({ taskId, pakId: state.pakId })
    // A reply for an earlier job, or after the screen closed, changes nothing.
    if (!res || disposed || taskId !== state.rarTaskId) return
    const info = res.data
    state.rarProgressInfo = info ?? null
    state.rarProgress = percent(info?.progress)
    if (state.rarProgress === 100 || info?.phase === COMPLETE) stopPoll()
    else if (info?.phase === FAILED) {
      // A failed job never reaches 100: the poll ends here, and the button is there to try again.
      stopPoll()
      state.rarProgress = ''
      feedback.notify({ type: 'error', message: str(info.message) || '解压失败' })
    }
  }

  async function decompress(): Promise<void> {
    // One job and one poll at a time: a tap while either runs does nothing.
    if (starting || state.timer !== undefined) return
    starting = true
    try {
      feedback.showLoading({ title: DECOMPRESS_TITLE })
      const { fileId, gcid, pakId, password, parentId } = state
      const res = await api.decompress({ fileId, ...present({ gcid, pakId, password, parentId }) })
      if (!res || disposed) return
      feedback.hideLoading()
      state.rarTaskId = str(res.data?.taskId)
      state.rarProgress = ''
      state.rarProgressInfo = null
      state.timer = timers.setInterval(() => void updateTasks(), POLL_INTERVAL)
    } finally {
      starting = false
    }
  }

  async function viewFilesTiao(): Promise<void> {
    const info = state.rarProgressInfo
    await tn(screenUrl('file', { fileId: str(info?.fileId), pakId: state.pakId, fileName: str(info?.fileName) }))
  }

  function sizeTostr(size: unknown): string {
    return sizeTostrSpaced(size)
  }

  /** The heading: the folder's path inside the archive, else the listing's title. */
  function heading(): string {
    return state.title || str(state.fileInfo?.title)
  }

  function background(): string {
    return state.bgUrl || defaultBg
  }

  function onLoad(query: Record<string, string> = {}): void {
    state.gcid = decodeOnce(query.gcid)
    state.fileId = decodeOnce(query.fileId)
    state.pakId = decodeOnce(query.pakId)
    state.parentId = decodeOnce(query.parentId)
    state.path = decodeOnce(query.path)
    state.password = decodeOnce(query.password)
    feedback.showLoading({ title: '获取中' })
    if (!utils.isEmpty(state.gcid)) void getRarFiles()
    // Without an archive nothing will be listed: the indicator is not left up for ever.
    else feedback.hideLoading()
    if (!utils.isEmpty(state.path)) state.title = state.path
  }

  function onPullDownRefresh(): void {
    if (utils.isEmpty(state.gcid)) pageStack.stopPullDownRefresh()
    else void getRarFiles()
  }

  return defineScreenModel({
    state,
    hooks: { onLoad, onPullDownRefresh },
    dispose: scope.dispose,
    getRarFiles,
    decompress,
    updateTasks,
    next,
    viewFilesTiao,
    sizeTostr,
    passwordWrong,
    heading,
    background,
  })
}

export type UnrarModel = ReturnType<typeof createUnrarModel>
