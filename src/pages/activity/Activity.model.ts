import { computed, reactive } from 'vue'
import type { UserInfo } from '../../api/records'
import { createTn } from '../../common/tn'
import { StoreKeys } from '../../common/storeKeys'
import type { AppContext } from '../../context'
import { createExchange, exchangeState, type ExchangeState } from '../mine/exchange'
import { TAB_INDEX, createModelScope, defineScreenModel, reloadOnTabVersion, type TabInputs } from '../screenModel'
import slide from '../../static/image/points/invite-banner.svg'

export interface ActivityState extends ExchangeState {
  userInfo: Partial<UserInfo>
  swiperList: { image: string }[]
  cardCur: number
}

/** The invitation tab: the points invitations earned, the share link, and the goods points buy. */
export function createActivityModel(ctx: AppContext, inputs: TabInputs = {}) {
  const { platform, utils } = ctx
  const tn = createTn(ctx, 'guarded')
  const state = reactive<ActivityState>({ userInfo: {}, swiperList: [{ image: slide }], cardCur: 0, ...exchangeState() })

  const signedIn = computed(() => !utils.isEmpty(state.userInfo.id))
  const shareUrl = computed(() => state.userInfo.shareUrl ?? '')

  /** The store only tells whether somebody is signed in; the tab keeps the reply to itself. */
  const refreshUserInfo = async () => {
    if (utils.isEmpty(platform.store.get(StoreKeys.userInfo))) {
      state.userInfo = {}
      return
    }
    const res = await ctx.api.getUserInfo()
    if (res) state.userInfo = (res.data ?? {}) as UserInfo
  }

  const exchange = createExchange(ctx, state, () => void refreshUserInfo())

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

  void exchange.getGoodsList()
  const scope = createModelScope()
  reloadOnTabVersion(scope, inputs, TAB_INDEX.invite, () => void refreshUserInfo(), { immediate: true })

  return defineScreenModel({ state, hooks: {}, dispose: scope.dispose, signedIn, shareUrl, refreshUserInfo, copyUrl, cardSwiper, tn, ...exchange })
}

export type ActivityModel = ReturnType<typeof createActivityModel>
