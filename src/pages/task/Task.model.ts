import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../context'
import type { TaskRecord } from '../../api/records'
import type { LoadStatus, TimerHandle } from '../../platform/types'
import { createTn } from '../../common/tn'
import defaultBg from '../../static/image/base-bg.svg'
import { PHASE, fileBrowserUrl, isPolled, mergeTaskReplies } from './taskList'
import { TAB_INDEX, createModelScope, isStandalone, reloadOnTabVersion, defineScreenModel, type TabInputs } from '../screenModel'

export const POLL_INTERVAL = 5000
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
  const { feedback, pageStack, timers, clipboard } = platform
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
  })

  function refresh(): void {
    state.loadStatus = 'loadmore'
    state.allTasks = []
    state.queryParams = { current: 1, size: PAGE_SIZE }
  }

  function startOver(): void {
    refresh()
    void getMyTasks(true)
  }

  async function getMyTasks(reset = false): Promise<void> {
    if (state.loadStatus !== 'loadmore') return
    if (reset) refresh()
    state.loadStatus = 'loading'
    const asked = { status: state.currentTab, current: state.queryParams.current, size: state.queryParams.size }
    const res = await api.getAppTaskPage(asked)
    if (!res) return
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

  function scrollLower(): void {
    void getMyTasks(false)
  }

  async function updateTasks(): Promise<void> {
    const polled = toRaw(state.allTasks).filter(isPolled)
    state.updateList = polled
    if (!state.allTasks.length || !polled.length) {
      pageStack.stopPullDownRefresh()
      return
    }
    const res = await api.postAppTaskNewList(polled.map((t) => toRaw(t)))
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
    state.allTasks = state.allTasks.filter((t) => t.id !== task.id)
    feedback.notify({ type: 'success', message: '已删除!' })
  }

  function moreClick(action: MoreAction): void {
    const task = state.selectMoreItem
    switch (action) {
      case 'rename':
        state.renameShow = true
        break
      case 'collect':
        void collect(task)
        break
      case 'copyUrl':
        void copyUrl(task)
        break
      case 'delete':
        void remove(task)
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

  function close(): void {
    state.moreShow = false
    state.renameShow = false
  }

  // Creation: the reaction to `version` first, then the tab's own first load and the poll.
  reloadOnTabVersion(scope, inputs, TAB_INDEX.task, startOver, { immediate: true })
  const bg = ctx.app.globalData.appConfig?.base_bg
  state.bgUrl = typeof bg === 'string' && bg !== '' ? bg : defaultBg
  startOver()
  state.timer = timers.setInterval(() => void updateTasks(), POLL_INTERVAL)
  scope.onDispose(() => {
    timers.clear(state.timer)
    state.timer = undefined
  })

  return defineScreenModel({
    state,
    // On the main screen the tab's scroll area is not the page's: the main screen asks for more itself.
    hooks: isStandalone(inputs) ? { onReachBottom: scrollLower } : {},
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
    close,
  })
}

export type TaskModel = ReturnType<typeof createTaskModel>
