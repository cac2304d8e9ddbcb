import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../context'
import { taskDisplayName, type TaskRecord } from '../../api/records'
import type { LoadStatus, TimerHandle } from '../../platform/types'
import { createTn } from '../../common/tn'
import { StoreKeys } from '../../common/storeKeys'
import { screenUrl } from '../addresses'
import defaultBg from '../../static/image/base-bg.svg'
import { PHASE, fileBrowserUrl, isPolled, mergeTaskReplies } from './taskList'
import { TAB_INDEX, createModelScope, isStandalone, reloadOnTabVersion, defineScreenModel, type TabInputs } from '../screenModel'

export const POLL_INTERVAL = 5000
/** While the service does not answer, polls space out up to this (doubling from the interval). */
export const POLL_BACKOFF_MAX = 60_000
export const PAGE_SIZE = 10

export type MoreAction = 'rename' | 'collect' | 'copyUrl' | 'delete'

/** The filter chips, in display order. */
export const TASK_FILTERS: readonly { title: string; value: string }[] = [
  { title: '全部任务', value: '' },
  { title: '已完成', value: PHASE.complete },
  { title: '下载中', value: PHASE.running },
  { title: '已过期', value: PHASE.expire },
]

/** The action sheet's entries, in display order. */
export const MORE_ACTIONS: readonly { title: string; action: MoreAction; danger?: boolean }[] = [
  { title: '重命名', action: 'rename' },
  { title: '收藏', action: 'collect' },
  { title: '复制下载地址', action: 'copyUrl' },
  { title: '删除', action: 'delete', danger: true },
]

export interface TaskState {
  allTasks: TaskRecord[]
  currentTab: string
  queryParams: { current: number; size: number }
  loadStatus: LoadStatus
  taskCount: number
  updateList: TaskRecord[]
  timer: TimerHandle | undefined
  selectTask: Partial<TaskRecord>
  selectMoreItem: Partial<TaskRecord>
  expireShow: boolean
  moreShow: boolean
  renameShow: boolean
  renameTitle: string
  bgUrl: string
  /** The last page load got no list: a failure line with a retry stands where the list or its end is. */
  loadFailed: boolean
  /** The service said the session is gone: the sign-in prompt shows instead of the list. */
  signedOut: boolean
  /** The delete confirmation is showing, for `selectMoreItem`. */
  deleteShow: boolean
}

/** The badge of the current filter chip. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count)
}

/**
 * The Task tab: the user's cloud tasks ten at a time, filtered by phase, with a
 * status poll every 5000 ms from creation to `dispose`, visible or not.
 */
