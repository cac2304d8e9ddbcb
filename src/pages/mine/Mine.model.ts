import { computed, reactive, watch } from 'vue'
import { isMember, type AppConfig, type LinkEntry, type UserInfo } from '../../api/records'
import { createLinkOpener } from '../../common/links'
import { createTn } from '../../common/tn'
import { refreshStoredUser, storedUser } from '../../common/userRefresh'
import type { AppContext } from '../../context'
import { TAB_INDEX, createModelScope, reloadOnTabVersion, defineScreenModel, type TabInputs } from '../screenModel'
import { screenUrl } from '../addresses'

export interface MineBanner {
  image: string
  target: string
}

export interface MineState {
  userInfo: Partial<UserInfo>
  website: string
  banner: MineBanner
  cellList: LinkEntry[]
  /** The user's refresh got no answer: the stored user stays on screen, with a retry. */
  loadFailed: boolean
}

export function createMineModel(ctx: AppContext, inputs: TabInputs = {}) {
  const { platform, utils } = ctx
  const { timers } = platform
  const tn = createTn(ctx, 'link')

  const state = reactive<MineState>({
    userInfo: {},
    website: ctx.config.updateSiteUrl,
    banner: { image: '', target: '' },
    cellList: [],
    loadFailed: false,
  })

  const signedIn = computed(() => !utils.isEmpty(state.userInfo.id))

  /** Member exactly while the membership end lies ahead of the clock. */
  const isVip = () => isMember(state.userInfo, timers.now())

  /** The name line; two blanks each side of the bar when signed out. */
  const nameLine = computed(() => {
    if (!signedIn.value) return '登录  |  注册'
    return state.userInfo.nickName || '请设置用户名'
  })

  /** The status line: signed out, member until a date, or today's remaining cloud tasks. */
  const statusLine = computed(() => {
    const user = state.userInfo
    if (!signedIn.value) return '您还未登录'
    if (isVip()) return `认证会员${user.vipTime ?? ''} 到期`
    return `今日剩余云离线次数: ${user.uploadResidue ?? ''}`
  })

  /** Signed in, the name line leads to the account screen; signed out, to sign-in. */
  const clickName = () => tn(screenUrl(signedIn.value ? 'safety' : 'login'))

  // A failed refresh keeps the user shown: only the service's signed-out answer (which removes
  // the stored user) turns the tab to signed out.
  const refreshUserInfo = async () => {
    const user = await refreshStoredUser(ctx)
    state.userInfo = user && user !== 'signed-out' ? user : storedUser(ctx)
    // A signed-out answer has emptied the store: nothing to retry then.
    state.loadFailed = user === undefined && signedIn.value
  }

  const links = createLinkOpener(ctx)
  const { open, toBrowser } = links
  const openURL = (entry: LinkEntry) => links.openURL(entry.url, entry.urlType)

  const clickBanner = () => tn(state.banner.target)

  /** The banner, the site and the link list from the configuration; a key it lacks keeps what is shown. */
  const applyConfig = (config: AppConfig) => {
    const banner = config.mine_banner
    if (!utils.isEmpty(banner) && typeof banner === 'object') {
      state.banner = { image: banner.image ?? '', target: banner.target ?? '' }
    }
    if (typeof config.mine_website === 'string' && !utils.isEmpty(config.mine_website)) state.website = config.mine_website
    if (Array.isArray(config.mine_list) && config.mine_list.length) state.cellList = [...config.mine_list]
  }

  state.userInfo = storedUser(ctx)
  void refreshUserInfo()

  const scope = createModelScope()
  // The configuration of the start-up, and again when it arrives later (a cold start onto this tab).
  scope.run(() => watch(() => ctx.app.globalData.appConfig, (config) => applyConfig(config ?? {}), { immediate: true }))
  scope.onDispose(
    ctx.http.onSignedOut(() => {
      state.userInfo = {}
      state.loadFailed = false
    }),
  )
  reloadOnTabVersion(scope, inputs, TAB_INDEX.mine, () => void refreshUserInfo())

  return defineScreenModel({
    state,
    hooks: {},
    dispose: scope.dispose,
    signedIn,
    nameLine,
    statusLine,
    isVip,
    clickName,
    refreshUserInfo,
    tn,
    open,
    openURL,
    toBrowser,
    clickBanner,
  })
}

export type MineModel = ReturnType<typeof createMineModel>
