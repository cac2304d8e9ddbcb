/*
 * Turns a stored user row into the account object a signed-in client receives, and works out the
 * allowances that depend on membership. One comparison of `vipUntil` with a given instant decides
 * the storage quota, whether today's tasks are counted, and whether the expiry fields are filled.
 * `userInfo` reads the clock once and hands that instant on, so the membership fields of one reply
 * agree with each other.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import type { UserRow } from '../repos/users.js'
import type { Settings } from '../settings.js'
import { formatDate, weekStartDate } from '../time.js'
import { absoluteAddress, publicOrigin, staticUrl } from '../publicAddresses.js'

/** What `uploadResidue` shows for a member, whose tasks are not counted. */
export const MEMBER_RESIDUE = 999

/** The account as the client keeps it (stored whole under `userInfo`). */
export const UserInfoSchema = Type.Object({
  id: Type.Integer(),
  sessionKey: Type.String(),
  nickName: Type.String(),
  headimgUrl: Type.String(),
  phone: Type.String(),
  points: Type.Number(),
  invitePoints: Type.Number(),
  weekInvitePoints: Type.Number(),
  shareUrl: Type.String(),
  uploadResidue: Type.Integer(),
  vipTime: Type.String(),
  vipTimestamp: Type.Number(),
})
export type UserInfo = Static<typeof UserInfoSchema>

/** Bytes the user's drive may hold; undefined for no limit. */
export function storageQuota(user: Pick<UserRow, 'vipUntil'>, settings: Pick<Settings, 'storageQuotaBytes' | 'memberStorageQuotaBytes'>, now: number): number | undefined {
  const quota = isMember(user, now) ? settings.memberStorageQuotaBytes : settings.storageQuotaBytes
  // A configured quota of 0 or less means no limit, so it leaves here as undefined and not as a
  // quota of zero bytes.
  return quota > 0 ? quota : undefined
}

/**
 * The end is exclusive: at the instant `vipUntil` itself the membership is over. A value of 0
 * therefore means no member.
 */
export function isMember(user: Pick<UserRow, 'vipUntil'>, now: number): boolean {
  return user.vipUntil > now
}

/** Cloud tasks the user may still create today. */
export async function uploadResidue(app: FastifyInstance, user: UserRow, now = Date.now()): Promise<number> {
  if (isMember(user, now)) return MEMBER_RESIDUE
  const used = await app.repos.tasks.countOnDay(user.id, formatDate(now, app.settings.timeZone))
  // With 5 daily tasks and 3 used, 2 remain; with 7 used, as when a membership lapses during the
  // day, the result stays at 0.
  return Math.max(0, app.settings.dailyTasks - used)
}

export function defaultNickName(phone: string): string {
  return `用户${phone.slice(-4)}`
}

export async function userInfo(request: FastifyRequest, user: UserRow, sessionKey: string): Promise<UserInfo> {
  const app = request.server
  // Passed on to `uploadResidue`, whose own default is the system clock and could differ from the
  // app's.
  const now = app.now()
  const zone = app.settings.timeZone
  const member = isMember(user, now)
  return {
    id: user.id,
    sessionKey,
    nickName: user.nickName || defaultNickName(user.phone),
    headimgUrl: user.headimgUrl ? absoluteAddress(request, user.headimgUrl) : staticUrl(request, 'avatar.svg'),
    phone: user.phone,
    points: user.points,
    invitePoints: user.invitePoints,
    weekInvitePoints: await app.repos.users.pointsSince(user.id, 'invite', weekStartDate(now, zone)),
    shareUrl: `${publicOrigin(request)}/?invite=${encodeURIComponent(user.inviteCode)}`,
    uploadResidue: await uploadResidue(app, user, now),
    vipTime: member ? formatDate(user.vipUntil, zone) : '',
    vipTimestamp: member ? user.vipUntil : 0,
  }
}
