import { rm } from 'node:fs/promises'
import path from 'node:path'
import { Type } from 'typebox'
import { pathInside } from '../fs-safety.js'
import { RateLimiter } from '../rateLimit.js'
import { sessionKeyOf } from '../auth.js'
import { randomInviteCode } from '../accounts/codes.js'
import { defaultNickName, userInfo, UserInfoSchema } from '../accounts/userInfo.js'
import { Refusal, signedOut } from '../errors.js'
import { emptyReply, envelope, ok } from './envelope.js'
import { checkTypedName, text } from './schemas.js'
import { signedIn, type Api } from './scope.js'

export const PHONE_RULE = /^1[3456789]\d{9}$/
export const MIN_PASSWORD = 6
export const MAX_PASSWORD = 64

const LOGIN_WINDOW_MS = 15 * 60 * 1000
const WRONG_LOGIN = '手机号或密码错误'
const TOO_MANY = '登录失败次数过多,请稍后再试'
const CHECKING = '登录请求过于频繁,请稍后再试'

export function checkPhone(phone: string): void {
  if (!phone) throw new Refusal('手机号不能为空')
  if (!PHONE_RULE.test(phone)) throw new Refusal('手机号不正确')
}

export function checkNewPassword(password: string): void {
  if (!password) throw new Refusal('密码不能为空')
  if (password.length < MIN_PASSWORD) throw new Refusal(`密码至少${MIN_PASSWORD}位`)
  if (password.length > MAX_PASSWORD) throw new Refusal(`密码最多${MAX_PASSWORD}位`)
  // Blanks and control characters alone: nothing anyone would remember, type again or see.
  if (/^[\s\p{Cc}\p{Cf}]*$/u.test(password)) throw new Refusal('密码不能只含空格或控制字符')
}

const Credentials = Type.Object({ phone: text(32), password: text(256) })

