import { effectScope, reactive, watch } from 'vue'
import type { AppContext } from '../../context'
import type { TaskRecord } from '../../api/records'
import { createTn } from '../../common/tn'
import defaultBg from '../../static/image/base-bg.svg'
import { PHASE, fileBrowserUrl } from '../task/taskList'

/** This tab's place in the main screen's bar. */
export const DISK_TAB_INDEX = 3

/** Inputs from the main screen; both absent on the stand-alone screen. */
export interface DiskInputs {
  version?: number
  currentIndex?: number
}

export interface DiskState {
  fileList: TaskRecord[]
  selectTask: Partial<TaskRecord>
  bgUrl: string
}

/**
 * The Disk tab: every completed task in one request, no paging and no poll. A
 * tap opens the file browser at once; the file browser reports missing files.
 */
export function createDiskModel(ctx: AppContext, inputs: DiskInputs = {}) {
  const tn = createTn(ctx, 'push')
  const scope = effectScope(true)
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

  function destroy(): void {
    scope.stop()
  }

  scope.run(() => {
    watch(
      () => inputs.version,
      () => {
        if (inputs.currentIndex === DISK_TAB_INDEX) void getMyTasks()
      },
      { immediate: true },
    )
  })
  const bg = ctx.app.globalData.appConfig?.base_bg
  state.bgUrl = typeof bg === 'string' && bg !== '' ? bg : defaultBg
  void getMyTasks()

  return { state, getMyTasks, next, destroy }
}

export type DiskModel = ReturnType<typeof createDiskModel>
