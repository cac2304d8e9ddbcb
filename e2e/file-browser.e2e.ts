/*
 * Browser tests of the file screen against a real service: the list and its sort order, the
 * screens its cards open, the picture album, and where the back button leads. A worker fixture
 * registers an account, fills its drive and hands out the origin, the user and two entries, so the
 * tests of one worker share one drive. The page fixture puts that user into localStorage before
 * the app starts, so no test goes through the login form. Each test then enters by a hash address
 * built from an entry and looks at the topmost file screen.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { expect, test as base, type Page } from '@playwright/test'
import { holdEntryScript } from './heldEntry'
import { startRealService, stopRealService, type RunningService } from './service'

// The drive's contents come two ways. The single file is a real task: created
// through the API from an http link to a loopback server of this test, then
// downloaded and imported by the service's engine. A tree of nested folders
// cannot come from an http link, so it is put into the drive by the drive's
// own import (server/test/seed-drive.ts) while the service is stopped, against
// its data folder; the service is then started again on that folder.

const run = promisify(execFile)

/**
 * The service's answer to registration. sessionKey goes into the thirdSession header of later
 * calls, and the whole object is written to localStorage for the app, so the index signature keeps
 * the fields not named here.
 */
interface User {
  id: number
  sessionKey: string
  [field: string]: unknown
}

interface Entry {
  fileId: string
  pakId: string
  kind: string
}

interface Drive {
  origin: string
  user: User
  folder: Entry
  single: Entry & { name: string }
}

/**
 * Keep label and colour at their present lengths: one character of three UTF-8 bytes and a
 * seven-character colour give the three files equal byte counts. A longer label would make its
 * file larger and move it in the expected largest-first order. At a few hundred bytes each, they
 * sort below b.txt with 1100.
 */
