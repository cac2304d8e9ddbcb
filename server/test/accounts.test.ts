/*
 * Checks the account endpoints over HTTP: registration, sign-in, profile changes, password reset,
 * avatar upload and malformed bodies. One service is started for the whole run, so its database
 * and SMS outbox carry over from test to test, and each test that needs an account registers a
 * phone number no other test uses. Accounts are created through the API itself, and the session
 * key from the reply is passed along with later calls. Refusals are told apart by the code and
 * message of the reply envelope. The password reset tests also write to the database, to give a
 * picture code a known text or a past expiry.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashCode } from '../src/accounts/codes.js'
import { startService, type TestService } from './helpers.js'

/**
 * Unset until beforeAll has run, so only test bodies and the helpers they call can read it. The
 * it.each tables are evaluated earlier, while the tests are being collected, and must not use it.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/**
 * Registers through the API and insists on success, so a phone number that is already taken fails
 * the calling test here and not at some later step. The default password has seven characters, one
 * more than the minimum of six.
 */
async function register(phone: string, password = 'secret1') {
  const res = await svc.call('POST', '/m/user/register', { phone, password })
  // The second argument is what vitest prints when the check fails, so the service's own refusal
  // text shows up in the test report.
  expect(res.code, res.msg).toBe(200)
  return res.data as { id: number; sessionKey: string; [key: string]: unknown }
}

describe('registration', () => {
  it('answers a UserInfo with every field and a working session', async () => {
    const user = await register('13800000001')
    // The nickname ends in the last four digits of the phone: 13800000001 gives 0001. Values that
    // differ from run to run, such as the key and the origin, are checked by pattern below.
    expect(user).toMatchObject({
      nickName: '用户0001',
      phone: '13800000001',
      points: 0,
      invitePoints: 0,
      weekInvitePoints: 0,
      uploadResidue: 5,
      vipTime: '',
      vipTimestamp: 0,
    })
    // 64 hexadecimal digits stand for 32 bytes.
    expect(user.sessionKey).toMatch(/^[0-9a-f]{64}$/)
    expect(user.headimgUrl).toBe(`${svc.origin}/api/static/avatar.svg`)
    expect(user.shareUrl).toMatch(new RegExp(`^${svc.origin}/\\?invite=[A-Z0-9]{10}$`))
    const info = await svc.call('GET', '/m/user/info', undefined, user.sessionKey)
    // Compares the complete record, sessionKey included, so the info endpoint has to echo the key
    // it was called with and return exactly the fields that registration did.
    expect(info.data).toEqual(user)
  })

  it('refuses a phone registered twice', async () => {
    await register('13800000002')
    // A different password from the first registration, which shows that the phone alone decides
    // the refusal.
    const again = await svc.call('POST', '/m/user/register', { phone: '13800000002', password: 'another1' })
    expect(again).toMatchObject({ code: 500, msg: '该手机号已注册', data: null })
  })

  // The phone rows cover an empty value, a second digit of 2, ten digits, twelve digits and a
  // letter in the last place. The password '12345' is one character short of the minimum. Since
  // each row is refused, 13800000003 can appear twice without a clash.
  it.each([
    ['', 'secret1', '手机号不能为空'],
    ['12800000000', 'secret1', '手机号不正确'],
    ['1380000000', 'secret1', '手机号不正确'],
    ['138000000001', 'secret1', '手机号不正确'],
    ['1380000000a', 'secret1', '手机号不正确'],
    ['13800000003', '', '密码不能为空'],
    ['13800000003', '12345', '密码至少6位'],
  ])('refuses phone %j with password %j: %s', async (phone, password, msg) => {
    expect(await svc.call('POST', '/m/user/register', { phone, password })).toMatchObject({ code: 500, msg })
  })
})

