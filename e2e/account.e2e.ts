/*
 * Two browser journeys through a user's account, run against a live service: one follows a
 * collected task through rename, copy, re-adding and deletion, the other covers avatar, player
 * choice, watch history, password and logout. Both start from accountWithVideo, which registers a
 * fresh account over the API, waits until a small video from a local server has been downloaded as
 * a task, and then signs in through the login form. The video server is shared, opened before the
 * tests and closed after them. Within a journey the steps build on each other, so their order
 * matters.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { apiGet, freshPhone, registerAccount } from './accounts'
import { test, expect, type RunningService } from './service'

type Task = { id: number; status: string; fileId: string; pakId: string; name: string }

/** A loopback server of one real two-second mp4, made by ffmpeg. */
async function serveVideo() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-video-'))
  const file = path.join(dir, 'clip.mp4')
  // Two seconds at 5 frames a second is ten small frames, which keeps the download short. ffmpeg
  // must be on the PATH; a failed run throws and stops the tests before they start.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x90:rate=5', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', file])
  const clip = readFileSync(file)
  const picture = path.join(dir, 'me.png')
  // A single 64x64 frame of one colour, used later as the avatar upload.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x2f6bff:s=64x64', '-frames:v', '1', picture])
  // Every path gets the same answer, and HEAD gets the headers without the body. The header names
  // the file weekend.mp4 although the URL ends in clip.mp4; the first journey expects the header's
  // name.
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length, 'content-disposition': 'attachment; filename="weekend.mp4"' })
    res.end(req.method === 'HEAD' ? undefined : clip)
  })
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/clip.mp4`,
    picture: readFileSync(picture),
    // Open connections are dropped first because close() calls back only when none remain, and a
    // kept-alive one would hold it up.
    async close() {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Success is judged by the `code` in the reply's body, not by the HTTP status; any code but 200
 * throws with the path and message, so callers get the bare data.
 */
async function post<T = unknown>(service: RunningService, session: string, apiPath: string, body: unknown): Promise<T> {
  const res = await fetch(`${service.origin}/api${apiPath}`, { method: 'POST', headers: { thirdSession: session, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const envelope = (await res.json()) as { code: number; msg: string; data: T }
  if (envelope.code !== 200) throw new Error(`${apiPath}: ${envelope.msg}`)
  return envelope.data
}

/** A new account with one completed video task, signed in on the page. */
async function accountWithVideo(page: Page, service: RunningService, videoUrl: string, password: string) {
  const phone = freshPhone()
  const user = await registerAccount(service, phone, password)
  const session = String(user.sessionKey)
  const created = await post<Task>(service, session, '/magnet/uploadFile', { url: videoUrl })
  // Until the task shows up in the first page of the list the value is undefined, which simply
  // counts as not finished; the poll gives up after 40 seconds.
  await expect
    .poll(async () => (await apiGet<{ records: Task[] }>(service, session, '/task/page?current=1&size=10')).records.find((t) => t.id === created.id)?.status, { timeout: 40_000 })
    .toBe('PHASE_TYPE_COMPLETE')
  await page.goto('/#/pages/mine/login')
  await page.getByPlaceholder('请输入登录手机号码').fill(phone)
  await page.getByPlaceholder('请输入登录密码').fill(password)
  // `exact` keeps out buttons whose name merely contains 登录, and last() picks one when several
  // match, where a bare locator would throw.
  await page.getByRole('button', { name: '登录', exact: true }).last().click()
  await expect(page).toHaveURL(/#\/pages\/index\?index=4$/)
  // The session handed back is the one the page stored at login, not the one from registration, so
  // later API calls act with the page's own session.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { sessionKey: string })
  return { phone, session: stored.sessionKey }
}

/**
 * Assigned in beforeAll, so it can be read inside the tests but not while the file is being
 * loaded.
 */
let video: Awaited<ReturnType<typeof serveVideo>>
test.beforeAll(async () => {
  video = await serveVideo()
})
test.afterAll(async () => {
  await video.close()
})

test('a task collected from the Task tab is renamed, copied, turned into a task and deleted on the collections screen', async ({ page, service, context }) => {
  // The setup alone may poll for 40 seconds, so the whole journey gets two minutes.
  test.setTimeout(120_000)
  // Needed for the readText() call below, which checks what the copy button really put on the
  // clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await accountWithVideo(page, service, video.url, 'journey-pass-1')
  await page.getByRole('tab', { name: '任务' }).click()
  await page.getByTestId('task-card').first().getByRole('button', { name: '更多' }).click()
  await page.getByRole('button', { name: '收藏' }).click()
  await expect(page.getByText('收藏成功!')).toBeVisible()

  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '我的收藏' }).last().click()
  const row = page.getByTestId('collect-row')
  // `row` is a locator, looked up afresh at each use: the same name serves after the rename, after
  // the return from the Task tab and for the final count of zero.
  await expect(row).toHaveCount(1)
  await expect(row.getByRole('heading')).toHaveText('weekend.mp4')

  await row.getByRole('button', { name: '更多' }).click()
  // Given an array, toHaveText checks the number and order of the entries as well as their text.
  await expect(page.getByRole('dialog').getByRole('listitem')).toHaveText(['预览', '重命名', '复制下载链接', '删除'])
  await page.getByRole('button', { name: '复制下载链接' }).click()
  await expect(page.getByText('已复制下载链接!')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(video.url)
  // Pressed without opening the menu again, so this step relies on the menu staying up after a
  // copy.
  await page.getByRole('button', { name: '重命名' }).click()
  await page.getByPlaceholder('请输入内容').fill('周末 收藏')
  await page.getByPlaceholder('请输入内容').press('Enter')
  await expect(page.getByText('修改成功!')).toBeVisible()
  await expect(row.getByRole('heading')).toHaveText('周末 收藏')

  await row.click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('添加任务成功!')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\?index=1$/)
  // Adding the task moved the page to the Task tab; going back returns to the collections screen,
  // where the row must still be.
  await page.goBack()

  await row.getByRole('button', { name: '更多' }).click()
  await page.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('删除成功!')).toBeVisible()
  await expect(row).toHaveCount(0)

  // Offline the screen says the list did not arrive (not that there is none), and the retry fetches it.
  await page.goBack()
  // The network is cut before the list is opened, so that its own request is the one that fails.
  await context.setOffline(true)
  await page.getByRole('button', { name: '我的收藏' }).last().click()
  const failed = page.getByTestId('load-failed')
  await expect(failed).toContainText('加载失败,请检查网络')
  await expect(page.getByText('还没有收藏')).toHaveCount(0)
  await context.setOffline(false)
  await failed.getByRole('button', { name: '重试' }).click()
  // The one collected item was deleted above, so a successful retry must show the empty message.
  await expect(page.getByText('还没有收藏')).toBeVisible()
  await expect(failed).toHaveCount(0)
})

test('the avatar, the nickname, the player, the password and logout; a watched video shows in the history and opens in the chosen player', async ({ page, service }) => {
  test.setTimeout(120_000)
  const { phone, session } = await accountWithVideo(page, service, video.url, 'journey-pass-2')

  await page.goto('/#/pages/mine/setting')
  await page.getByTestId('avatar-file').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: video.picture })
  await expect(page.getByText('头像设置成功!')).toBeVisible()
  // Matching the service's avatar path shows that the picture was uploaded; a local blob or data
  // preview would not match.
  await expect(page.getByRole('img', { name: '用户头像' })).toHaveAttribute('src', /\/api\/avatars\//)

  await page.getByTestId('setting-player').click()
  await page.getByRole('radio', { name: 'VCL播放器[支持更多格式]' }).click()
  await expect(page.getByTestId('setting-player')).toContainText('vcl')
  // The file browser honours the choice: an mp4 would open in the native player by itself.
  await page.goto('/#/pages/index?index=3')
  await page.getByTestId('disk-card').first().click()
  await page.getByTestId('file-card').first().click()
  // The route is spelt vlcPlay while the stored choice is 'vcl'. They are separate strings, and
  // both are checked as they stand.
  await expect(page).toHaveURL(/#\/pages\/video\/vlcPlay\?fileId=/)
  await page.goto('/#/pages/mine/setting')

  await page.getByRole('button', { name: /账号安全/ }).click()
  await page.getByPlaceholder('请输入新昵称').fill('看片的人')
  await page.getByRole('button', { name: '修改昵称' }).click()
  await expect(page.getByText('修改成功!')).toBeVisible()
  await page.getByRole('tab', { name: '密码' }).click()
  await page.getByPlaceholder('请输入当前密码').fill('journey-pass-2')
  await page.getByPlaceholder('请输入新密码').fill('journey-pass-3')
  await page.getByPlaceholder('请再次输入新密码').fill('journey-pass-3')
  await page.getByRole('button', { name: '修改密码' }).click()
  // The nickname change shows the same words, so two messages may be up at once; last() keeps the
  // locator to a single one.
  await expect(page.getByText('修改成功!').last()).toBeVisible()

  // A player fetching the play link is a watch.
  const task = (await apiGet<{ records: Task[] }>(service, session, '/task/page?current=1&size=10')).records[0]
  // This session was issued before the password change, so the journey also requires that it still
  // works afterwards.
  const info = await post<{ defaultPlayUrl: string }>(service, session, '/magnet/fileInfo', { fileId: task.fileId, pakId: task.pakId })
  // fetch resolves once the headers arrive; reading the body to its end makes this a full download
  // of the video.
  await (await fetch(info.defaultPlayUrl)).arrayBuffer()
  await page.goto('/#/pages/mine/history')
  await expect(page.getByTestId('history-row')).toHaveCount(1)
  await expect(page.getByTestId('history-row')).toContainText('观看至第1集')
  await page.getByTestId('history-row').click()
  await expect(page).toHaveURL(/#\/pages\/video\/vlcPlay\?fileId=/)

  await page.goto('/#/pages/mine/setting')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\?index=4$/)
  // Logging out must clear the user but keep the player choice. The choice is stored as JSON, so
  // the expected text includes the quotes.
  expect(await page.evaluate(() => [localStorage.getItem('userInfo'), localStorage.getItem('player')])).toEqual([null, JSON.stringify('vcl')])

  await page.goto('/#/pages/mine/login')
  await page.getByPlaceholder('请输入登录手机号码').fill(phone)
  // Signing in with the new password proves that the change reached the service.
  await page.getByPlaceholder('请输入登录密码').fill('journey-pass-3')
  await page.getByRole('button', { name: '登录', exact: true }).last().click()
  await expect(page).toHaveURL(/#\/pages\/index\?index=4$/)
  // Logout removed the stored user, so the nickname shown here has to come from the service.
  await expect(page.getByText('看片的人')).toBeVisible()
})
