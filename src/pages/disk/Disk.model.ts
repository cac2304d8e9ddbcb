import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { TaskRecord } from '../../api/records'
import { createTn } from '../../common/tn'
import defaultBg from '../../static/image/base-bg.svg'
import { PHASE, fileBrowserUrl } from '../task/taskList'
import { TAB_INDEX, createModelScope, reloadOnTabVersion, defineScreenModel, type TabInputs } from '../screenModel'

export interface DiskState {
  fileList: TaskRecord[]
  selectTask: Partial<TaskRecord>
  bgUrl: string
}

/**
 * The Disk tab: every completed task in one request, no paging and no poll. A
 * tap opens the file browser at once; the file browser reports missing files.
 */
export function createDiskModel(ctx: AppContext, inputs: TabInputs = {}) {
  const tn = createTn(ctx, 'push')
  const scope = createModelScope()
  const state = reactive<DiskState>({ fileList: [], selectTask: {}, bgUrl: '' })

  async function getMyTasks(): Promise<void> {
    const res = await ctx.api.getAppTaskList({ status: PHASE.complete })
    if (!res) return
    state.fileList = Array.isArray(res.data) ? res.data : []
  }

  async function next(task: TaskRecord): Promise<void> {
    state.selectTask = task
    await tn(fileBrowserUrl(task))
  }

  reloadOnTabVersion(scope, inputs, TAB_INDEX.disk, () => void getMyTasks(), { immediate: true })
  const bg = ctx.app.globalData.appConfig?.base_bg
  state.bgUrl = typeof bg === 'string' && bg !== '' ? bg : defaultBg
  void getMyTasks()

  return defineScreenModel({ state, hooks: {}, dispose: scope.dispose, getMyTasks, next })
}

export type DiskModel = ReturnType<typeof createDiskModel>