describe('sign-in', () => {
  it('gives one refusal text for an unknown phone and for a wrong password', async () => {
    await register('13900000001', 'right-one')
    const unknown = await svc.call('POST', '/m/user/login', { phone: '13900000009', password: 'right-one' })
    const wrong = await svc.call('POST', '/m/user/login', { phone: '13900000001', password: 'wrong-one' })
    expect(unknown).toEqual({ code: 500, msg: '手机号或密码错误', data: null })
    // The whole envelopes are compared, so no field may reveal whether the phone is registered.
    expect(wrong).toEqual(unknown)
    // A single failed attempt must not block the phone: the right password still works straight
    // after it.
    const good = await svc.call('POST', '/m/user/login', { phone: '13900000001', password: 'right-one' })
    expect(good.code).toBe(200)
    expect(good.data.phone).toBe('13900000001')
  })

  it('refuses even the right password after five failures for the phone, and only for that phone', async () => {
    await register('13900000002', 'right-one')
    await register('13900000003', 'right-one')
    // Attempts wrong-0 to wrong-4 must all get the ordinary refusal. The block shows only from the
    // sixth attempt, and that one is made with the right password to prove that the password no
    // longer matters.
    for (let i = 0; i < 5; i++) {
      expect((await svc.call('POST', '/m/user/login', { phone: '13900000002', password: `wrong-${i}` })).msg).toBe('手机号或密码错误')
    }
    const blocked = await svc.call('POST', '/m/user/login', { phone: '13900000002', password: 'right-one' })
    expect(blocked).toMatchObject({ code: 500, msg: '登录失败次数过多,请稍后再试' })
    // This phone signs in from the same client while the other is blocked, so the failures are
    // counted by phone.
    expect((await svc.call('POST', '/m/user/login', { phone: '13900000003', password: 'right-one' })).code).toBe(200)
  })

  it('logout ends that session only', async () => {
    const user = await register('13900000004')
    // Signing in again opens a second session beside the one from registration. Both must exist
    // before the logout for the test to tell them apart.
    const second = (await svc.call('POST', '/m/user/login', { phone: '13900000004', password: 'secret1' })).data.sessionKey
    expect((await svc.call('POST', '/m/user/logout', undefined, user.sessionKey)).code).toBe(200)
    // 60001 is the code for a missing or ended session, distinct from the 500 of an ordinary
    // refusal.
    expect((await svc.call('GET', '/m/user/info', undefined, user.sessionKey)).code).toBe(60001)
    expect((await svc.call('GET', '/m/user/info', undefined, second)).data.sessionKey).toBe(second)
  })
})

describe('the profile', () => {
  it('renames keeping the name as typed, and refuses an empty name', async () => {
    const user = await register('13700000001')
    // Two spaces before the name and one after it must survive storage. A name of spaces alone
    // still counts as empty, so the emptiness check ignores blanks while the stored value keeps
    // them.
    expect((await svc.call('POST', '/m/user/name', { nickName: '  小明 ' }, user.sessionKey)).code).toBe(200)
    expect((await svc.call('GET', '/m/user/info', undefined, user.sessionKey)).data.nickName).toBe('  小明 ')
    expect(await svc.call('POST', '/m/user/name', { nickName: '   ' }, user.sessionKey)).toMatchObject({ code: 500, msg: '昵称不能为空' })
  })

  it('a new password needs the current one, ends the other sessions and keeps the current one', async () => {
    const user = await register('13700000002', 'old-secret')
    const other = (await svc.call('POST', '/m/user/login', { phone: '13700000002', password: 'old-secret' })).data.sessionKey
    // Only the current password varies between calls. The change is made from the session opened
    // at registration, so that one must survive and `other` must end.
    const change = (oldPassword: string) => svc.call('POST', '/m/user/password', { password: 'new-secret', oldPassword }, user.sessionKey)
    expect(await change('')).toMatchObject({ code: 500, msg: '请输入当前密码' })
    expect(await change('wrong-one')).toMatchObject({ code: 500, msg: '当前密码不正确' })
    // Checked between the refused and the accepted change: a failed attempt must leave the other
    // sessions alone.
    expect((await svc.call('GET', '/m/user/info', undefined, other)).code).toBe(200)
    expect((await change('old-secret')).code).toBe(200)
    expect((await svc.call('GET', '/m/user/info', undefined, other)).code).toBe(60001)
    expect((await svc.call('GET', '/m/user/info', undefined, user.sessionKey)).code).toBe(200)
    // The old password must stop working and the new one must work, which shows that the stored
    // password was really replaced.
    expect((await svc.call('POST', '/m/user/login', { phone: '13700000002', password: 'old-secret' })).code).toBe(500)
    expect((await svc.call('POST', '/m/user/login', { phone: '13700000002', password: 'new-secret' })).code).toBe(200)
  })

  it('wrong current passwords count as wrong sign-ins of the phone', async () => {
    const user = await register('13700000003', 'old-secret')
    // Five wrong guesses at the current password use up the same allowance as five wrong sign-ins.
    // The sixth call has the right one and still gets the sign-in block message, although the
    // session itself is valid.
    for (let i = 0; i < 5; i++) {
      expect((await svc.call('POST', '/m/user/password', { password: 'new-secret', oldPassword: `guess-${i}` }, user.sessionKey)).msg).toBe('当前密码不正确')
    }
    const blocked = await svc.call('POST', '/m/user/password', { password: 'new-secret', oldPassword: 'old-secret' }, user.sessionKey)
    expect(blocked).toMatchObject({ code: 500, msg: '登录失败次数过多,请稍后再试' })
  })

  // Endpoints that must ask for a session before anything else. `as const` keeps the methods and
  // paths as literal types.
  it.each([
    ['GET', '/m/user/info', undefined],
    ['POST', '/m/user/logout', undefined],
    ['POST', '/m/user/name', { nickName: 'x' }],
    ['POST', '/m/user/password', { password: 'secret1', oldPassword: 'secret0' }],
    ['POST', '/m/user/headimg', { headimgUrl: 'http://x/y.png' }],
    ['POST', '/magnet/uploadFile', { url: 'http://example.com/a.bin' }],
    ['GET', '/task/page?current=1&size=10', undefined],
    ['POST', '/task/newList', []],
    ['GET', '/collect/list?current=1&size=20', undefined],
    ['POST', '/collect/clear', {}],
  ] as const)('%s %s without a session answers 60001', async (method, apiPath, body) => {
    // Tries no key at all, then a key of the right shape, 64 hexadecimal digits, that was not
    // issued. The second can only be refused by looking it up.
    for (const session of ['', 'f'.repeat(64)]) {
      expect(await svc.call(method, apiPath, body, session)).toMatchObject({ code: 60001, msg: '请先登录', data: null })
    }
  })
})

