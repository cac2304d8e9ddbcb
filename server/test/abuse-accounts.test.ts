/*
 * Drives a running service over HTTP and checks how it limits, refuses and cleans up after
 * clients. Each case starts its own service, with small limits passed as settings, and stores it
 * in the shared `svc`; helpers read that variable when called, so they work only once the case has
 * set it. Requests that must come from a particular address go through `postFrom` with a loopback
 * source address, the others through `svc.call`. Where a reply cannot prove the point, the case
 * looks at database rows, files in the data directory or the number of requests a local link
 * server received.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hashCode } from '../src/accounts/codes.js'
import { addUser } from './drive-fixtures.js'
import { startHttp } from './engine-fixtures.js'
import { startService, type TestService } from './helpers.js'
import { postFrom } from './raw-http.js'

/**
 * These three refusals all arrive with code 500, so the text is what tells them apart. The first
 * means that the password was checked and counts towards the allowance; the other two mean that
 * the guess was turned away unchecked.
 */
const WRONG = '手机号或密码错误'
const CHECKING = '登录请求过于频繁,请稍后再试'
const TOO_MANY = '登录失败次数过多,请稍后再试'

/**
 * Reset after each case, so that a case failing before it has started a service does not close the
 * previous one again.
 */
let svc: TestService | undefined
afterEach(async () => {
  await svc?.close()
  svc = undefined
})

/**
 * Tallies replies by message: two of A and one of B give { A: 2, B: 1 }. A message that did not
 * occur has no key, which is why callers read it with `?? 0`.
 */
function counts(replies: { msg: string }[]): Record<string, number> {
  const out: Record<string, number> = {}
  for (const r of replies) out[r.msg] = (out[r.msg] ?? 0) + 1
  return out
}