export function createTaskModel(ctx: AppContext, inputs: TabInputs = {}) {
  const { platform, api, utils } = ctx
  const { feedback, pageStack, timers, clipboard, store } = platform
  const tn = createTn(ctx, 'push')
  const scope = createModelScope()

  const state = reactive<TaskState>({
    allTasks: [],
    currentTab: '',
    queryParams: { current: 1, size: PAGE_SIZE },
    loadStatus: 'loadmore',
    taskCount: 0,
    updateList: [],
    timer: undefined,
    selectTask: {},
    selectMoreItem: {},
    expireShow: false,
    moreShow: false,
    renameShow: false,
    renameTitle: '',
    bgUrl: '',
    loadFailed: false,
    signedOut: false,
    deleteShow: false,
  })
  // Bumped by every start over: a failure of a load from before it concerns a list no longer shown.
  let generation = 0
  // While the service does not answer: the current spacing of polls and when the next one may run.
  let backoff = 0
  let quietUntil = 0

  const hasStoredUser = () => !utils.isEmpty(store.get(StoreKeys.userInfo))

  function refresh(): void {
    generation += 1
    state.loadStatus = 'loadmore'
    state.allTasks = []
    state.queryParams = { current: 1, size: PAGE_SIZE }
    state.loadFailed = false
  }

  /** A background call that failed: spaces the next ones out while the service does not answer. */
  function backgroundResult(answered: boolean): void {
    if (answered || ctx.http.reachable()) {
      backoff = 0
      return
    }
    backoff = Math.min(POLL_BACKOFF_MAX, backoff ? backoff * 2 : POLL_INTERVAL * 2)
    quietUntil = timers.now() + backoff
  }

  function startOver(): void {
    refresh()
    void getMyTasks(true)
  }

  async function getMyTasks(reset = false, background = false): Promise<void> {
    if (state.loadStatus !== 'loadmore') return
    if (reset) refresh()
    state.loadStatus = 'loading'
    const asked = { status: state.currentTab, current: state.queryParams.current, size: state.queryParams.size }
    const started = generation
    const res = await api.getAppTaskPage(asked, { background })
    if (background) backgroundResult(res !== undefined)
    if (!res) {
      // A failed load is not the end of the list: stop the indicator and offer a retry.
      if (started === generation && state.loadStatus === 'loading') {
        state.loadStatus = 'loadmore'
        state.loadFailed = true
      }
      pageStack.stopPullDownRefresh()
      return
    }
    state.loadFailed = false
    state.signedOut = false
    const page = res.data
    // A reply asked under another filter, or for a page the list no longer
    // waits for (the list started over meanwhile), would mix foreign records in.
    if (asked.status === state.currentTab) {
      state.taskCount = Number(page?.total) || 0
      const current = Number(page?.current)
      if (asked.current === state.queryParams.current && state.queryParams.current <= current) {
        if (Array.isArray(page.records)) state.allTasks.push(...page.records)
        state.loadStatus = current >= Number(page.pages) ? 'nomore' : 'loadmore'
        state.queryParams.current += 1
      }
    }
    pageStack.stopPullDownRefresh()
  }

  /** Reaching the bottom asks for the next page; after a failure only the retry does. */
  function scrollLower(): void {
    if (state.loadFailed || state.signedOut) return
    void getMyTasks(false)
  }

  /** The failure line's retry: asks again for the page that failed. */
  function retry(): void {
    state.loadFailed = false
    void getMyTasks(false)
  }

  /** Back from signing in: the list of the user now signed in. */
  function resume(): void {
    if (state.signedOut && hasStoredUser()) {
      state.signedOut = false
      startOver()
    }
  }

  function signIn(): Promise<void> {
    return tn(screenUrl('login'))
  }

  /** The session is gone: nothing of the old user's list stays on screen. */
  function onSignedOut(): void {
    refresh()
    state.loadStatus = 'nomore'
    state.taskCount = 0
    state.signedOut = true
    state.moreShow = false
    state.renameShow = false
    state.deleteShow = false
    state.expireShow = false
  }

  /** One tick of the poll timer: a poll, or after a failed load a quiet retry, spaced out during an outage. */
  function tick(): void {
    resume()
    if (state.signedOut || timers.now() < quietUntil) return
    if (state.loadFailed) {
      state.loadFailed = false
      void getMyTasks(false, true)
      return
    }
    void updateTasks()
  }

  async function updateTasks(): Promise<void> {
    const polled = toRaw(state.allTasks).filter(isPolled)
    state.updateList = polled
    if (!state.allTasks.length || !polled.length) {
      pageStack.stopPullDownRefresh()
      return
    }
    const res = await api.postAppTaskNewList(
      polled.map((t) => toRaw(t)),
      { background: true },
    )
    backgroundResult(res !== undefined)
    if (!res) return
    if (Array.isArray(res.data)) mergeTaskReplies(state.allTasks, res.data)
    pageStack.stopPullDownRefresh()
  }

  function changeTab(filter: string): void {
    state.currentTab = filter
    startOver()
  }

  async function next(task: TaskRecord): Promise<void> {
    state.selectTask = task
    feedback.showLoading({ title: '获取内容中' })
    if (task.status === PHASE.expire || task.status === PHASE.error) {
      feedback.hideLoading()
      state.expireShow = true
      return
    }
    if (task.status !== PHASE.complete) {
      feedback.hideLoading()
      feedback.notify({ type: 'error', message: '还未下载完成,请等待下载完成!' })
      return
    }
    const res = await api.isFileExist({ pakId: task.pakId, fileId: task.fileId, taskId: task.taskId })
    if (!res) return
    feedback.hideLoading()
    if (res.data === true) await tn(fileBrowserUrl(task))
    else state.expireShow = true
  }

  function hideExpire(): void {
    state.expireShow = false
  }

  async function createDownload(task: Partial<TaskRecord> = state.selectTask): Promise<void> {
    state.expireShow = false
    feedback.showLoading({ title: '解析中...', mask: true })
    const res = await api.magnetUploadFile({ url: String(task.hash ?? '') })
    if (!res) return
    feedback.notify({ type: 'success', message: '添加任务成功!' })
    startOver()
    feedback.hideLoading()
  }

  function showMorePup(task: TaskRecord): void {
    state.selectMoreItem = task
    state.moreShow = true
  }

  async function collect(task: Partial<TaskRecord>): Promise<void> {
    const res = await api.addCollect(toRaw(task) as TaskRecord)
    if (res) feedback.notify({ type: 'success', message: '收藏成功!' })
  }

  async function copyUrl(task: Partial<TaskRecord>): Promise<void> {
    try {
      await clipboard.write(String(task.hash ?? ''))
    } catch (err) {
      console.warn('clipboard write refused', err)
      feedback.notify({ type: 'error', message: '复制失败' })
      return
    }
    feedback.notify({ type: 'success', message: '已复制下载链接!' })
  }

  async function remove(task: Partial<TaskRecord>): Promise<void> {
    if (task.id === undefined) return
    const res = await api.delAppTask({ id: task.taskId, pakId: task.pakId, appTaskId: task.id })
    if (!res) return
    const before = state.allTasks.length
    state.allTasks = state.allTasks.filter((t) => t.id !== task.id)
    state.taskCount = Math.max(0, state.taskCount - (before - state.allTasks.length))
    feedback.notify({ type: 'success', message: '已删除!' })
  }

  function moreClick(action: MoreAction): void {
    const task = state.selectMoreItem
    switch (action) {
      case 'rename':
        // Starts from the whole current name, which the card may cut short.
        state.renameTitle = taskDisplayName(task as TaskRecord)
        state.renameShow = true
        break
      case 'collect':
        void collect(task)
        break
      case 'copyUrl':
        void copyUrl(task)
        break
      case 'delete':
        // Deleting removes the downloaded files for good: ask first.
        state.deleteShow = true
        break
    }
    state.moreShow = false
  }

  async function confirmRename(): Promise<void> {
    if (utils.isEmpty(state.renameTitle)) {
      feedback.notify({ type: 'error', message: '不能为空!' })
      return
    }
    const id = state.selectMoreItem.id
    if (id === undefined) return
    const res = await api.renameTask({ id, newName: state.renameTitle })
    if (!res) return
    state.renameShow = false
    state.renameTitle = ''
    startOver()
    feedback.notify({ type: 'success', message: '修改成功!' })
  }

  function confirmDelete(): void {
    state.deleteShow = false
    void remove(state.selectMoreItem)
  }

  function close(): void {
    state.moreShow = false
    state.renameShow = false
    state.deleteShow = false
  }

  // Creation: the reaction to `version` first, then the tab's own first load and the poll.
  reloadOnTabVersion(scope, inputs, TAB_INDEX.task, startOver, { immediate: true })
  const bg = ctx.app.globalData.appConfig?.base_bg
  state.bgUrl = typeof bg === 'string' && bg !== '' ? bg : defaultBg
  startOver()
  state.timer = timers.setInterval(tick, POLL_INTERVAL)
  scope.onDispose(ctx.http.onSignedOut(onSignedOut))
  scope.onDispose(() => {
    timers.clear(state.timer)
    state.timer = undefined
  })

  return defineScreenModel({
    state,
    // On the main screen the tab's scroll area is not the page's: the main screen asks for more itself.
    hooks: isStandalone(inputs) ? { onReachBottom: scrollLower, onShow: resume } : {},
    dispose: scope.dispose,
    getMyTasks,
    scrollLower,
    updateTasks,
    changeTab,
    refresh,
    next,
    hideExpire,
    createDownload,
    showMorePup,
    moreClick,
    confirmRename,
    confirmDelete,
    retry,
    resume,
    signIn,
    close,
  })
}

export type TaskModel = ReturnType<typeof createTaskModel>
