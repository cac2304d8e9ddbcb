/*
 * Holds the state behind the membership screen and derives its text lines from it. The user is
 * refreshed once at creation, and the sign-in flag, name line and level line follow whatever
 * userInfo then holds. Picking an offer changes an index alone; going on to redemption does not
 * read that index.
 */
import { computed, reactive } from 'vue'
import { isMember, type UserInfo } from '../../api/records'
import { createTn } from '../../common/tn'
import { refreshStoredUser } from '../../common/userRefresh'
import type { AppContext } from '../../context'
import { screenUrl } from '../addresses'
import { createModelScope, defineScreenModel } from '../screenModel'

export interface RechargeOption {
  duration: string
  price: number
  des: string[]
  showTag: boolean
}

export const RECHARGE_OPTIONS: RechargeOption[] = [
  { duration: '1天VIP', price: 2, des: ['签到领积分'], showTag: false },
  { duration: '1周VIP', price: 10, des: ['联合周卡'], showTag: false },
]

export const PRIVILEGES = ['无限离线次数', '无限空间', '极速通道', '1080P预览', '多线程下载', '会员免广告', '大文件下载', '专属客服']

export interface VipState {
  userInfo: Partial<UserInfo>
  current: number
  rechargeOptions: RechargeOption[]
  privilegeList: string[]
}

/** The membership center: the user's state and points, the two offers and what members get. */
export function createVipModel(ctx: AppContext) {
  const tn = createTn(ctx, 'push')
  const state = reactive<VipState>({ userInfo: {}, current: 0, rechargeOptions: RECHARGE_OPTIONS, privilegeList: PRIVILEGES })

  const signedIn = computed(() => !ctx.utils.isEmpty(state.userInfo.id))
  // A plain function, so each call passes the current time on to isMember.
  const isVip = () => isMember(state.userInfo, ctx.platform.timers.now())
  const nameLine = computed(() => (signedIn.value ? (state.userInfo.nickName ?? '') : '请先登录账户'))
  const levelLine = computed(() => (isVip() ? `认证会员 ${state.userInfo.vipTime ?? ''} 到期` : '升级至尊会员享额外特权'))

  const refreshUserInfo = async () => {
    const user = await refreshStoredUser(ctx)
    // A signed-out answer clears the user, a record replaces it, and an empty answer leaves the
    // last known user on screen.
    if (user === 'signed-out') state.userInfo = {}
    else if (user) state.userInfo = user
  }

  /** Only highlights the offer. */
  const rechargeChange = (index: number) => {
    state.current = index
  }

  /** Every offer leads to the same redemption screen. */
  const updateNow = () => tn(screenUrl('redeem'))

  // Not awaited: the model is returned with an empty userInfo, so nameLine asks for sign-in until
  // a user arrives.
  void refreshUserInfo()
  const scope = createModelScope()
  return defineScreenModel({ state, hooks: {}, dispose: scope.dispose, signedIn, isVip, nameLine, levelLine, refreshUserInfo, rechargeChange, updateNow, tn })
}

export type VipModel = ReturnType<typeof createVipModel>
