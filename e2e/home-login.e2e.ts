/*
 * Browser tests of signing in, resetting a password and turning a link into a download task, run
 * against a real service. The links point at a loopback server started here, so a task can
 * complete without an outside host. Tests that create a task register an account through the API,
 * put it into the page, act in the browser and then ask the API for the task list, so the outcome
 * is checked on the service as well as on the screen. The quota test has a service of its own,
 * because its limit would stop the others.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { apiGet, freshPhone, lastSmsCode, registerAccount, signInPage, solvePictureCode } from './accounts'
import { holdEntryScript } from './heldEntry'
import { expect, startRealService, stopRealService, test, type RunningService } from './service'

/**
 * One record of the task list. hash holds the link exactly as it was submitted, a thunder link
 * included, which is why tests find their task by comparing it with the link.
 */
interface TaskRow {
  hash: string
  status: string
  name: string
}

/** A loopback web server handing out small files for the engine to fetch. */
let files: Server
let filesOrigin = ''

test.beforeAll(async () => {
  files = createServer((req, res) => {
    // The fill repeats the request path up to 4096 bytes, so files under different links also
    // differ in content.
    const body = Buffer.alloc(4096, req.url ?? '')
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length })
    res.end(body)
  })
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve))
  filesOrigin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`
})

test.afterAll(async () => {
  await new Promise((resolve) => files.close(resolve))
})

let fileSerial = 0
/**
 * The process id keeps parallel workers apart and the counter keeps links within one worker apart:
 * process 4210 yields file-4210-1.bin, then file-4210-2.bin. Call it inside a test, since
 * filesOrigin is empty until beforeAll has run.
 */
const fileLink = () => `${filesOrigin}/file-${process.pid}-${++fileSerial}.bin`
/**
 * A thunder link is the plain link between AA and ZZ, encoded as base64 after the scheme.
 */
const thunderOf = (link: string) => `thunder://${Buffer.from(`AA${link}ZZ`).toString('base64')}`

async function tasksOf(service: RunningService, session: string): Promise<TaskRow[]> {
  const page = await apiGet<{ records: TaskRow[] }>(service, session, '/task/page?current=1&size=50')
  return page.records
}

/**
 * Registers a new account and puts it into the page without the login form. The tests call it
 * before their first navigation and use the returned session key to query the service.
 */
async function signedIn(page: Page, service: RunningService) {
  const user = await registerAccount(service, freshPhone(), 'secret123')
  await signInPage(page, user)
  return String(user.sessionKey)
}

// The page on top: while one slides in, the page it covers is still drawn under it.
const onTop = (page: Page) => page.locator('[data-page]:not([aria-hidden="true"])')
const linkField = (page: Page) => onTop(page).locator('textarea:visible')

test.describe('signing in', () => {
  test('signs up a new account and lands on the Mine tab', async ({ page }) => {
    const phone = freshPhone()
    await page.goto('/#/pages/mine/login')
    // Two buttons carry this name: the first switches to the registration form and the last
    // submits it. The exact match leaves out buttons whose names merely contain the word.
    await page.getByRole('button', { name: '注册', exact: true }).first().click()
    await page.getByPlaceholder('请输入注册手机号码').fill(phone)
    await page.getByPlaceholder('请输入登录密码').fill('secret123')
    await page.getByRole('button', { name: '注册', exact: true }).last().click()
    await expect(page.getByText('注册成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\?index=4$/)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'))
    expect(stored).toMatchObject({ phone })
    expect(typeof stored.sessionKey).toBe('string')
  })

  test('checks the form locally, shows the service refusal, then signs in', async ({ page, service }) => {
    const phone = freshPhone()
    await registerAccount(service, phone, 'secret123')
    await page.goto('/#/pages/mine/login')
    const submit = page.getByRole('button', { name: '登录', exact: true }).last()

    // The three submits walk the local checks in their order: empty phone, malformed phone, empty
    // password. The malformed number has eleven digits, the usual length of a mainland mobile
    // number, so its length alone is not what gets it refused.
    await submit.click()
    await expect(page.getByText('手机号不能为空!')).toBeVisible()
    await page.getByPlaceholder('请输入登录手机号码').fill('12345678901')
    await submit.click()
    await expect(page.getByText('手机号不正确!')).toBeVisible()
    await page.getByPlaceholder('请输入登录手机号码').fill(phone)
    await submit.click()
    await expect(page.getByText('密码不能为空')).toBeVisible()

    const password = page.getByPlaceholder('请输入登录密码')
    await password.fill('wrong-one')
    await expect(password).toHaveAttribute('type', 'password')
    await page.getByTestId('toggle-password').click()
    await expect(password).toHaveAttribute('type', 'text')
    await submit.click()
    await expect(page.getByText('手机号或密码错误')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/mine\/login$/)

    await page.getByTestId('other-logins').click()
    await expect(page.getByText('维护中!请先使用手机号注册登录!')).toBeVisible()

    await password.fill('secret123')
    await submit.click()
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\?index=4$/)
  })
})

