import { reactive } from 'vue'
import type { PointsRecord, UserInfo } from '../../api/records'
import { createTn } from '../../common/tn'
import { refreshStoredUser, storedUser } from '../../common/userRefresh'
import type { AppContext } from '../../context'
import type { LoadStatus } from '../../platform/types'
import { createModelScope, defineScreenModel } from '../screenModel'

export interface DetailState {
  queryParams: { current: number; size: number }
  reocrdList: PointsRecord[]
  userInfo: Partial<UserInfo>
  loadStatus: LoadStatus
  /** The last page asked for did not arrive: the list offers a retry instead of its end. */
  loadFailed: boolean
}

/** A ledger amount with its sign: "-" for points spent, "+" for anything else. */
export function amountText(record: Pick<PointsRecord, 'payDirection' | 'points'>): string {
  return `${isSpent(record) ? '-' : '+'}${record.points ?? ''}`
}

export function isSpent(record: Pick<PointsRecord, 'payDirection'>): boolean {
  return record.payDirection === 1
}

/** The points ledger: the balance over every movement, a page of 10 more each time the bottom is reached. */
export function createDetailModel(ctx: AppContext) {
  const tn = createTn(ctx, 'push')
  const state = reactive<DetailState>({
    queryParams: { current: 1, size: 10 },
    reocrdList: [],
    userInfo: storedUser(ctx),
    loadStatus: 'loadmore',
    loadFailed: false,
  })

  /** Only from "loadmore": one page at a time. */
  const getPointsRecordList = async () => {
    if (state.loadStatus !== 'loadmore') return
    state.loadStatus = 'loading'
    const res = await ctx.api.getPointsRecordList({ ...state.queryParams })
    if (!res) {
      // Not the end of the ledger: stop the indicator and offer a retry.
      state.loadStatus = 'loadmore'
      state.loadFailed = true
      return
    }
    state.loadFailed = false
    const page = res.data
    state.reocrdList.push(...(Array.isArray(page?.records) ? page.records : []))
    state.loadStatus = (page?.current ?? 0) >= (page?.pages ?? 0) ? 'nomore' : 'loadmore'
    state.queryParams.current += 1
  }

  /** Reaching the bottom asks for the next page; after a failure only the retry does. */
  const loadMore = () => {
    if (!state.loadFailed) void getPointsRecordList()
  }

  /** The failure's retry: asks again for the page that failed. */
  const retry = () => {
    state.loadFailed = false
    void getPointsRecordList()
  }

  const refreshUserInfo = async () => {
    const user = await refreshStoredUser(ctx)
    if (user === 'signed-out') state.userInfo = {}
    else if (user) state.userInfo = user
  }

  void getPointsRecordList()
  void refreshUserInfo()
  const scope = createModelScope()
  return defineScreenModel({
    state,
    hooks: { onReachBottom: loadMore },
    dispose: scope.dispose,
    getPointsRecordList,
    loadMore,
    retry,
    refreshUserInfo,
    tn,
  })
}

export type DetailModel = ReturnType<typeof createDetailModel>