/** Accounts: sign-in, registration, the profile. */
export async function userRoutes(api: Api): Promise<void> {
  const { users, codes } = api.repos
  const { passwords, settings } = api
  const registrations = new RateLimiter(api.repos.rateLimits, 'registrations', settings.registrationsPerHour, 3600_000)
  // Sign-ins whose password is being checked, per phone and per client address.
  const checking = new Map<string, number>()
  const hold = (key: string, delta: number) => {
    const n = (checking.get(key) ?? 0) + delta
    if (n > 0) checking.set(key, n)
    else checking.delete(key)
  }

  api.post('/m/user/register', { schema: { body: Credentials, response: envelope(UserInfoSchema) } }, async (request) => {
    const phone = request.body.phone.trim()
    const { password } = request.body
    checkPhone(phone)
    checkNewPassword(password)
    // Every attempt counts, refused ones too: they are how one would find out who has an account.
    if (!(await registrations.take(request.ip))) throw new Refusal('注册过于频繁,请稍后再试')
    if (await users.byPhone(phone)) throw new Refusal('该手机号已注册')
    const { hash, salt } = await passwords.hash(password)
    const user = await users.create({
      phone,
      passwordHash: hash,
      passwordSalt: salt,
      nickName: defaultNickName(phone),
      inviteCode: randomInviteCode(),
      createdAt: Date.now(),
    })
    if (!user) throw new Refusal('该手机号已注册')
    return ok(await userInfo(request, user, await api.sessions.create(user.id)))
  })

  api.post('/m/user/login', { schema: { body: Credentials, response: envelope(UserInfoSchema) } }, async (request) => {
    const phone = request.body.phone.trim()
    const { password } = request.body
    checkPhone(phone)
    if (!password) throw new Refusal('密码不能为空')
    const phoneKey = `phone:${phone}`
    const addressKey = `address:${request.ip}`
    // One check at a time per phone, a few per address: a burst waits for nothing, it is refused.
    if (checking.has(phoneKey) || (checking.get(addressKey) ?? 0) >= settings.loginChecksPerAddress) throw new Refusal(CHECKING)
    hold(phoneKey, 1)
    hold(addressKey, 1)
    try {
      const now = Date.now()
      const attempt = await codes.takeLoginAttempt({
        phone,
        address: request.ip,
        at: now,
        since: now - LOGIN_WINDOW_MS,
        phoneLimit: settings.loginFailuresPerPhone,
        addressLimit: settings.loginFailuresPerAddress,
      })
      if (!attempt) throw new Refusal(TOO_MANY)
      const user = await users.byPhone(phone)
      const good = user ? await passwords.verify(password, user.passwordHash, user.passwordSalt) : await passwords.verifyNothing(password)
      if (!user || !good) throw new Refusal(WRONG_LOGIN)
      await codes.acceptLoginAttempt(attempt.addressRow, phone)
      return ok(await userInfo(request, user, await api.sessions.create(user.id)))
    } finally {
      hold(phoneKey, -1)
      hold(addressKey, -1)
    }
  })

  await signedIn(api, async (api) => {
    api.post('/m/user/logout', { schema: { response: emptyReply } }, async (request) => {
      await api.sessions.end(sessionKeyOf(request))
      return ok(null)
    })

    api.get('/m/user/info', { schema: { response: envelope(UserInfoSchema) } }, async (request) => {
      const user = await users.byId(request.user.id)
      if (!user) throw signedOut()
      return ok(await userInfo(request, user, sessionKeyOf(request)))
    })

    api.post('/m/user/name', { schema: { body: Type.Object({ nickName: text(200) }), response: emptyReply } }, async (request) => {
      // Kept as typed, spaces included; only a name of nothing but spaces counts as empty.
      const { nickName } = request.body
      checkTypedName(nickName.trim() === '' ? '' : nickName, 20, { empty: '昵称不能为空', label: '昵称' })
      await users.setNickName(request.user.id, nickName)
      return ok(null)
    })

    // The current password too: an unlocked phone in someone else's hands must not be enough to take
    // the account. Wrong guesses count against the phone as wrong sign-ins do.
    api.post(
      '/m/user/password',
      { schema: { body: Type.Object({ password: text(256), oldPassword: text(256) }), response: emptyReply } },
      async (request) => {
        const { id } = request.user
        const { password, oldPassword } = request.body
        if (!oldPassword) throw new Refusal('请输入当前密码')
        checkNewPassword(password)
        const user = await users.byId(id)
        if (!user) throw signedOut()
        const now = Date.now()
        const attempt = await codes.takeLoginAttempt({
          phone: user.phone,
          address: request.ip,
          at: now,
          since: now - LOGIN_WINDOW_MS,
          phoneLimit: settings.loginFailuresPerPhone,
          addressLimit: settings.loginFailuresPerAddress,
        })
        if (!attempt) throw new Refusal(TOO_MANY)
        if (!(await passwords.verify(oldPassword, user.passwordHash, user.passwordSalt))) throw new Refusal('当前密码不正确')
        await codes.acceptLoginAttempt(attempt.addressRow, user.phone)
        const { hash, salt } = await passwords.hash(password)
        await users.setPassword(id, hash, salt)
        await api.sessions.endOthers(id, sessionKeyOf(request))
        return ok(null)
      },
    )

    api.post('/m/user/headimg', { schema: { body: Type.Object({ headimgUrl: text(2048) }), response: emptyReply } }, async (request) => {
      const { id } = request.user
      const name = avatarName(request.body.headimgUrl)
      const upload = name ? await api.repos.uploads.get(name) : undefined
      // Only pictures uploaded by this user: an outside address would let an avatar track
      // everyone who sees it (rankings), and anything else could carry a script address.
      if (!upload || upload.userId !== id) throw new Refusal('头像地址无效,请重新上传')
      const previous = avatarName((await users.byId(id))?.headimgUrl ?? '')
      await users.setHeadimg(id, `${AVATAR_PATH}${upload.name}`)
      // The replaced picture is of no further use: nobody else may choose it.
      if (previous && previous !== upload.name) {
        await api.repos.uploads.remove(previous)
        await rm(pathInside(path.join(api.settings.dataDir, 'avatars'), previous), { force: true })
      }
      return ok(null)
    })
  })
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