test.describe('a link becomes a task', () => {
  test('from the field', async ({ page, service }) => {
    const session = await signedIn(page, service)
    const link = fileLink()
    await page.goto('/')
    await page.getByRole('button', { name: '立即创建' }).click()
    await expect(page.getByText('下载链接不能为空!')).toBeVisible()

    await linkField(page).fill(link)
    await page.getByRole('button', { name: '立即创建' }).click()
    await expect(page.getByText('添加任务成功!')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\?index=1$/)
    // The service fetches the file after the page has moved on, so the status is polled. A task
    // not listed yet gives undefined, which just leads to another try.
    await expect.poll(async () => (await tasksOf(service, session)).find((t) => t.hash === link)?.status).toBe('PHASE_TYPE_COMPLETE')
    const running = await page.evaluate(() => JSON.parse(localStorage.getItem('running_task') ?? '[]'))
    expect(running[0]).toMatchObject({ hash: link })
  })

  test('typed into the drawn field before the app has run, kept through the takeover', async ({ page, service }) => {
    const session = await signedIn(page, service)
    const link = fileLink()
    const releaseScript = await holdEntryScript(page)
    // Waiting for commit returns as soon as the navigation has its response. The default wait for
    // the load event could last as long as the entry script is held, and the field must be filled
    // before that.
    await page.goto('/', { waitUntil: 'commit' })
    await linkField(page).fill(link)
    // Vue sets data-v-app on its root when it mounts, so a count of zero proves that the text went
    // into the drawn field.
    await expect(page.locator('[data-v-app]')).toHaveCount(0)
    releaseScript()
    await expect(page.locator('[data-v-app]')).toHaveCount(1)
    await expect(linkField(page)).toHaveValue(link)
    await page.getByRole('button', { name: '立即创建' }).click()
    await expect(page.getByText('添加任务成功!')).toBeVisible()
    await expect.poll(async () => (await tasksOf(service, session)).some((t) => t.hash === link)).toBe(true)
  })

  test('from the launch argument with a thunder link', async ({ page, service }) => {
    const session = await signedIn(page, service)
    const thunder = thunderOf(fileLink())
    // Base64 can contain '+', '/' and '=', and a bare '+' in a query is read as a space, so the
    // link has to be encoded.
    await page.goto(`/?launch=${encodeURIComponent(thunder)}`)
    await expect(page.getByText('添加任务成功!')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\?index=1$/)
    expect((await tasksOf(service, session)).map((t) => t.hash)).toContain(thunder)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lastSechema') ?? 'null'))).toBe(thunder)

    // The same launch argument again is not acted upon twice.
    await page.goto(`/?launch=${encodeURIComponent(thunder)}`)
    await expect(linkField(page)).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index$/)
    expect((await tasksOf(service, session)).filter((t) => t.hash === thunder)).toHaveLength(1)
  })

  test('from the clipboard: offered once, cancel keeps it, confirm empties it and creates the task', async ({ page, context, service }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const session = await signedIn(page, service)
    const question = page.getByText('检测到您复制了可下载链接,是否去下载?')
    await page.goto('/')
    // The field is drawn before the app runs; the app reads the clipboard once it has taken the screen over.
    await expect(page.locator('[data-v-app]')).toHaveCount(1)
    await expect(linkField(page)).toBeVisible()

    const first = thunderOf(fileLink())
    await page.evaluate((text) => navigator.clipboard.writeText(text), first)
    await page.reload()
    await expect(question).toBeVisible()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(question).toBeHidden()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first)
    // The Home tab offers the clipboard text for pasting.
    await expect(page.getByText(`粘贴内容${first}`)).toBeVisible()

    await page.reload()
    await expect(linkField(page)).toBeVisible()
    // The paste offer is awaited first because it shows that the app has read the clipboard.
    // Checked earlier, the question would count as hidden merely because the app had not got that
    // far. The offer stays after a cancel; the question does not return for the same text.
    await expect(page.getByText(`粘贴内容${first}`)).toBeVisible()
    await expect(question).toBeHidden()

    // A different link brings the question back, so the earlier cancel applies to that one text
    // and does not switch the offer off.
    const second = thunderOf(fileLink())
    await page.evaluate((text) => navigator.clipboard.writeText(text), second)
    await page.reload()
    await expect(question).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('添加任务成功!')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\?index=1$/)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('')
    const hashes = (await tasksOf(service, session)).map((t) => t.hash)
    expect(hashes).toContain(second)
    expect(hashes).not.toContain(first)
  })

  test('from the stand-alone Home screen, once per link', async ({ page, service }) => {
    const session = await signedIn(page, service)
    const link = fileLink()
    await page.goto(`/#/pages/home/home?url=${encodeURIComponent(link)}`)
    await expect(page.getByText('添加任务成功!')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/index\?index=1$/)

    // This address differs from the current one only after the '#', so the browser stays in the
    // loaded document. The link must be recognised as used without a restart of the app, leaving
    // the field empty.
    await page.goto(`/#/pages/home/home?url=${encodeURIComponent(link)}`)
    await expect(page.getByRole('heading', { name: 'Quorvel首页' }).last()).toBeVisible()
    await expect(linkField(page)).toHaveValue('')
    await expect(page).toHaveURL(/#\/pages\/home\/home\?url=/)
    expect((await tasksOf(service, session)).filter((t) => t.hash === link)).toHaveLength(1)
  })

  test('the paste chip fills the field and the clear icon empties it', async ({ page, context, service }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await signedIn(page, service)
    const link = fileLink()
    await page.goto('/')
    await page.evaluate((text) => navigator.clipboard.writeText(text), link)
    await page.reload()
    await page.getByText(`粘贴内容${link}`).click()
    await expect(linkField(page)).toHaveValue(link)
    await expect(page.getByText(`粘贴内容${link}`)).toBeHidden()
    await page.getByTestId('clear-url').click()
    await expect(linkField(page)).toHaveValue('')
  })
})