const picture = (label: string, colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="${colour}"/><text x="160" y="115" font-size="48" text-anchor="middle" fill="#fff">${label}</text></svg>`

// The default order is largest first; the three pictures are of one size, so
// they keep the service's order (by name), and the folder (size 0) comes last.
const TREE = {
  name: '旅行合集',
  children: [
    {
      name: '第1季',
      children: [
        { name: '第1集.mp4', bytes: 4000 },
        { name: '第2集.avi', bytes: 3000 },
        { name: '花絮', children: [{ name: '片尾.mkv', bytes: 100 }] },
      ],
    },
    { name: '预告.mp4', bytes: 9000 },
    { name: '资料.zip', bytes: 7000 },
    { name: '风景-山.svg', text: picture('山', '#3a7d44') },
    { name: '风景-海.svg', text: picture('海', '#2f6bff') },
    { name: '风景-湖.svg', text: picture('湖', '#7a4fd6') },
    { name: 'A.txt', bytes: 1300 },
    { name: 'a.txt', bytes: 1200 },
    { name: 'b.txt', bytes: 1100 },
  ],
}

/**
 * An undefined body makes a GET without a content type; anything else is posted as JSON. The
 * session defaults to empty for registration, when there is no account yet.
 */
async function api<T>(origin: string, apiPath: string, body: unknown, session = ''): Promise<T> {
  const res = await fetch(`${origin}/api${apiPath}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { thirdSession: session, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Success is judged by the code inside the JSON reply, not by the HTTP status. A refused call
  // throws with the service's own message, and a reply that is not JSON already fails in the
  // parse.
  const envelope = (await res.json()) as { code: number; msg: string; data: T }
  if (envelope.code !== 200) throw new Error(`${apiPath}: ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

/**
 * The clip is 64 * 1024 = 65536 bytes, which the single-file test expects to read as 65.5KB, so a
 * new size here needs a new text there.
 */
async function serveClip(): Promise<{ server: Server; url: string }> {
  const clip = Buffer.alloc(64 * 1024, 7)
  const server = createServer((req, res) => {
    if (req.url !== '/clip.mp4') return void res.writeHead(404).end()
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length }).end(clip)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/clip.mp4` }
}

/**
 * Looks up to 150 times with 200 ms between looks, about 30 seconds plus the time of the requests.
 * A task not yet on the page leaves task undefined, which matches neither status and waits for the
 * next round; a failed task throws at once.
 */
async function completedTask(origin: string, session: string, id: unknown) {
  type Task = { id: unknown; status: string; fileId: string; pakId: string; kind: string; name: string; message: string }
  for (let i = 0; i < 150; i++) {
    const page = await api<{ records: Task[] }>(origin, '/task/page?current=1&size=10', undefined, session)
    const task = page.records.find((t) => t.id === id)
    if (task?.status === 'PHASE_TYPE_COMPLETE') return task
    if (task?.status === 'PHASE_TYPE_ERROR') throw new Error(`the task failed: ${task.message}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error('the task did not complete')
}

/**
 * drive is in the second type argument because it has worker scope: it is built once per worker
 * and torn down when the worker ends, not after each test.
 */
const test = base.extend<object, { drive: Drive }>({
  drive: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires a destructuring pattern here
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-drive-'))
      const env = { QUORVEL_DATA_DIR: dataDir }
      // Not a constant: the restart below replaces it, and the finally block has to stop the
      // service that is running by then.
      let service: RunningService = await startRealService(env)
      const clip = await serveClip()
      try {
        const user = await api<User>(service.origin, '/m/user/register', { phone: '13800138000', password: 'secret123' })
        const created = await api<{ id: unknown }>(service.origin, '/magnet/uploadFile', { url: clip.url }, user.sessionKey)
        const task = await completedTask(service.origin, user.sessionKey, created.id)
        await stopRealService(service)

        // The script path is relative, so the tests must be started from the project root. A
        // non-zero exit rejects the promise and ends the setup. The whole output is parsed as one
        // JSON value, so the script must print nothing else to stdout.
        const seeded = await run(process.execPath, ['--import', 'tsx', 'server/test/seed-drive.ts', String(user.id), JSON.stringify(TREE)], {
          env: { ...process.env, ...env },
        })
        const folder = JSON.parse(seeded.stdout) as Entry
        service = await startRealService(env)
        await use({ origin: service.origin, user, folder, single: { fileId: task.fileId, pakId: task.pakId, kind: task.kind, name: task.name } })
      } finally {
        clip.server.close()
        await stopRealService(service)
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ drive }, use) => {
    await use(drive.origin)
  },
  page: async ({ page, drive }, use) => {
    // An init script runs before the page's own scripts on every load, reloads included. The check
    // keeps a userInfo that the app has stored in the meantime from being overwritten with the
    // first one.
    await page.addInitScript((user) => {
      if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(user))
    }, drive.user)
    await use(page)
  },
})

/**
 * The route and its parameters sit in the hash, with the name encoded by hand. The text starts
 * with '/#' for goto; tests that assign location.hash cut those two characters with slice(2),
 * leaving '/pages/...'. Without a kind the parameter is left out altogether.
 */
const fileScreen = (entry: { fileId: string; pakId: string }, fileName: string, kind?: string) =>
  `/#/pages/task/file?fileId=${entry.fileId}&pakId=${entry.pakId}&fileName=${encodeURIComponent(fileName)}${kind ? `&kind=${encodeURIComponent(kind)}` : ''}`

/** The file screen on top of the stack. */
const screen = (page: Page) => page.locator('[data-page="/pages/task/file"]:not([aria-hidden="true"])')
/**
 * Reads the names once, without waiting, so the tests wrap it in expect.poll until the list has
 * loaded or been sorted again.
 */
const cardNames = (page: Page) => screen(page).getByTestId('file-card').locator('.file-card__name').allTextContents()

test('a folder task: the order sheet, the order kept over a reload, a sub-folder, a video and a file that cannot open', async ({ page, drive }) => {
  await page.goto(fileScreen(drive.folder, '旅行合集', drive.folder.kind))
  const top = screen(page)
  await expect(top.getByRole('heading', { name: '旅行合集' })).toBeVisible()
  // Nothing stored: largest first; a folder shows no size and no download button.
  await expect.poll(() => cardNames(page)).toEqual(['预告.mp4', '资料.zip', 'A.txt', 'a.txt', 'b.txt', '风景-山.svg', '风景-海.svg', '风景-湖.svg', '第1季'])
  const folderCard = top.getByTestId('file-card').filter({ hasText: '第1季' })
  await expect(folderCard.getByRole('button', { name: '下载' })).toHaveCount(0)
  await expect(top.getByTestId('file-card').filter({ hasText: '预告.mp4' })).toContainText('9.00KB')

  await top.getByRole('button', { name: '最大文件' }).click()
  const sheet = page.getByRole('dialog')
  await expect(sheet.getByRole('radio')).toHaveText(['最大文件', '最小文件', '名称升序', '名称降序'])
  // The button already reads 最大文件, yet no radio is checked, because that is the default and not a
  // stored choice. After a choice and a reload, the chosen radio is checked.
  await expect(sheet.getByRole('radio', { checked: true })).toHaveCount(0)
  await sheet.getByRole('radio', { name: '名称降序' }).click()
  await expect(sheet).toBeHidden()
  // The Chinese names descend by the code point of their first character: 风 U+98CE, 预 U+9884, 资
  // U+8D44, 第 U+7B2C. The folder gets no special place. Plain code points would put a.txt before
  // A.txt, so the expected order does not rest on them for that pair.
  const byNameDown = ['风景-湖.svg', '风景-海.svg', '风景-山.svg', '预告.mp4', '资料.zip', '第1季', 'b.txt', 'A.txt', 'a.txt']
  await expect.poll(() => cardNames(page)).toEqual(byNameDown)

  await page.reload()
  await expect(screen(page).getByRole('button', { name: '名称降序' })).toBeVisible()
  await expect.poll(() => cardNames(page)).toEqual(byNameDown)
  await screen(page).getByRole('button', { name: '名称降序' }).click()
  await expect(page.getByRole('dialog').getByRole('radio', { checked: true })).toHaveText('名称降序')
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click()

  await screen(page).getByTestId('file-card').filter({ hasText: '第1季' }).click()
  await expect(page).toHaveURL(/#\/pages\/task\/file\?fileId=[^&]+&pakId=[^&]+&fileName=%E7%AC%AC1%E5%AD%A3$/)
  await expect(screen(page).getByRole('heading', { name: '第1季' })).toBeVisible()
  // The chosen order holds in the sub-folder too: largest first would give 第1集.mp4 with 4000,
  // 第2集.avi with 3000, then the folder.
  await expect.poll(() => cardNames(page)).toEqual(['花絮', '第2集.avi', '第1集.mp4'])

  await screen(page).getByTestId('file-card').filter({ hasText: '第1集.mp4' }).click()
  await expect(page).toHaveURL(/#\/pages\/video\/superPlay\?fileId=[^&]+&pakId=[^&]+$/)
  await page.goBack()
  await screen(page).getByTestId('file-card').filter({ hasText: '第2集.avi' }).click()
  await expect(page).toHaveURL(/#\/pages\/video\/vlcPlay\?fileId=[^&]+&pakId=[^&]+$/)
  await page.goBack()
  // One back at a time: each waits for the screen under it to be shown again.
  await expect(screen(page).getByRole('heading', { name: '第1季' })).toBeVisible()
  await page.goBack()

  await screen(page).getByTestId('file-card').filter({ hasText: 'b.txt' }).click()
  await expect(page.getByText('该格式文件暂不支持打开!请下载打开')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/task\/file\?/)

  await screen(page).getByTestId('file-card').filter({ hasText: '资料.zip' }).click()
  await expect(page).toHaveURL(/#\/pages\/task\/unrar\?gcid=[0-9a-f]{40}&fileId=[^&]+&pakId=[^&]+&parentId=[^&]+$/)
  await page.goBack()
  await screen(page).getByTestId('file-card').filter({ hasText: 'b.txt' }).getByRole('button', { name: '下载' }).click()
  await expect(page).toHaveURL(/#\/pages\/mine\/download\?fileId=[^&]+&pakId=[^&]+$/)
})

test('the album opens at the tapped picture, swipes to its neighbours and closes on back', async ({ page, drive }) => {
  await page.goto('/')
  await expect(page.getByRole('tablist')).toBeVisible()
  // Opened over the main screen, so the back button has a screen to return to.
  await page.evaluate((url) => (window.location.hash = url), fileScreen(drive.folder, '旅行合集', drive.folder.kind).slice(2))
  const top = screen(page)
  await top.getByTestId('file-card').filter({ hasText: '风景-海.svg' }).click()

  const current = page.getByTestId('album-current').locator('img.q-lazy-image__img')
  await expect(current).toHaveAttribute('src', new RegExp(encodeURIComponent('风景-海.svg')))
  await expect(current).toHaveJSProperty('complete', true)
  // The album counts every entry of the list, not just pictures: five other files and 风景-山.svg
  // come before this one, so it is the seventh of nine.
  await expect(page.getByText('7 / 9')).toBeVisible()
  await page.keyboard.press('ArrowRight')
  await expect(current).toHaveAttribute('src', new RegExp(encodeURIComponent('风景-湖.svg')))
  // The folder after it has no picture: its category icon stands in, as in the list.
  await page.keyboard.press('ArrowRight')
  await expect(page.getByText('9 / 9')).toBeVisible()
  const folderIcon = await top.getByTestId('file-card').filter({ hasText: '第1季' }).locator('img.q-lazy-image__img').getAttribute('src')
  expect(folderIcon).toBeTruthy()
  await expect(page.getByTestId('album-current').locator('img.q-lazy-image__img')).toHaveAttribute('src', folderIcon!)
  await expect(page.getByTestId('album-current').locator('.q-lazy-image')).not.toHaveAttribute('data-status', 'failed')
  const album = page.getByRole('region', { name: '相册' })
  const box = (await album.boundingBox())!
  // Dragging from 20% to 80% of the width moves to the right, which goes back from the folder at 9
  // to 风景-湖.svg at 8. The steps produce several move events between press and release.
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 5 })
  await page.mouse.up()
  await expect(current).toHaveAttribute('src', new RegExp(encodeURIComponent('风景-湖.svg')))

  await page.goBack()
  await expect(album).toBeHidden()
  await expect(top.getByRole('heading', { name: '旅行合集' })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/task\/file\?/)
  await page.goBack()
  await expect(page.getByRole('tablist')).toBeVisible()
})

/** From the file browser of "旅行合集": opens a picture's album, then back closes it and back again returns to the main screen. */
async function backFromTheAlbumToTheMainScreen(page: Page) {
  const top = screen(page)
  const album = page.getByRole('region', { name: '相册' })
  await top.getByTestId('file-card').filter({ hasText: '风景-海.svg' }).click()
  await expect(album).toBeVisible()
  await page.goBack()
  await expect(album).toBeHidden()
  await expect(page).toHaveURL(/#\/pages\/task\/file\?/)
  await expect(top.getByRole('heading', { name: '旅行合集' })).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('tablist')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index$/)
  await expect(top).toHaveCount(0)
}

test('after a reload, back closes the album, then returns to the screen under the file browser, with and without the album', async ({ page, drive }) => {
  const address = fileScreen(drive.folder, '旅行合集', drive.folder.kind).slice(2)
  const top = screen(page)
  await page.goto('/')
  await expect(page.getByRole('tablist')).toBeVisible()
  await page.evaluate((url) => (window.location.hash = url), address)
  await expect(top.getByRole('heading', { name: '旅行合集' })).toBeVisible()

  // A reload drops the page stack the app held in memory, so what back does next must follow from
  // what outlives it, such as the browser's history.
  await page.reload()
  await backFromTheAlbumToTheMainScreen(page)

  await page.evaluate((url) => (window.location.hash = url), address)
  await expect(top.getByRole('heading', { name: '旅行合集' })).toBeVisible()
  await page.reload()
  await expect(top.getByRole('heading', { name: '旅行合集' })).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('tablist')).toBeVisible()
  await expect(top).toHaveCount(0)
})

test('an address opened while the drawn main screen waits for the app: back closes the album, then returns to the main screen', async ({ page, drive }) => {
  const address = fileScreen(drive.folder, '旅行合集', drive.folder.kind).slice(2)
  // The app's entry script is held until the address has changed, as when a link is followed at once.
  const release = await holdEntryScript(page)
  await page.goto('/')
  await expect(page.getByRole('tablist')).toBeVisible()
  await page.evaluate((url) => (window.location.hash = url), address)
  // Released after the hash has changed, so the app finds the file address already in place on its
  // first run, with the main screen one step back in history.
  release()
  await backFromTheAlbumToTheMainScreen(page)
})

test('a single-file task shows exactly one card, which opens its video', async ({ page, drive }) => {
  const { single } = drive
  expect(single.kind).toBe('drive#file')
  await page.goto(fileScreen(single, single.name, single.kind))
  const top = screen(page)
  await expect(top.getByTestId('file-card')).toHaveCount(1)
  await expect(top.getByTestId('file-card')).toContainText('65.5KB')
  await expect(top.getByText('没有更多了')).toBeVisible()
  await top.getByTestId('file-card').click()
  await expect(page).toHaveURL(/#\/pages\/video\/superPlay\?fileId=[^&]+&pakId=[^&]+$/)
})
