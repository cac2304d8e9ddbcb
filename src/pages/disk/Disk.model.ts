import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { TaskRecord } from '../../api/records'
import { createTn } from '../../common/tn'
import { screenUrl } from '../addresses'
import defaultBg from '../../static/image/base-bg.svg'
import { PHASE, fileBrowserUrl } from '../task/taskList'
import { TAB_INDEX, createModelScope, reloadOnTabVersion, defineScreenModel, type TabInputs } from '../screenModel'

export interface DiskState {
  fileList: TaskRecord[]
  selectTask: Partial<TaskRecord>
  bgUrl: string
  /** The last load got no list: what was shown stays, or a failure line with a retry. */
  loadFailed: boolean
  /** The service said the session is gone: the sign-in prompt shows. */
  signedOut: boolean
}

/**
 * The Disk tab: every completed task in one request, no paging and no poll. A
 * tap opens the file browser at once; the file browser reports missing files.
 */
export function createDiskModel(ctx: AppContext, inputs: TabInputs = {}) {
  const tn = createTn(ctx, 'push')
  const scope = createModelScope()
  const state = reactive<DiskState>({ fileList: [], selectTask: {}, bgUrl: '', loadFailed: false, signedOut: false })

  async function getMyTasks(): Promise<void> {
    const res = await ctx.api.getAppTaskList({ status: PHASE.complete })
    state.loadFailed = !res
    if (!res) return
    state.signedOut = false
    state.fileList = Array.isArray(res.data) ? res.data : []
  }

  function signIn(): Promise<void> {
    return tn(screenUrl('login'))
  }

  scope.onDispose(
    ctx.http.onSignedOut(() => {
      state.fileList = []
      state.signedOut = true
    }),
  )

  async function next(task: TaskRecord): Promise<void> {
    state.selectTask = task
    await tn(fileBrowserUrl(task))
  }

  reloadOnTabVersion(scope, inputs, TAB_INDEX.disk, () => void getMyTasks(), { immediate: true })
  const bg = ctx.app.globalData.appConfig?.base_bg
  state.bgUrl = typeof bg === 'string' && bg !== '' ? bg : defaultBg
  void getMyTasks()

  return defineScreenModel({ state, hooks: {}, dispose: scope.dispose, getMyTasks, next, signIn })
}

export type DiskModel = ReturnType<typeof createDiskModel>
