/*
 * Loads the overall ranking and the signed-in user, and derives from them what the screen draws.
 * Two independent requests start on creation and write `userList` and `userInfo`; the podium, the
 * rows and the own bar are computed from these and follow when a reply lands. Until then the
 * podium shows placeholders, the list is empty and the own bar is absent.
 */
import { computed, reactive } from 'vue'
import type { RankingEntry, UserInfo } from '../../api/records'
import { createTn } from '../../common/tn'
import { refreshStoredUser } from '../../common/userRefresh'
import type { AppContext } from '../../context'
import { screenUrl } from '../addresses'
import { createModelScope, defineScreenModel } from '../screenModel'
import defaultAvatar from '../../static/image/mine/avatar.svg'

/** One place as a board draws it. */
export interface BoardLine {
  avatar: string
  name: string
  value: string
}

export interface PodiumSlot extends BoardLine {
  place: 1 | 2 | 3
}

/** The podium's order on screen: second at the left, first in the middle, third at the right. */
export const PODIUM_ORDER = [2, 1, 3] as const

export const UNKNOWN = '未知'

/**
 * Tests for truthiness, so an empty address falls back to the default picture as well as a missing
 * one. `??` would let the empty string through.
 */
export function getHeading(entry?: Partial<RankingEntry>): string {
  return entry?.headimgUrl ? entry.headimgUrl : defaultAvatar
}

export function getNickName(entry?: Partial<RankingEntry>): string {
  return entry?.nickName ? entry.nickName : UNKNOWN
}

/**
 * 0 is falsy and so reads as "未知"; the rows and the own bar do not use this function for their
 * value, and show "0".
 */
export function getPoints(entry?: Partial<RankingEntry>): string {
  return entry?.points ? String(entry.points) : UNKNOWN
}

export interface RankingState {
  userList: RankingEntry[]
  userInfo: Partial<UserInfo>
}

/** The overall board by points: a podium of three that falls back to "未知", the whole list, the own bar. */
export function createRankingModel(ctx: AppContext) {
  const tn = createTn(ctx, 'push')
  const state = reactive<RankingState>({ userList: [], userInfo: { headimgUrl: '', nickName: '' } })

  const podium = computed<PodiumSlot[]>(() =>
    PODIUM_ORDER.map((place) => {
      // Places count from 1 and the list from 0, so place 2 reads index 1. Past the end the entry
      // is undefined, which the three getters accept. The list is taken as already sorted by the
      // service.
      const entry = state.userList[place - 1]
      return { place, avatar: getHeading(entry), name: getNickName(entry), value: getPoints(entry) }
    }),
  )
  const rows = computed<BoardLine[]>(() =>
    state.userList.map((e) => ({ avatar: getHeading(e), name: e.nickName ?? '', value: String(e.points ?? 0) })),
  )
  const ownBar = computed<BoardLine | undefined>(() => {
    const u = state.userInfo
    // The initial user has no id, so the bar stays hidden until a user has been fetched.
    if (ctx.utils.isEmpty(u.id)) return undefined
    return { avatar: getHeading(u), name: u.nickName ?? '', value: String(u.points ?? 0) }
  })

  const getUserRanking = async () => {
    const res = await ctx.api.getUserRanking()
    // A failed request or a reply that is no array leaves the last list in place.
    if (Array.isArray(res?.data)) state.userList = res.data
  }

  const refreshUserInfo = async () => {
    const user = await refreshStoredUser(ctx)
    // The signed-out marker is a non-empty string and would pass the first test alone, so it has
    // to be excluded by name.
    if (user && user !== 'signed-out') state.userInfo = user
  }

  /** The card leads to the weekly board. */
  const toWeek = () => tn(screenUrl('rankingWeek'))

  void getUserRanking()
  void refreshUserInfo()
  const scope = createModelScope()
  return defineScreenModel({ state, hooks: {}, dispose: scope.dispose, podium, rows, ownBar, getUserRanking, refreshUserInfo, getHeading, getNickName, getPoints, toWeek, tn })
}

export type RankingModel = ReturnType<typeof createRankingModel>
