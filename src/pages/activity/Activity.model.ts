import { computed, reactive } from 'vue'
import type { UserInfo } from '../../api/records'
import { createTn } from '../../common/tn'
import { StoreKeys } from '../../common/storeKeys'
import { storedUser } from '../../common/userRefresh'
import type { AppContext } from '../../context'
import { createExchange, exchangeState, type ExchangeState } from '../mine/exchange'
import { TAB_INDEX, createModelScope, defineScreenModel, reloadOnTabVersion, type TabInputs } from '../screenModel'
import slide from '../../static/image/points/invite-banner.svg'

export interface ActivityState extends ExchangeState {
  userInfo: Partial<UserInfo>
  swiperList: { image: string }[]
  cardCur: number
  /** The user or the goods did not arrive: the tab offers a retry (and shows the user this device knows). */
  loadFailed: boolean
}

/** The invitation tab: the points invitations earned, the share link, and the goods points buy. */
export function createActivityModel(ctx: AppContext, inputs: TabInputs = {}) {
  const { platform, utils } = ctx
  const tn = createTn(ctx, 'guarded')
  const state = reactive<ActivityState>({ userInfo: {}, swiperList: [{ image: slide }], cardCur: 0, loadFailed: false, ...exchangeState() })

  const signedIn = computed(() => !utils.isEmpty(state.userInfo.id))
  const shareUrl = computed(() => state.userInfo.shareUrl ?? '')

  let userFailed = false
  let goodsFailed = false
  const noteFailures = () => (state.loadFailed = userFailed || goodsFailed)

  /**
   * The store only tells whether somebody is signed in; the tab keeps the reply to itself. Without an
   * answer it shows the user this device knows (never a sign-out) until one comes.
   */
  const refreshUserInfo = async () => {
    if (utils.isEmpty(platform.store.get(StoreKeys.userInfo))) {
      state.userInfo = {}
      userFailed = false
      noteFailures()
      return
    }
    const res = await ctx.api.getUserInfo()
    const known = storedUser(ctx)
    if (res) state.userInfo = (res.data ?? {}) as UserInfo
    // A signed-out answer has emptied the store meanwhile; any other failure keeps who is shown.
    else if (utils.isEmpty(known)) state.userInfo = {}
    else if (utils.isEmpty(state.userInfo.id)) state.userInfo = known
    userFailed = !res && !utils.isEmpty(known)
    noteFailures()
  }

  const exchange = createExchange(ctx, state, () => void refreshUserInfo())

  const loadGoods = async () => {
    goodsFailed = !(await exchange.getGoodsList())
    noteFailures()
  }

  /** Asks again for whatever did not arrive. */
  const retry = async () => {
    await Promise.all([userFailed ? refreshUserInfo() : undefined, goodsFailed ? loadGoods() : undefined])
  }

  /** Copies the link as it stands; without one there is nothing to copy. */
  const copyUrl = async () => {
    if (!shareUrl.value) return
    try {
      await platform.clipboard.write(shareUrl.value)
    } catch {
      platform.feedback.toast({ title: '复制失败', icon: 'none' })
    }
  }

  const cardSwiper = (index: number) => {
    state.cardCur = index
  }

  void loadGoods()
  const scope = createModelScope()
  reloadOnTabVersion(scope, inputs, TAB_INDEX.invite, () => void refreshUserInfo(), { immediate: true })

  return defineScreenModel({ state, hooks: {}, dispose: scope.dispose, signedIn, shareUrl, refreshUserInfo, retry, copyUrl, cardSwiper, tn, ...exchange })
}

export type ActivityModel = ReturnType<typeof createActivityModel>