describe('sign-in bursts', () => {
  it('counts guesses sent at once like guesses sent one by one: the allowance of checks holds, the right password included', async () => {
    // Room for the hundred connections, to test the lockout rather than the connection cap.
    svc = await startService({ QUORVEL_CONNECTIONS_PER_ADDRESS: '200' })
    const phone = '13900001001'
    expect((await svc.call('POST', '/m/user/register', { phone, password: 'right-one' })).code).toBe(200)
    // The right password is the last of the hundred. Promise.all keeps the order of its input
    // whatever order the replies arrive in, so `replies.at(-1)` is the reply to the right password
    // and `slice(0, -1)` holds the 99 wrong ones.
    const guesses = Array.from({ length: 100 }, (_, i) => (i === 99 ? 'right-one' : `wrong-${i}`))
    const replies = await Promise.all(guesses.map((password) => postFrom(svc!.origin, '/m/user/login', { phone, password })))
    // The order in which a burst reaches the service is not the order it was sent in: the right
    // password may be checked among the first few, which is a sign-in within the allowance. What
    // holds whatever the order: at most the allowance is checked, and every other guess is
    // refused unchecked.
    const rightGotIn = replies.at(-1)!.code === 200
    expect(replies.slice(0, -1).every((r) => r.code === 500 && r.data === null)).toBe(true)
    const seen = counts(replies.slice(0, -1))
    // A successful sign-in is a check too and takes one place of the five: four wrong guesses plus
    // the right one just reach the bound.
    expect((seen[WRONG] ?? 0) + (rightGotIn ? 1 : 0)).toBeLessThanOrEqual(5)
    // Also rules out the busy message of the hashing queue, so the guesses were turned away by the
    // sign-in limits and not by a full queue.
    expect(Object.keys(seen).every((msg) => [WRONG, CHECKING, TOO_MANY].includes(msg))).toBe(true)
    if (!rightGotIn) expect([WRONG, CHECKING, TOO_MANY]).toContain(replies.at(-1)!.msg)
    // Guesses one after another meet the lock once the allowance is used up (all of it that the
    // burst left, or less when its sign-in started the count afresh), and then the right one stays out.
    const sequential: string[] = []
    // Stops at the first lockout reply or after six tries, so a lock that never comes fails the
    // next assertion instead of looping forever.
    while (sequential.length <= 5 && sequential.at(-1) !== TOO_MANY) sequential.push((await svc.call('POST', '/m/user/login', { phone, password: `again-${sequential.length}` })).msg)
    expect(sequential.at(-1)).toBe(TOO_MANY)
    expect(sequential.slice(0, -1).every((msg) => msg === WRONG)).toBe(true)
    // With three wrong guesses checked in the burst, two more are checked here and the third is
    // locked out: `sequential` has length 3, and 3 - 1 equals 5 - 3. If the right password got in,
    // the count began afresh at an unknown point of the burst, so no exact number can be expected.
    if (!rightGotIn) expect(sequential.length - 1).toBe(5 - (seen[WRONG] ?? 0))
    // The right password gets the lockout message as well; otherwise the reply would reveal it
    // during the lock.
    expect((await svc.call('POST', '/m/user/login', { phone, password: 'right-one' })).msg).toBe(TOO_MANY)
    expect((await svc.call('POST', '/m/user/register', { phone: '13900001002', password: 'another1' })).code).toBe(200)
    // A different phone from a different address signs in, so the lock does not spread to the
    // whole service.
    expect((await postFrom(svc.origin, '/m/user/login', { phone: '13900001002', password: 'another1' }, '127.0.0.2')).code).toBe(200)
  })

  it('checks at most the address allowance of guesses for many phones sent at once from one address', async () => {
    svc = await startService({ QUORVEL_LOGIN_FAILURES_PER_ADDRESS: '3' })
    // Sixty different phones, 13700001000 to 13700001059, with one guess each: no phone comes near
    // its own allowance, so what refuses them must be the limit of the address. None is
    // registered, and a checked guess still answers with the wrong-password message.
    const phones = Array.from({ length: 60 }, (_, i) => `1370000${String(1000 + i)}`)
    const replies = await Promise.all(phones.map((phone) => postFrom(svc!.origin, '/m/user/login', { phone, password: 'guess-me' }, '127.0.0.3')))
    expect(replies.every((r) => r.code === 500)).toBe(true)
    // A bound and not an exact count, because guesses that arrive together may be refused while
    // others are still being checked.
    expect(counts(replies)[WRONG] ?? 0).toBeLessThanOrEqual(3)
    // Another address still signs in.
    expect((await svc.call('POST', '/m/user/register', { phone: '13700009999', password: 'another1' })).code).toBe(200)
    expect((await postFrom(svc.origin, '/m/user/login', { phone: '13700009999', password: 'another1' }, '127.0.0.4')).code).toBe(200)
  })

  it('refuses as busy what the hashing queue cannot take, and answers every sign-in with an envelope', async () => {
    svc = await startService({ QUORVEL_HASH_WORKERS: '1', QUORVEL_HASH_QUEUE: '1' })
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => postFrom(svc!.origin, '/m/user/login', { phone: `1360000${1000 + i}`, password: 'guess-me' }, `127.0.1.${i + 1}`)),
    )
    const seen = counts(replies)
    expect(seen['服务器繁忙,请稍后再试']).toBeGreaterThan(0)
    // One guess in the worker and one in the queue make at least two that are checked. More may
    // follow when the worker frees up during the burst.
    expect(seen[WRONG]).toBeGreaterThanOrEqual(2)
    // Both lists are sorted because the order of the keys depends on which message turned up
    // first.
    expect(Object.keys(seen).sort()).toEqual(['手机号或密码错误', '服务器繁忙,请稍后再试'].sort())
    // Once the burst is over the pool serves again.
    expect((await svc.call('POST', '/m/user/register', { phone: '13600009999', password: 'another1' })).code).toBe(200)
  })
})

