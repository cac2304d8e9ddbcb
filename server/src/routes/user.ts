import type { FastifyInstance } from 'fastify'
import { createSession, endOtherSessions, endSession, requireUser, sessionKeyOf } from '../auth.js'
import { hashPassword, verifyNothing, verifyPassword } from '../accounts/passwords.js'
import { randomInviteCode } from '../accounts/codes.js'
import { defaultNickName, userInfo } from '../accounts/userInfo.js'
import { Refusal, ok } from '../errors.js'
import { text } from './schemas.js'
import { hasControlChars } from '../text.js'

export const PHONE_RULE = /^1[3456789]\d{9}$/
export const MIN_PASSWORD = 6
export const MAX_PASSWORD = 64

const LOGIN_WINDOW_MS = 15 * 60 * 1000
const PHONE_FAILURES = 5
const ADDRESS_FAILURES = 20
const WRONG_LOGIN = '手机号或密码错误'
const TOO_MANY = '登录失败次数过多,请稍后再试'

export function checkPhone(phone: string): void {
  if (!phone) throw new Refusal('手机号不能为空')
  if (!PHONE_RULE.test(phone)) throw new Refusal('手机号不正确')
}

export function checkNewPassword(password: string): void {
  if (!password) throw new Refusal('密码不能为空')
  if (password.length < MIN_PASSWORD) throw new Refusal(`密码至少${MIN_PASSWORD}位`)
  if (password.length > MAX_PASSWORD) throw new Refusal(`密码最多${MAX_PASSWORD}位`)
}

const credentials = {
  body: {
    type: 'object',
    required: ['phone', 'password'],
    properties: { phone: text(32), password: text(256) },
  },
} as const

/** Accounts: sign-in, registration, the profile. */
export async function userRoutes(api: FastifyInstance): Promise<void> {
  const { users, codes } = api.repos

  api.post<{ Body: { phone: string; password: string } }>('/m/user/register', { schema: credentials }, async (request) => {
    const phone = request.body.phone.trim()
    const { password } = request.body
    checkPhone(phone)
    checkNewPassword(password)
    if (await users.byPhone(phone)) throw new Refusal('该手机号已注册')
    const { hash, salt } = await hashPassword(password)
    const user = await users.create({
      phone,
      passwordHash: hash,
      passwordSalt: salt,
      nickName: defaultNickName(phone),
      inviteCode: randomInviteCode(),
      createdAt: Date.now(),
    })
    if (!user) throw new Refusal('该手机号已注册')
    return ok(await userInfo(request, user, createSession(api.db, user.id)))
  })

  api.post<{ Body: { phone: string; password: string } }>('/m/user/login', { schema: credentials }, async (request) => {
    const phone = request.body.phone.trim()
    const { password } = request.body
    checkPhone(phone)
    if (!password) throw new Refusal('密码不能为空')
    const now = Date.now()
    const since = now - LOGIN_WINDOW_MS
    const address = request.ip
    if (
      (await codes.loginFailuresSince('phone', phone, since)) >= PHONE_FAILURES ||
      (await codes.loginFailuresSince('address', address, since)) >= ADDRESS_FAILURES
    ) {
      throw new Refusal(TOO_MANY)
    }
    const user = await users.byPhone(phone)
    const good = user ? await verifyPassword(password, user.passwordHash, user.passwordSalt) : await verifyNothing(password)
    if (!user || !good) {
      await codes.addLoginFailure('phone', phone, now)
      await codes.addLoginFailure('address', address, now)
      throw new Refusal(WRONG_LOGIN)
    }
    await codes.clearLoginFailures('phone', phone)
    return ok(await userInfo(request, user, createSession(api.db, user.id)))
  })

  api.post('/m/user/logout', async (request) => {
    requireUser(request)
    endSession(api.db, sessionKeyOf(request))
    return ok(null)
  })

  api.get('/m/user/info', async (request) => {
    const user = await users.byId(requireUser(request).id)
    if (!user) throw new Refusal('请先登录', 60001)
    return ok(await userInfo(request, user, sessionKeyOf(request)))
  })

  api.post<{ Body: { nickName: string } }>(
    '/m/user/name',
    { schema: { body: { type: 'object', required: ['nickName'], properties: { nickName: text(200) } } } },
    async (request) => {
      const { id } = requireUser(request)
      const nickName = request.body.nickName.trim()
      if (!nickName) throw new Refusal('昵称不能为空')
      if ([...nickName].length > 20) throw new Refusal('昵称最多20个字')
      if (hasControlChars(nickName)) throw new Refusal('昵称含有不可用的字符')
      await users.setNickName(id, nickName)
      return ok(null)
    },
  )

  api.post<{ Body: { password: string } }>(
    '/m/user/password',
    { schema: { body: { type: 'object', required: ['password'], properties: { password: text(256) } } } },
    async (request) => {
      const { id } = requireUser(request)
      checkNewPassword(request.body.password)
      const { hash, salt } = await hashPassword(request.body.password)
      await users.setPassword(id, hash, salt)
      endOtherSessions(api.db, id, sessionKeyOf(request))
      return ok(null)
    },
  )

  api.post<{ Body: { headimgUrl: string } }>(
    '/m/user/headimg',
    { schema: { body: { type: 'object', required: ['headimgUrl'], properties: { headimgUrl: text(2048) } } } },
    async (request) => {
      const { id } = requireUser(request)
      const name = avatarName(request.body.headimgUrl)
      const upload = name ? await api.repos.uploads.get(name) : undefined
      // Only pictures uploaded by this user: an outside address would let an avatar track
      // everyone who sees it (rankings), and anything else could carry a script address.
      if (!upload || upload.userId !== id) throw new Refusal('头像地址无效,请重新上传')
      await users.setHeadimg(id, `${AVATAR_PATH}${upload.name}`)
      return ok(null)
    },
  )
}

export const AVATAR_PATH = '/api/avatars/'

/** The stored name inside one of our avatar addresses, or undefined. */
export function avatarName(address: string): string | undefined {
  let pathname: string
  try {
    pathname = new URL(address, 'http://x').pathname
  } catch {
    return undefined
  }
  if (!pathname.startsWith(AVATAR_PATH)) return undefined
  const name = pathname.slice(AVATAR_PATH.length)
  return AVATAR_NAME.test(name) ? name : undefined
}

export const AVATAR_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
