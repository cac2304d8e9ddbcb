import type { UserInfo } from '../api/records'
import type { AppContext } from '../context'
import { StoreKeys } from './storeKeys'

/**
 * The user this device last knew as signed in, or {} when nobody is: what a screen shows until (and
 * unless) the service answers, so that a failed refresh never looks like a sign-out.
 */
export function storedUser(ctx: Pick<AppContext, 'platform' | 'utils'>): Partial<UserInfo> {
  const user = ctx.platform.store.get<Partial<UserInfo>>(StoreKeys.userInfo)
  return user && typeof user === 'object' && !ctx.utils.isEmpty(user) ? user : {}
}

/**
 * The user refresh shared by the app object and the tabs: with a stored
 * `userInfo`, fetches the user and writes it back under `userInfo`, with its
 * `uploadResidue` under `uploadResidue`. Answers 'signed-out' (nothing asked)
 * without a stored user, undefined when the call failed (already reported),
 * else the fresh record.
 */
export async function refreshStoredUser(ctx: Pick<AppContext, 'platform' | 'api' | 'utils'>): Promise<UserInfo | 'signed-out' | undefined> {
  const { store } = ctx.platform
  if (ctx.utils.isEmpty(store.get(StoreKeys.userInfo))) return 'signed-out'
  const res = await ctx.api.getUserInfo()
  if (!res) return undefined
  const user = (res.data ?? {}) as UserInfo
  store.set(StoreKeys.userInfo, user)
  store.set(StoreKeys.uploadResidue, user.uploadResidue)
  return user
}
