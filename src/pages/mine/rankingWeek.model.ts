/*
 * Loads the weekly ranking with its caption and the signed-in user, and derives podium, rows and
 * own bar from them. It shares the podium order and line types with the overall board but not its
 * fallbacks: empty places vanish, and a missing name or picture becomes an empty string. Both
 * requests start on creation and do not wait for each other.
 */
import { computed, reactive } from 'vue'
import type { RankingEntry, UserInfo } from '../../api/records'
import { createTn } from '../../common/tn'
import { refreshStoredUser } from '../../common/userRefresh'
import type { AppContext } from '../../context'
import { createModelScope, defineScreenModel } from '../screenModel'
import { PODIUM_ORDER, type BoardLine, type PodiumSlot } from './ranking.model'

export const WEEK_RULE = '每周日晚10点统计榜单前五,赠送一年VIP'

export interface RankingWeekState {
  userList: RankingEntry[]
  userInfo: Partial<UserInfo>
  des: string
}

/**
 * Missing and zero points both read "0", so a row is never blank.
 */
const weekValue = (points: unknown) => (points ? String(points) : '0')

/** The weekly board by invitation points: the podium has only the places that exist. */
export function createRankingWeekModel(ctx: AppContext) {
  const tn = createTn(ctx, 'push')
  const state = reactive<RankingWeekState>({ userList: [], userInfo: {}, des: '' })

  const podium = computed<PodiumSlot[]>(() =>
    PODIUM_ORDER.flatMap((place) => {
      // `flatMap` with an empty array drops a place without an entry. With two users the places 2,
      // 1, 3 read indexes 1, 0, 2, and the last yields nothing, leaving second and first.
      const entry = state.userList[place - 1]
      return entry ? [{ place, avatar: entry.headimgUrl ?? '', name: entry.nickName ?? '', value: String(entry.weekInvitePoints ?? '') }] : []
    }),
  )
  const rows = computed<BoardLine[]>(() =>
    state.userList.map((e) => ({ avatar: e.headimgUrl ?? '', name: e.nickName ?? '', value: weekValue(e.weekInvitePoints) })),
  )
  const ownBar = computed<BoardLine | undefined>(() => {
    const u = state.userInfo
    // No id means no fetched user yet, or nobody signed in; either way there is no bar.
    if (ctx.utils.isEmpty(u.id)) return undefined
    return { avatar: u.headimgUrl ?? '', name: u.nickName ?? '', value: weekValue(u.weekInvitePoints) }
  })

  const getUserRanking = async () => {
    const res = await ctx.api.getUserWeekRanking()
    if (!res?.data) return
    // The caption is set on its own, before the list is looked at: a reply with a caption but no
    // user array still updates it and keeps the old list.
    state.des = typeof res.data.des === 'string' ? res.data.des : ''
    if (Array.isArray(res.data.users)) state.userList = res.data.users
  }

  const refreshUserInfo = async () => {
    const user = await refreshStoredUser(ctx)
    // "signed-out" is truthy, so it needs its own test to keep the string out of `userInfo`.
    if (user && user !== 'signed-out') state.userInfo = user
  }

  void getUserRanking()
  void refreshUserInfo()
  const scope = createModelScope()
  return defineScreenModel({ state, hooks: {}, dispose: scope.dispose, podium, rows, ownBar, getUserRanking, refreshUserInfo, tn })
}

export type RankingWeekModel = ReturnType<typeof createRankingWeekModel>