describe('who has an account', () => {
  it('answers the reset flow alike for a registered and an unknown phone, and sends a message only to the registered one', async () => {
    svc = await startService()
    const registered = '13500002001'
    const unknown = '13500002002'
    expect((await svc.call('POST', '/m/user/register', { phone: registered, password: 'secret1' })).code).toBe(200)
    // Runs the whole reset request for one phone: a new picture code, then the message request
    // that uses it. Each call fetches its own picture, so a used code cannot be what refuses the
    // second round.
    const send = async (phone: string) => {
      const picture = await svc!.call('POST', '/user/getCode', { userId: '' })
      // The text of the picture is not known here, so the stored hash is replaced by that of a
      // known text before the code is used.
      svc!.app.db.prepare('UPDATE picture_codes SET code_hash = ? WHERE id = ?').run(hashCode('k7pq'), picture.data.userId)
      const { code, msg, data } = await svc!.call('POST', '/user/sendSms', { phone, codeImage: 'k7pq', userId: picture.data.userId })
      // Keeps three fields, so the comparisons below ignore whatever else the reply carries.
      return { code, msg, data }
    }
    const first = [await send(registered), await send(unknown)]
    expect(first[1]).toEqual(first[0])
    expect(first[0].code).toBe(200)
    // The repeat is refused for both phones. If the unknown phone were let through because nothing
    // had been sent to it, the difference would show which phone has an account.
    const again = [await send(registered), await send(unknown)]
    expect(again[1]).toEqual(again[0])
    expect(again[0].code).toBe(500)
    // The log holds one JSON object per line. Without the trim, a final line break would leave an
    // empty last element, on which JSON.parse throws.
    const outbox = readFileSync(path.join(svc.settings.dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n')
    // Four requests leave one entry: the first one for the registered phone.
    expect(outbox.map((line) => JSON.parse(line).phone)).toEqual([registered])
  })

  it('removes the replaced avatar', async () => {
    svc = await startService()
    const user = (await svc.call('POST', '/m/user/register', { phone: '13500002003', password: 'secret1' })).data
    // Both uploads send these same 72 bytes, so the two addresses have to differ even for equal
    // content; otherwise removing the first avatar would take the second with it.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])
    const upload = async () => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(png)]), 'me.png')
      // No content type is set, because fetch derives it from the form together with the multipart
      // boundary.
      const res = await fetch(`${svc!.origin}/api/upload`, { method: 'POST', headers: { thirdSession: user.sessionKey }, body: form })
      return ((await res.json()) as { data: string }).data
    }
    const first = await upload()
    expect((await svc.call('POST', '/m/user/headimg', { headimgUrl: first }, user.sessionKey)).code).toBe(200)
    const second = await upload()
    expect((await svc.call('POST', '/m/user/headimg', { headimgUrl: second }, user.sessionKey)).code).toBe(200)
    expect((await fetch(first)).status).toBe(404)
    expect((await fetch(second)).status).toBe(200)
    // Looks at the directory itself, since a 404 alone would not show that the old file is gone
    // from disk. The last path segment of an avatar's address is its file name.
    expect(readdirSync(path.join(svc.settings.dataDir, 'avatars'))).toEqual([second.split('/').at(-1)])
  })
})

describe('rates per client address', () => {
  it('limits registration attempts of one address, refused ones included', async () => {
    svc = await startService({ QUORVEL_REGISTRATIONS_PER_HOUR: '3' })
    // The source address is a parameter, so one phone can be tried from two addresses.
    const register = (phone: string, from: string) => postFrom(svc!.origin, '/m/user/register', { phone, password: 'secret1' }, from)
    expect((await register('13400003001', '127.0.0.5')).code).toBe(200)
    // A refused attempt uses up allowance: one success, this duplicate and another success make
    // three, and the fourth attempt is refused.
    expect((await register('13400003001', '127.0.0.5')).msg).toBe('该手机号已注册')
    expect((await register('13400003002', '127.0.0.5')).code).toBe(200)
    expect(await register('13400003003', '127.0.0.5')).toMatchObject({ code: 500, msg: '注册过于频繁,请稍后再试' })
    // The same phone succeeds from another address, which also shows that the refused attempt had
    // not registered it.
    expect((await register('13400003003', '127.0.0.6')).code).toBe(200)
  })

  it('counts picture-code requests, not stored codes, and never hands one address the code of another', async () => {
    svc = await startService()
    const getCode = (userId: string, from: string) => postFrom(svc!.origin, '/user/getCode', { userId }, from)
    const mine = (await getCode('', '127.0.0.7')).data.userId as string
    // Refreshing the same identifier is allowed, and counted each time.
    for (let i = 0; i < 19; i++) expect((await getCode(mine, '127.0.0.7')).data.userId).toBe(mine)
    // The first request and 19 refreshes make 20, so this is the 21st. All of them concern one
    // identifier, so a limit based on stored rows would not have been reached.
    expect(await getCode(mine, '127.0.0.7')).toMatchObject({ code: 500, msg: '请求过于频繁,请稍后再试' })
    // Another address asking for that identifier gets a code of its own; the first stays in place.
    const row = () => svc!.app.db.prepare('SELECT code_hash AS hash, address FROM picture_codes WHERE id = ?').get(mine) as { hash: string; address: string }
    // Taken before the second address asks, so that the comparison below catches any overwriting
    // of the hash or the owner's address.
    const before = row()
    const theirs = (await getCode(mine, '127.0.0.8')).data.userId as string
    expect(theirs).not.toBe(mine)
    expect(row()).toEqual(before)
  })
})

