import { computed, reactive, watch } from 'vue'
import type { AppConfig, SwiperEntry, TaskRecord, UserInfo } from '../../api/records'
import { StoreKeys } from '../../common/storeKeys'
import { createTn } from '../../common/tn'
import { refreshStoredUser } from '../../common/userRefresh'
import type { AppContext } from '../../context'
import { TAB_INDEX, createModelScope, isStandalone, reloadOnTabVersion, defineScreenModel, type TabInputs } from '../screenModel'
import { screenUrl } from '../addresses'
import { decodeOnce } from '../../common/decode'

/** What the main screen hands the Home tab; all absent on the stand-alone screen. */
export interface HomeInputs extends TabInputs {
  /** The main screen's `url` query parameter, still percent-encoded. */
  upUrl?: string | number
}

export interface HomeState {
  uploadUrl: string
  copyText: string
  uploadNumber: string | number
  userInfo: UserInfo | Record<string, never>
  swiperList: SwiperEntry[]
  advPop: boolean
}

/** The field of a `home_swiper` entry that holds its picture address. */
export const SWIPER_IMAGE_FIELD = 'image'

/** Whether the configuration's `homeAdvPop` switch is on: true, or a flag other than 0. */
export function advertSwitchOn(config: AppConfig): boolean {
  const flag = config.homeAdvPop
  return flag === true || (typeof flag === 'number' && flag !== 0)
}

export function createHomeModel(ctx: AppContext, inputs: HomeInputs = {}) {
  const { platform, api, utils } = ctx
  const { store, feedback } = platform
  const tn = createTn(ctx, 'link')
  const scope = createModelScope()

  const state = reactive<HomeState>({
    uploadUrl: '',
    copyText: '',
    uploadNumber: '',
    userInfo: {},
    swiperList: [],
    advPop: false,
  })

  /** The quota line shows while the count is neither empty nor 0. */
  const quotaShown = computed(() => !utils.isEmpty(state.uploadNumber))
  /** The paste chip shows while the field is empty and there is clipboard text to offer. */
  const pasteShown = computed(() => utils.isEmpty(state.uploadUrl) && !utils.isEmpty(state.copyText))

  const refreshUploadNumber = () => {
    // The count left is the signed-in user's: nobody stored, no quota line.
    if (utils.isEmpty(store.get(StoreKeys.userInfo))) {
      state.uploadNumber = ''
      return
    }
    const residue = store.get<number>(StoreKeys.uploadResidue)
    if (!utils.isEmpty(residue)) {
      state.uploadNumber = residue as number
      return
    }
    const user = store.get<UserInfo>(StoreKeys.userInfo)
    if (utils.isEmpty(user)) return
    state.userInfo = user as UserInfo
    state.uploadNumber = user?.uploadResidue ?? ''
  }

  const refreshUserInfo = async () => {
    const user = await refreshStoredUser(ctx)
    if (user === 'signed-out') state.userInfo = {}
    else if (user) {
      state.userInfo = user
      state.uploadNumber = user.uploadResidue ?? ''
    }
  }

  const createDownload = async () => {
    if (utils.isEmpty(state.uploadUrl)) {
      feedback.notify({ type: 'error', message: '下载链接不能为空!' })
      return
    }
    feedback.showLoading({ title: '解析中...', mask: true })
    const res = await api.magnetUploadFile({ url: state.uploadUrl })
    if (!res) return
    const task = res.data as TaskRecord | null
    feedback.notify({ type: 'success', message: '添加任务成功!' })
    if (task && !utils.isEmpty(task.uploadResidue)) store.set(StoreKeys.uploadResidue, task.uploadResidue)
    refreshUploadNumber()
    if (task) {
      const running = store.get<TaskRecord[]>(StoreKeys.runningTask)
      store.set(StoreKeys.runningTask, [task, ...(Array.isArray(running) ? running : [])])
    }
    feedback.hideLoading()
    await platform.pageStack.push(screenUrl('index', { index: TAB_INDEX.task }))
  }

  const readClipboard = async () => {
    try {
      state.copyText = await platform.clipboard.read()
    } catch {
      // a refused read keeps what was offered before
    }
  }

  const onUpUrl = () => {
    if (inputs.currentIndex !== TAB_INDEX.home || utils.isEmpty(inputs.upUrl)) return
    state.uploadUrl = decodeOnce(inputs.upUrl as string | number)
    void createDownload()
  }
  scope.run(() => watch(() => inputs.upUrl, onUpUrl))

  const onVersion = reloadOnTabVersion(scope, inputs, TAB_INDEX.home, () => {
    refreshUploadNumber()
    void readClipboard()
  })

  scope.onDispose(
    ctx.http.onSignedOut(() => {
      state.userInfo = {}
      state.uploadNumber = ''
    }),
  )

  const clickSwiper = (index: number) => tn(state.swiperList[index]?.target)

  const closeAdvPop = () => {
    state.advPop = false
    store.set(StoreKeys.homeAdvPop, 'false')
  }

  const copyUrl = () => {
    state.uploadUrl = state.copyText
  }

  /** The banner's chip: the clipboard's text into the link field, read afresh. */
  const pasteClipboard = async () => {
    await readClipboard()
    if (utils.isEmpty(state.copyText)) {
      feedback.notify({ type: 'error', message: '剪贴板为空' })
      return
    }
    state.uploadUrl = state.copyText
  }

  const clearUrl = () => {
    state.uploadUrl = ''
  }

  /** The stand-alone screen's load: a `url` parameter creates a task once per distinct link. */
  const onLoad = (query: Record<string, string>) => {
    if (!('url' in query)) return
    state.uploadUrl = ''
    if (utils.isEmpty(query.url)) return
    const link = decodeOnce(query.url)
    if (link === store.get(StoreKeys.lastUploadUrl)) return
    state.uploadUrl = link
    store.set(StoreKeys.lastUploadUrl, link)
    void createDownload()
  }

  /**
   * What the tab does on creation: the input reactions first, then what the configuration and the
   * store give. The view calls it once mounted, so that its first render is the same on every
   * device (the main screen's first frame is drawn ahead of time and taken over as it stands).
   */
  const start = () => {
    onUpUrl()
    onVersion()
    const config = ctx.app.globalData.appConfig ?? {}
    state.swiperList = Array.isArray(config.home_swiper) ? [...config.home_swiper] : []
    void refreshUserInfo()
    refreshUploadNumber()
    if (store.get(StoreKeys.homeAdvPop) === 'true' && advertSwitchOn(config)) {
      state.advPop = true
      store.set(StoreKeys.homeAdvPop, 'false')
    }
  }

  return defineScreenModel({
    state,
    hooks: isStandalone(inputs) ? { onLoad } : {},
    dispose: scope.dispose,
    start,
    quotaShown,
    pasteShown,
    createDownload,
    refreshUploadNumber,
    refreshUserInfo,
    clickSwiper,
    closeAdvPop,
    copyUrl,
    pasteClipboard,
    clearUrl,
    onLoad,
  })
}

export type HomeModel = ReturnType<typeof createHomeModel>
