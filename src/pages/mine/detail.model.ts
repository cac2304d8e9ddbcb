/*
 * Keeps a paged points ledger together with the user whose balance is shown above it. On creation
 * the stored user fills the balance at once, while the first page and a fresh user are requested
 * side by side. The page loader drives the shared paging state, and each page received is appended
 * to the list.
 */
import { reactive } from 'vue'
import type { PointsRecord, UserInfo } from '../../api/records'
import { createTn } from '../../common/tn'
import { refreshStoredUser, storedUser } from '../../common/userRefresh'
import type { AppContext } from '../../context'
import { createPageLoader, type PagedState } from '../pagedList'
import { createModelScope, defineScreenModel } from '../screenModel'

export interface DetailState extends PagedState {
  reocrdList: PointsRecord[]
  userInfo: Partial<UserInfo>
}

/** A ledger amount with its sign: "-" for points spent, "+" for anything else. */
export function amountText(record: Pick<PointsRecord, 'payDirection' | 'points'>): string {
  // Direction 1 with 5 points gives "-5"; without a points value only the sign remains.
  return `${isSpent(record) ? '-' : '+'}${record.points ?? ''}`
}

/**
 * Strict comparison: a missing direction or the text "1" is not counted as spent.
 */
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

  const pages = createPageLoader<PointsRecord>(state, {
    fetch: (asked) => ctx.api.getPointsRecordList(asked),
    received: (records) => state.reocrdList.push(...records),
  })
  const getPointsRecordList = pages.load
  const { loadMore, retry } = pages

  const refreshUserInfo = async () => {
    const user = await refreshStoredUser(ctx)
    // Three outcomes: a signed-out answer empties the user, a user object replaces it, and no
    // answer leaves the stored balance on screen.
    if (user === 'signed-out') state.userInfo = {}
    else if (user) state.userInfo = user
  }

  // Neither call is awaited, so a slow user answer does not hold back the ledger, nor the other
  // way round.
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
