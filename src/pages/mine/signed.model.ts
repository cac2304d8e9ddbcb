import { computed, reactive } from 'vue'
import type { SignInfo } from '../../api/records'
import { createTn } from '../../common/tn'
import type { AppContext } from '../../context'
import { createModelScope, defineScreenModel } from '../screenModel'

export const SIGN_RULES = [
  '1.签到可获取1积分',
  '2.连续签到3天，第4天开始每天可获得2积分',
  '3.连续签到7天，第8天开始每天可获得3积分',
  '4.积分可用于兑换商品，不可退换',
]

export interface SignedState {
  signInfo: Partial<SignInfo>
}

/** The week strip: day k is lit once the streak reaches k days. */
export function weekCells(connectNum: unknown): { day: number; lit: boolean }[] {
  const streak = typeof connectNum === 'number' ? connectNum : Number(connectNum) || 0
  return Array.from({ length: 7 }, (_, i) => ({ day: i + 1, lit: streak >= i + 1 }))
}

/** The daily sign-in: the streak the service reports and today's sign-in; the service decides everything. */
export function createSignedModel(ctx: AppContext) {
  const { api, platform } = ctx
  const tn = createTn(ctx, 'push')
  const state = reactive<SignedState>({ signInfo: {} })
  const cells = computed(() => weekCells(state.signInfo.connectNum))

  const getSignInfo = async () => {
    const res = await api.getSignInfo()
    if (res?.data) state.signInfo = res.data
  }

  /** A refusal (already signed in today) is shown by the service client; the strip stays. */
  const addSign = async () => {
    const res = await api.addSign()
    if (!res) return
    if (res.data) state.signInfo = res.data
    platform.feedback.toast({ title: '签到成功' })
  }

  void getSignInfo()
  const scope = createModelScope()
  return defineScreenModel({ state, hooks: {}, dispose: scope.dispose, cells, getSignInfo, addSign, tn })
}

export type SignedModel = ReturnType<typeof createSignedModel>