describe('password reset', () => {
  /** A picture code whose text the test knows: the stored hash is replaced. */
  async function pictureCode(text = 'k7pq') {
    // An empty userId asks for a new picture. The userId in the reply is the id of its row in
    // picture_codes, and the client sends it back along with the text it read.
    const res = await svc.call('POST', '/user/getCode', { userId: '' })
    expect(res.data.imageBase64).toMatch(/^data:image\/svg\+xml;base64,/)
    // The part after the comma is the base64 payload; decoded, it must begin as an SVG document.
    expect(Buffer.from(res.data.imageBase64.split(',')[1], 'base64').toString()).toMatch(/^<svg/)
    // The table holds only a hash of the text, so the test cannot read the answer. It overwrites
    // the hash with that of a text it chose, made by the service's own hashCode.
    svc.app.db.prepare('UPDATE picture_codes SET code_hash = ? WHERE id = ?').run(hashCode(text), res.data.userId)
    return { userId: res.data.userId as string, text }
  }

  // One JSON record per line, oldest first. The trim drops the final newline, which would
  // otherwise leave an empty last line that JSON.parse rejects. The log is shared by the tests, so
  // a caller looks at the last record for its own message.
  function outbox(): { phone: string; code: string; time: string }[] {
    return readFileSync(path.join(svc.settings.dataDir, 'sms-outbox.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
  }

  it('sends an SMS code only to the outbox, and resets the password ending every session', async () => {
    const user = await register('13600000001', 'old-secret')
    const picture = await pictureCode()
    // Sends K7PQ for the stored k7pq: the picture code must be accepted whatever its letter case.
    const sent = await svc.call('POST', '/user/sendSms', { phone: '13600000001', codeImage: picture.text.toUpperCase(), userId: picture.userId })
    expect(sent).toEqual({ code: 200, msg: 'success', data: null })
    const message = outbox().at(-1)!
    expect(message.phone).toBe('13600000001')
    expect(message.code).toMatch(/^\d{6}$/)
    // The code may reach the user by SMS only, so it must not appear anywhere in the HTTP reply.
    expect(JSON.stringify(sent)).not.toContain(message.code)

    // A complete, valid request; the attempts below each override what they test. The two faulty
    // ones come first and must leave the SMS code usable, because the unchanged request after them
    // has to succeed.
    const reset = { phone: '13600000001', codeImage: picture.text, codeSms: message.code, password: 'new-secret', password2: 'new-secret', userId: picture.userId }
    expect(await svc.call('POST', '/user/reset', { ...reset, password2: 'other-secret' })).toMatchObject({ msg: '两次输入的密码不一致' })
    // Picks a code sure to be wrong: 000000, or 111111 in the rare case that 000000 was the code
    // sent.
    expect(await svc.call('POST', '/user/reset', { ...reset, codeSms: message.code === '000000' ? '111111' : '000000' })).toMatchObject({
      msg: '短信验证码错误',
    })
    expect(await svc.call('POST', '/user/reset', reset)).toMatchObject({ code: 200 })
    expect((await svc.call('GET', '/m/user/info', undefined, user.sessionKey)).code).toBe(60001)
    expect((await svc.call('POST', '/m/user/login', { phone: '13600000001', password: 'new-secret' })).code).toBe(200)
    // The code was used up.
    expect(await svc.call('POST', '/user/reset', { ...reset, password: 'third-one', password2: 'third-one' })).toMatchObject({ code: 500 })
  })

  it('uses a picture code once, wrong or right', async () => {
    await register('13600000002')
    const picture = await pictureCode()
    // The wrong guess uses up the picture code. The right text that follows is therefore answered
    // as no longer valid, with a different message from the one for a wrong text.
    const wrong = await svc.call('POST', '/user/sendSms', { phone: '13600000002', codeImage: 'zzzz', userId: picture.userId })
    expect(wrong).toMatchObject({ code: 500, msg: '图片验证码错误,请点击图片刷新' })
    const again = await svc.call('POST', '/user/sendSms', { phone: '13600000002', codeImage: picture.text, userId: picture.userId })
    expect(again).toMatchObject({ code: 500, msg: '图片验证码已失效,请点击图片刷新' })
  })

  it('refuses an expired picture code', async () => {
    await register('13600000003')
    const picture = await pictureCode()
    // Moves the expiry one millisecond into the past, so the test need not wait for it.
    svc.app.db.prepare('UPDATE picture_codes SET expires_at = ? WHERE id = ?').run(Date.now() - 1, picture.userId)
    const res = await svc.call('POST', '/user/sendSms', { phone: '13600000003', codeImage: picture.text, userId: picture.userId })
    expect(res.msg).toBe('图片验证码已失效,请点击图片刷新')
  })

  it('sends at most one SMS a minute to a phone', async () => {
    await register('13600000004')
    const first = await pictureCode()
    expect((await svc.call('POST', '/user/sendSms', { phone: '13600000004', codeImage: first.text, userId: first.userId })).code).toBe(200)
    // A fresh picture code is needed because the first was used up. Reusing it would bring the
    // picture code refusal and hide the limit under test.
    const second = await pictureCode()
    const res = await svc.call('POST', '/user/sendSms', { phone: '13600000004', codeImage: second.text, userId: second.userId })
    expect(res).toMatchObject({ code: 500, msg: '发送过于频繁,请60秒后再试' })
  })

  it('refuses an empty request field by field', async () => {
    // With every field empty, the message names the phone, so that is checked first. The second
    // call gives a valid phone and reaches the check of the picture code.
    const empty = { phone: '', codeImage: '', codeSms: '', password: '', password2: '', userId: '' }
    expect(await svc.call('POST', '/user/reset', empty)).toMatchObject({ code: 500, msg: '手机号不能为空' })
    expect(await svc.call('POST', '/user/sendSms', { phone: '13600000005', codeImage: '', userId: '' })).toMatchObject({ msg: '验证码不能为空' })
  })

  it('refreshing the picture keeps the identifier the client sends back', async () => {
    const first = await svc.call('POST', '/user/getCode', { userId: '' })
    // Passing the earlier identifier asks for a new picture under the same id, so a form already
    // holding that id stays usable after a refresh.
    const second = await svc.call('POST', '/user/getCode', { userId: first.data.userId })
    expect(second.data.userId).toBe(first.data.userId)
    expect(second.data.imageBase64).not.toBe(first.data.imageBase64)
  })
})

describe('the avatar upload', () => {
  // The eight-byte PNG signature followed by 64 filler bytes, 72 in all. It does not decode as a
  // picture, but its leading bytes are enough for the upload to be accepted.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

  // Sends a multipart form with the session in the thirdSession header. No content-type is set by
  // hand, because fetch has to add the boundary it generated for the form.
  async function upload(bytes: Buffer, name: string, session: string) {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes)]), name)
    const res = await fetch(`${svc.origin}/api/upload`, { method: 'POST', headers: { thirdSession: session }, body: form })
    return (await res.json()) as { code: number; msg: string; data: any }
  }

  it('stores a picture, serves it back and makes it the avatar', async () => {
    const user = await register('13500000001')
    const res = await upload(png, 'me.png', user.sessionKey)
    expect(res.code, res.msg).toBe(200)
    // The stored name is 32 hexadecimal digits plus the extension; nothing of the client's name
    // me.png remains before it.
    expect(res.data).toMatch(new RegExp(`^${svc.origin}/api/avatars/[0-9a-f]{32}\\.png$`))
    const served = await fetch(res.data)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)
    // Uploading and choosing the avatar are two steps: this call takes the address the upload
    // returned and puts it in the profile.
    expect((await svc.call('POST', '/m/user/headimg', { headimgUrl: res.data }, user.sessionKey)).code).toBe(200)
    expect((await svc.call('GET', '/m/user/info', undefined, user.sessionKey)).data.headimgUrl).toBe(res.data)
  })

  // The first row has a picture's name but not its content, so the name alone must not decide. The
  // last row starts with a valid signature and is 2,097,224 bytes long, 72 over the limit, so only
  // its size can be the reason.
  it.each([
    ['a text file named .png', Buffer.from('just some text, not a picture at all'), 'fake.png', '只能上传PNG、JPEG、GIF或WebP图片'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', '只能上传PNG、JPEG、GIF或WebP图片'],
    ['a picture over 2 MB', Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]), 'big.png', '图片不能超过2MB'],
  ])('refuses %s', async (_what, bytes, name, msg) => {
    // Builds a separate phone for each row from the length of the file name: fake.png has 8
    // characters and gives 13500000108. A new row needs a name of another length, or its
    // registration fails as a duplicate.
    const user = await register(`135000001${String(name.length).padStart(2, '0')}`)
    expect(await upload(bytes, name, user.sessionKey)).toMatchObject({ code: 500, msg })
  })

  it('refuses an upload without a session', async () => {
    expect((await upload(png, 'me.png', '')).code).toBe(60001)
  })

  it('accepts as avatar only a picture this user uploaded', async () => {
    const owner = await register('13500000002')
    const other = await register('13500000003')
    const mine = (await upload(png, 'me.png', owner.sessionKey)).data
    // The first address is a genuine upload, but by another user; the other two were never
    // uploaded. All must get the same refusal.
    for (const headimgUrl of [mine, 'https://elsewhere.example/a.png', 'javascript:alert(1)']) {
      expect(await svc.call('POST', '/m/user/headimg', { headimgUrl }, other.sessionKey)).toMatchObject({ code: 500, msg: '头像地址无效,请重新上传' })
    }
  })
})

describe('hostile input', () => {
  // In the first row the password alone is 1,048,576 characters, so the JSON around it takes the
  // body past 1 MB.
  it.each([
    ['a body over 1 MB', JSON.stringify({ phone: '13800000001', password: 'x'.repeat(1024 * 1024) }), '请求内容过大'],
    ['a list instead of a record', '[1,2,3]', /参数错误/],
    ['a record for a field', JSON.stringify({ phone: { $ne: '' }, password: 'secret1' }), /参数错误/],
    ['broken JSON', '{"phone":', /请求格式错误|参数错误/],
  ])('refuses %s with a clear message', async (_what, body, msg) => {
    // Posted with fetch so the body goes out exactly as written, including text that is not valid
    // JSON.
    const res = await fetch(`${svc.origin}/api/m/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    expect(res.status).toBe(200)
    const env = (await res.json()) as { code: number; msg: string }
    expect(env.code).toBe(500)
    // toMatch takes both kinds of expectation in the table: a string must be contained in the
    // message, a pattern must match it.
    expect(env.msg).toMatch(msg)
  })
})
