/*
 * Three routes, open without a session, pass state to one another through the codes repository.
 * The first stores a picture code's hash under an identifier it returns; the second checks that
 * picture and stores an SMS row carrying the picture's id and hash; the third checks both codes
 * against that row, then replaces the password and ends the user's sessions. Codes are stored and
 * compared as hashes.
 */
import { Type } from 'typebox'
import { hashCode, makePictureCode, makeSmsCode, newCodeId, sameHash } from '../accounts/codes.js'
import { Refusal } from '../errors.js'
import { RateLimiter } from '../rateLimit.js'
import { emptyReply, envelope, ok } from './envelope.js'
import { text } from './schemas.js'
import type { Api } from './scope.js'
import { checkNewPassword, checkPhone } from './user.js'

const PICTURE_TTL_MS = 5 * 60 * 1000
const PICTURES_PER_MINUTE = 20
const SMS_TTL_MS = 10 * 60 * 1000
const SMS_INTERVAL_MS = 60 * 1000
const SMS_PER_HOUR_PER_ADDRESS = 10
/**
 * Once a row's attempts reach 5 it is refused, even with both codes right.
 */
const SMS_ATTEMPTS = 5
const CLIENT_CODE_ID = /^[A-Za-z0-9_-]{16,64}$/

/** The password reset: a picture code, then an SMS code, then the new password. */
export async function resetRoutes(api: Api): Promise<void> {
  const { codes, users } = api.repos
  const pictures = new RateLimiter(api.repos.rateLimits, 'pictures', PICTURES_PER_MINUTE, 60_000)

  api.post(
    '/user/getCode',
    {
      schema: {
        body: Type.Object({ userId: Type.Optional(text(128)) }),
        response: envelope(Type.Object({ userId: Type.String(), imageBase64: Type.String() })),
      },
    },
    async (request) => {
      const now = Date.now()
      // Requests are counted, not stored codes: a client refreshing one identifier makes no new rows.
      if (!(await pictures.take(request.ip, now))) throw new Refusal('请求过于频繁,请稍后再试')
      // A missing body or identifier becomes an empty string, which fails the pattern and so gets
      // a new identifier.
      const asked = (request.body?.userId ?? '').trim()
      // The client sends back the identifier of its last picture; one another address holds gets a new one.
      let id = CLIENT_CODE_ID.test(asked) ? asked : newCodeId()
      const picture = makePictureCode()
      const row = { codeHash: hashCode(picture.text), address: request.ip, createdAt: now, expiresAt: now + PICTURE_TTL_MS }
      if (!(await codes.putPicture({ id, ...row }))) {
        id = newCodeId()
        // The same row goes in under the new identifier, so the picture already drawn still
        // matches; the reply must carry this id, not the one asked for.
        await codes.putPicture({ id, ...row })
      }
      return ok({ userId: id, imageBase64: picture.imageBase64 })
    },
  )

  api.post(
    '/user/sendSms',
    { schema: { body: Type.Object({ phone: text(32), codeImage: text(32), userId: text(128) }), response: emptyReply } },
    async (request) => {
      const phone = request.body.phone.trim()
      const codeImage = request.body.codeImage.trim()
      checkPhone(phone)
      if (!codeImage) throw new Refusal('验证码不能为空')
      const now = Date.now()
      // A code stored at 12:00:00 refuses a request at 12:00:30, whose window starts at 11:59:30.
      // Both limits run before the picture is taken, so a refusal here leaves it untouched.
      if ((await codes.smsSinceForPhone(phone, now - SMS_INTERVAL_MS)) > 0) throw new Refusal('发送过于频繁,请60秒后再试')
      if ((await codes.smsSinceForAddress(request.ip, now - 3600_000)) >= SMS_PER_HOUR_PER_ADDRESS) throw new Refusal('发送次数过多,请稍后再试')
      const picture = await codes.takePicture(request.body.userId)
      if (!picture || picture.expiresAt < now) throw new Refusal('图片验证码已失效,请点击图片刷新')
      const pictureHash = hashCode(codeImage)
      if (!sameHash(picture.codeHash, pictureHash)) throw new Refusal('图片验证码错误,请点击图片刷新')
      // An unknown phone is answered and limited alike, with a code nobody receives: neither the
      // reply nor the next one may tell who has an account.
      const known = (await users.byPhone(phone)) !== undefined
      const code = makeSmsCode()
      // Stored before sending, so a failed send still counts towards both limits. The picture's id
      // and hash are copied in because the reset checks them from this row alone.
      await codes.addSms({
        phone,
        codeHash: hashCode(code),
        pictureId: picture.id,
        pictureHash,
        address: request.ip,
        createdAt: now,
        expiresAt: now + SMS_TTL_MS,
      })
      if (!known) return ok(null)
      try {
        await api.sms.send(phone, code)
      } catch (err) {
        request.log.error(err)
        throw new Refusal('短信发送失败,请稍后再试')
      }
      return ok(null)
    },
  )

  api.post(
    '/user/reset',
    {
      schema: {
        body: Type.Object({
          phone: text(32),
          codeImage: text(32),
          codeSms: text(32),
          password: text(256),
          password2: text(256),
          userId: text(128),
        }),
        response: emptyReply,
      },
    },
    async (request) => {
      const { codeImage, codeSms, password, password2, userId } = request.body
      const phone = request.body.phone.trim()
      checkPhone(phone)
      if (!codeImage.trim()) throw new Refusal('验证码不能为空')
      if (!codeSms.trim()) throw new Refusal('短信验证码不能为空')
      checkNewPassword(password)
      if (password !== password2) throw new Refusal('两次输入的密码不一致')
      // Only the row returned here is checked, so a code from an earlier SMS does not match once a
      // newer one is stored.
      const sms = await codes.lastSms(phone)
      if (!sms || sms.used || sms.expiresAt < Date.now() || sms.attempts >= SMS_ATTEMPTS) throw new Refusal('短信验证码已失效,请重新获取')
      if (sms.pictureId !== userId || !sameHash(sms.pictureHash, hashCode(codeImage))) {
        await codes.failSms(sms.id)
        throw new Refusal('图片验证码错误')
      }
      if (!sameHash(sms.codeHash, hashCode(codeSms))) {
        await codes.failSms(sms.id)
        throw new Refusal('短信验证码错误')
      }
      const user = await users.byPhone(phone)
      if (!user) throw new Refusal('该手机号未注册')
      // Hashed before the code is spent: if hashing throws, the code can still be used.
      const { hash, salt } = await api.passwords.hash(password)
      // The `used` flag read above may be stale after the awaits, so this result decides whether
      // the password may change.
      if (!(await codes.useSms(sms.id))) throw new Refusal('短信验证码已失效,请重新获取')
      await users.setPassword(user.id, hash, salt)
      await api.sessions.endAll(user.id)
      return ok(null)
    },
  )
}