test.describe('when the daily quota is used up', () => {
  let quota: RunningService

  test.beforeAll(async () => {
    // A limit of one task lets the first link through and has the second refused, so the test
    // reaches the used-up state with two submits.
    quota = await startRealService({ QUORVEL_DAILY_TASKS: '1' })
  })

  test.afterAll(async () => {
    await stopRealService(quota)
  })

  test('shows the service message and keeps the link in the field', async ({ page }) => {
    const user = await registerAccount(quota, freshPhone(), 'secret123')
    await signInPage(page, user)
    // The full origin is needed here: a relative address would resolve against the configured base
    // and not this service.
    await page.goto(`${quota.origin}/`)
    await expect(page.getByText('今日云离线剩余次数: 1')).toBeVisible()
    await linkField(page).fill(fileLink())
    await page.getByRole('button', { name: '立即创建' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\?index=1$/)

    await onTop(page).getByRole('tab', { name: '首页' }).click()
    const link = fileLink()
    await linkField(page).fill(link)
    await page.getByRole('button', { name: '立即创建' }).click()
    await expect(page.getByText('今日云离线次数已用完,开通会员不限次数')).toBeVisible()
    await expect(linkField(page)).toHaveValue(link)
    // The address still says index=1 from the first task, although the Home tab is showing:
    // choosing a tab in the bar did not change it. The refusal is proved by the message, the kept
    // link and the task list.
    await expect(page).toHaveURL(/#\/pages\/index\?index=1$/)
    expect((await tasksOf(quota, String(user.sessionKey))).map((t) => t.hash)).not.toContain(link)
  })
})

test.describe('password reset', () => {
  test('resets the password with the picture and SMS codes, then signs in with it', async ({ page, service }) => {
    const phone = freshPhone()
    await registerAccount(service, phone, 'secret123')
    await page.goto('/#/pages/mine/login')
    // The wait is set up before the click that opens the screen; started afterwards, it could miss
    // a reply that had already arrived.
    const firstPicture = page.waitForResponse((r) => r.url().endsWith('/api/user/getCode'))
    await page.getByText('忘记密码?').click()
    await expect(page).toHaveURL(/#\/pages\/mine\/forget$/)
    const codeId = ((await (await firstPicture).json()) as { data: { userId: string } }).data.userId
    await expect(page.getByAltText('图片验证码')).toHaveAttribute('src', /^data:image\//)

    await page.getByPlaceholder('请输入注册手机号码').fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('验证码不能为空!')).toBeVisible()

    // A wrong picture code is the service's to refuse; the countdown does not start.
    await page.getByPlaceholder('请输入图片验证码').fill('zzzz')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('图片验证码错误,请点击图片刷新')).toBeVisible()
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()

    // A new picture under the same identifier.
    const nextPicture = page.waitForResponse((r) => r.url().endsWith('/api/user/getCode'))
    await page.getByAltText('图片验证码').click()
    const next = (await (await nextPicture).json()) as { data: { userId: string } }
    expect(next.data.userId).toBe(codeId)

    // Solved only now, after the refresh, so that the answer belongs to the picture currently
    // shown. The identifier read from the first reply still serves, as the check above has just
    // confirmed.
    await page.getByPlaceholder('请输入图片验证码').fill(solvePictureCode(service, codeId))
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('正在获取验证码')).toBeVisible()
    await expect(page.getByText('验证码已经发送')).toBeVisible()
    await expect(page.getByRole('button', { name: /秒后重新获取$/ })).toBeVisible()
    // During the countdown the button stays clickable, but a click brings up the remaining
    // seconds, not another code.
    await page.getByRole('button', { name: /秒后重新获取$/ }).click()
    await expect(page.getByText(/^\d+秒后再重试$/)).toBeVisible()

    const sms = lastSmsCode(service, phone)
    // Checked before use: with no message recorded this line fails clearly, and the non-null
    // assertion below relies on it.
    expect(sms).toMatch(/^\d{6}$/)
    await page.getByPlaceholder('请输入短信验证码').fill(sms!)
    await page.getByPlaceholder('请输入重置密码', { exact: true }).fill('newSecret456')
    await page.getByPlaceholder('请再次输入重置密码').fill('newSecret456')
    await page.getByRole('button', { name: '重置密码' }).click()
    await expect(page.getByText('密码重置成功!')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/mine\/login$/)

    await page.getByPlaceholder('请输入登录手机号码').fill(phone)
    await page.getByPlaceholder('请输入登录密码').fill('newSecret456')
    await page.getByRole('button', { name: '登录', exact: true }).last().click()
    await expect(page.getByText('登录成功')).toBeVisible()
  })
})