describe('link previews', () => {
  it('fetches from a link server at most the allowance of times a minute for one user', async () => {
    // Counted at the link server, so a preview that is refused only after fetching would still
    // show up.
    let fetched = 0
    const server = await startHttp((_req, res) => {
      fetched++
      res.writeHead(200, { 'content-length': 10, 'content-disposition': 'attachment; filename="a.bin"' }).end(Buffer.alloc(10))
    })
    // `afterEach` knows only `svc`, so the link server is closed in `finally`, also when an
    // assertion fails.
    try {
      svc = await startService({ QUORVEL_PREVIEWS_PER_MINUTE: '3' })
      const user = addUser(svc)
      const preview = () => svc!.call('GET', `/magnet/preview?url=${encodeURIComponent(server.url('/a.bin'))}`, undefined, user.session)
      const replies = await Promise.all(Array.from({ length: 10 }, preview))
      // The ten previews start together: three are served and seven refused, so the allowance has
      // to be taken before a fetch finishes.
      expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
      expect(replies.filter((r) => r.msg === '请求过于频繁,请稍后再试')).toHaveLength(7)
      expect(fetched).toBeLessThanOrEqual(3)
    } finally {
      await server.close()
    }
  })
})

describe('storage quota', () => {
  it('fails a task whose content would overfill the drive, and refuses new tasks once it is full', async () => {
    const server = await startHttp((req, res) => {
      // The address sets the size: `/2000.bin` answers with 2000 bytes, and an address without a
      // number with none.
      const size = Number(/\/(\d+)\.bin$/.exec(req.url ?? '')?.[1] ?? 0)
      res.writeHead(200, { 'content-length': size }).end(Buffer.alloc(size, 1))
    })
    try {
      // The daily allowance is raised well above the few tasks made here, so that the storage
      // quota is what refuses them.
      svc = await startService({ QUORVEL_STORAGE_QUOTA_BYTES: '3000', QUORVEL_DAILY_TASKS: '100' })
      const user = addUser(svc)
      // Creates a task, then polls until it has completed or failed, and returns that last state.
      const run = async (size: number) => {
        const created = await svc!.call('POST', '/magnet/uploadFile', { url: server.url(`/${size}.bin`) }, user.session)
        expect(created.code, created.msg).toBe(200)
        return vi.waitFor(
          async () => {
            const [now] = (await svc!.call('POST', '/task/newList', [created.data], user.session)).data
            // A failed expectation throws, and `vi.waitFor` takes that as a reason to try again,
            // so this line means "not finished yet" until the timeout.
            expect(now.status).toBeOneOf(['PHASE_TYPE_COMPLETE', 'PHASE_TYPE_ERROR'])
            return now as { status: string; message: string }
          },
          { timeout: 10_000, interval: 50 },
        )
      }
      expect((await run(2000)).status).toBe('PHASE_TYPE_COMPLETE')
      // 2000 stored and 2000 more would make 4000, above 3000. The task is accepted first and
      // fails later.
      expect(await run(2000)).toMatchObject({ status: 'PHASE_TYPE_ERROR', message: '云盘空间不足,请删除文件后再试' })
      // The failed task took no space: 2000 + 1000 is exactly 3000, and filling the quota to the
      // last byte is allowed.
      expect((await run(1000)).status).toBe('PHASE_TYPE_COMPLETE')
      // With the drive full, even 10 bytes are refused when the task is created, so no task comes
      // into being.
      expect(await svc.call('POST', '/magnet/uploadFile', { url: server.url('/10.bin') }, user.session)).toMatchObject({ code: 500, msg: '云盘空间不足,请删除文件后再试' })
    } finally {
      await server.close()
    }
  })
})

describe('sessions', () => {
  const phone = '13300004001'
  const signIn = async () => (await svc!.call('POST', '/m/user/login', { phone, password: 'secret1' })).data.sessionKey as string
  const info = async (key: string) => (await svc!.call('GET', '/m/user/info', undefined, key)).code
  const rows = () => svc!.app.db.prepare('SELECT created_at AS createdAt, last_seen AS lastSeen FROM sessions ORDER BY rowid').all() as { createdAt: number; lastSeen: number }[]

  it('keeps at most the allowance of sessions per user, ending the oldest', async () => {
    svc = await startService({ QUORVEL_SESSIONS_PER_USER: '3' })
    // Registration opens a session itself. With the three sign-ins below that makes four, one
    // above the allowance of three.
    const first = (await svc.call('POST', '/m/user/register', { phone, password: 'secret1' })).data.sessionKey as string
    expect(await info(first)).toBe(200)
    const later = [await signIn(), await signIn(), await signIn()]
    expect(rows()).toHaveLength(3)
    // 60001 is the code with which an ended session is answered.
    expect(await info(first)).toBe(60001)
    for (const key of later) expect(await info(key)).toBe(200)
  })

  it.each([
    ['unused longer than the idle lifetime', { last_seen: 31 }],
    ['opened longer ago than the absolute lifetime', { created_at: 181 }],
  ])('ends a session %s', async (_, ageDays) => {
    svc = await startService()
    const key = (await svc.call('POST', '/m/user/register', { phone, password: 'secret1' })).data.sessionKey as string
    // A column name cannot be a bound SQL parameter, so it is put into the text; it comes from the
    // table above. The ages are in days.
    for (const [column, days] of Object.entries(ageDays)) svc.app.db.prepare(`UPDATE sessions SET ${column} = ?`).run(Date.now() - days * 86400_000)
    // Makes the old session look freshly used, so that its age since opening is the one thing that
    // can end it.
    if ('created_at' in ageDays) svc.app.db.prepare('UPDATE sessions SET last_seen = ?').run(Date.now())
    expect(await info(key)).toBe(60001)
    // The row is deleted, not merely refused.
    expect(rows()).toHaveLength(0)
  })

  it('records use at most once a minute', async () => {
    svc = await startService()
    const key = (await svc.call('POST', '/m/user/register', { phone, password: 'secret1' })).data.sessionKey as string
    // Two minutes back, beyond the one-minute step, so the next use has to be written.
    const stale = Date.now() - 120_000
    svc.app.db.prepare('UPDATE sessions SET last_seen = ?').run(stale)
    // Not yet seen by this process: read, found used two minutes ago, brought up to date once.
    await info(key)
    const seen = rows()[0].lastSeen
    expect(seen).toBeGreaterThan(stale)
    // Follows the first use within the same minute, so the stored time must stay exactly as it
    // was.
    await info(key)
    expect(rows()[0].lastSeen).toBe(seen)
  })
})

describe('names and passwords', () => {
  // Each row holds a label for the title, the nickname and the expected message. The last row is
  // 42 UTF-16 units long but counts as 21 characters.
  it.each([
    ['a zero-width space', 'ad\u200bmin', '昵称含有不可用的字符'],
    ['a word joiner', 'ad\u2060min', '昵称含有不可用的字符'],
    ['a byte-order mark', 'ad\ufeffmin', '昵称含有不可用的字符'],
    ['a bidirectional override', 'abc\u202edcba', '昵称含有不可用的字符'],
    ['21 characters outside the basic plane', '😀'.repeat(21), '昵称最多20个字'],
  ])('refuses a nickname with %s', async (_, nickName, msg) => {
    svc = await startService()
    const user = addUser(svc)
    expect(await svc.call('POST', '/m/user/name', { nickName }, user.session)).toMatchObject({ code: 500, msg })
  })

  it('takes a nickname of 20 characters outside the basic plane, and emoji joined into one', async () => {
    svc = await startService()
    const user = addUser(svc)
    // Twenty such characters are 40 UTF-16 units, so a limit on string length would refuse them.
    // The second name is three emoji held together by two U+200D joiners, which
    // `hasInvisibleChars` leaves out of its set for this reason.
    for (const nickName of ['😀'.repeat(20), '👨\u200d👩\u200d👧']) expect((await svc.call('POST', '/m/user/name', { nickName }, user.session)).code).toBe(200)
  })

  // Each password has six or more characters, so counting them does not reveal that they are
  // blank. `%j` prints control characters as escapes in the title.
  it.each([['      '], ['\u0001\u0002\u0003\u0004\u0005\u0006'], [' \t \u200b\u00a0  ']])('refuses a password of blanks or control characters only: %j', async (password) => {
    svc = await startService()
    expect(await svc.call('POST', '/m/user/register', { phone: '13300005001', password })).toMatchObject({ code: 500, msg: '密码不能只含空格或控制字符' })
  })
})
