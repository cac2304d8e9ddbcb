/*
 * Opens a password-protected archive from the drive, looks inside it, unpacks it into the drive
 * and checks that the password never appears in the address or in the history state. The worker
 * fixture prepares everything once: it builds the archive, registers a user on a first service,
 * stops it, seeds the drive in a separate process and starts a second service on the same data
 * folder. Both tests share that drive and user. The `page` fixture puts the user's session in
 * place before the app's own scripts run, so no test goes through the login screen.
 */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { expect, test as base, type Page } from '@playwright/test'
import { startRealService, stopRealService, type RunningService } from './service'

// An encrypted archive in a drive folder, put there by the drive's own import while the service is
// stopped (server/test/seed-drive.ts). It holds a PPMd-compressed text that takes 7-Zip a few seconds
// to unpack, so the progress bar has time to show a value on its way to 100.

const run = promisify(execFile)
const PASSWORD = 'pa55-word'

interface User {
  id: number
  sessionKey: string
  [field: string]: unknown
}

interface Drive {
  origin: string
  user: User
  folder: { fileId: string; pakId: string; kind: string }
}

/**
 * Success is read from the `code` inside the JSON envelope, not from the HTTP status; any code
 * other than 200 becomes an error naming the path. Registration has no session yet, hence the
 * empty default.
 */
async function api<T>(origin: string, apiPath: string, body: unknown, session = ''): Promise<T> {
  const res = await fetch(`${origin}/api${apiPath}`, {
    method: 'POST',
    headers: { thirdSession: session, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: number; msg: string; data: T }
  if (envelope.code !== 200) throw new Error(`${apiPath}: ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

/** A 7z with encrypted headers: `说明.txt` and the folder `资料` with a slow-to-unpack `正文.txt` and `附录.txt`. */
async function makeArchive(dir: string): Promise<string> {
  const content = path.join(dir, 'content')
  mkdirSync(path.join(content, '资料'), { recursive: true })
  writeFileSync(path.join(content, '说明.txt'), '请先阅读\n')
  writeFileSync(path.join(content, '资料', '附录.txt'), 'appendix\n')
  const { randomBytes } = await import('node:crypto')
  // 12 MiB of random bytes become 16 MiB of base64 text. Random content offers the compressor no
  // repeats to exploit, so unpacking stays slow enough to watch.
  writeFileSync(path.join(content, '资料', '正文.txt'), randomBytes(12 * 1024 * 1024).toString('base64'))
  const archive = path.join(dir, '加密资料.7z')
  // `-mhe=on` encrypts the list of names too, so not even the top folder can be shown without the
  // password. Running inside `content` with `.` keeps the stored paths relative, and the archive
  // itself lies outside that folder, so it is not packed into itself.
  await run('7zz', ['a', '-bd', `-p${PASSWORD}`, '-mhe=on', '-m0=PPMd:mem=16m:o=4', archive, '.'], { cwd: content })
  return archive
}

const test = base.extend<object, { drive: Drive }>({
  drive: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires a destructuring pattern here
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-unrar-'))
      const scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-archive-'))
      // Overrides the folder that `startRealService` makes for itself. `stopRealService` deletes
      // the folder it made, not this one, which is why the account and the seeded drive survive
      // the restart and why this folder is removed separately at the end.
      const env = { QUORVEL_DATA_DIR: dataDir }
      const [archive, started] = await Promise.all([makeArchive(scratch), startRealService(env)])
      // Reassigned after the restart, so the cleanup stops the service that is running by then.
      let service: RunningService = started
      try {
        // The seeding needs the user's id, and accounts are made through the API, so a service has
        // to run once before the drive can be filled.
        const user = await api<User>(service.origin, '/m/user/register', { phone: '13800138001', password: 'secret123' })
        await stopRealService(service)
        const tree = { name: '课程资料', children: [{ name: '加密资料.7z', from: archive }] }
        // The seeding process is given the same data folder through `env` and prints the new
        // folder's ids as JSON, which is parsed below for the tests' addresses.
        const seeded = await run(process.execPath, ['--import', 'tsx', 'server/test/seed-drive.ts', String(user.id), JSON.stringify(tree)], {
          env: { ...process.env, ...env },
        })
        // The second start may listen on another port, so the origin handed to the tests has to
        // come from this instance.
        service = await startRealService(env)
        await use({ origin: service.origin, user, folder: JSON.parse(seeded.stdout) as Drive['folder'] })
      } finally {
        await stopRealService(service)
        rmSync(dataDir, { recursive: true, force: true })
        rmSync(scratch, { recursive: true, force: true })
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ drive }, use) => {
    await use(drive.origin)
  },
  page: async ({ page, drive }, use) => {
    // An init script runs before the page's own scripts on every load, so the app finds the
    // session at its first look. It writes only when nothing is stored, so a reload does not undo
    // what the app has saved since.
    await page.addInitScript((user) => {
      if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(user))
    }, drive.user)
    await use(page)
  },
})

/**
 * Earlier screens can stay in the document marked `aria-hidden`. Without the `:not`, the archive's
 * root and a folder opened inside it would both match.
 */
const unrar = (page: Page) => page.locator('[data-page="/pages/task/unrar"]:not([aria-hidden="true"])')
const files = (page: Page) => page.locator('[data-page="/pages/task/file"]:not([aria-hidden="true"])')
/**
 * `allTextContents` returns at once without waiting, so callers poll it.
 */
const entryNames = (page: Page) => unrar(page).getByTestId('archive-entry').locator('.unrar-card__name').allTextContents()

test('an encrypted archive: the password, a folder inside, decompression into the drive, the new folder', async ({ page, drive }) => {
  await page.goto(`/#/pages/task/file?fileId=${drive.folder.fileId}&pakId=${drive.folder.pakId}&fileName=${encodeURIComponent('课程资料')}&kind=drive%23folder`)
  await files(page).getByTestId('file-card').filter({ hasText: '加密资料.7z' }).click()

  const dialog = page.getByRole('dialog')
  await expect(dialog.getByRole('heading', { name: '此压缩包已加密' })).toBeVisible()
  await expect(dialog.getByText('密码错误')).toHaveCount(0)
  // A tap outside the dialog (here, where the back control is) neither closes it nor goes back.
  await expect.poll(async () => (await unrar(page).boundingBox())?.x).toBe(0)
  // The poll above waits for the screen to settle at x = 0; during its entrance the tap could land
  // on something else.
  await page.mouse.click(20, 40)
  await expect(dialog).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/task\/unrar\?/)

  // A wrong password must leave the same dialog open for another attempt.
  await dialog.getByPlaceholder('请输入解压密码').fill('wrong')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog.getByText('密码错误')).toBeVisible()
  await dialog.getByPlaceholder('请输入解压密码').fill(PASSWORD)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await expect(unrar(page).getByRole('heading', { name: '加密资料.7z', exact: true })).toBeVisible()
  await expect.poll(() => entryNames(page)).toEqual(['资料', '说明.txt'])
  // Four Chinese characters of three UTF-8 bytes each plus the newline make 13 bytes.
  await expect(unrar(page).getByTestId('archive-entry').filter({ hasText: '说明.txt' })).toContainText('13.0 B')

  await unrar(page).getByTestId('archive-entry').filter({ hasText: '资料' }).click()
  // The `path` value is the encoded form of `资料`. The closing `$` after `parentId` leaves no room
  // for a further parameter, such as the password.
  await expect(page).toHaveURL(/#\/pages\/task\/unrar\?fileId=[^&]+&pakId=[^&]+&gcid=[0-9a-f]{40}&path=%E8%B5%84%E6%96%99&parentId=[^&]+$/)
  await expect(unrar(page).getByRole('heading', { name: '资料', exact: true })).toBeVisible()
  await expect.poll(() => entryNames(page)).toEqual(['附录.txt', '正文.txt'])
  // The password entered at the archive's root also serves the folders below it.
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await unrar(page).getByTestId('archive-entry').filter({ hasText: '附录.txt' }).click()
  await expect(page.getByText('不支持预览,请先解压!')).toBeVisible()

  await unrar(page).getByRole('button', { name: '解压到云盘' }).click()
  const bar = unrar(page).getByRole('progressbar')
  await expect(bar).toBeVisible({ timeout: 15_000 })
  // The bar moves: it shows a value short of 100 (the text takes 7-Zip seconds to unpack), then 100.
  const first = Number(await bar.getAttribute('aria-valuenow'))
  expect(first).toBeGreaterThan(0)
  expect(first).toBeLessThan(100)
  await expect(unrar(page).getByRole('button', { name: '查看文件' })).toBeVisible({ timeout: 60_000 })
  await expect(bar).toHaveAttribute('aria-valuenow', '100')

  // Neither the address bar nor any history entry ever held the password.
  const history = await page.evaluate(() => JSON.stringify(window.history.state))
  expect(page.url()).not.toContain(PASSWORD)
  expect(history).not.toContain(PASSWORD)

  await unrar(page).getByRole('button', { name: '查看文件' }).click()
  // The address ends in the encoded form of `加密资料`: the new folder takes the archive's name
  // without its extension.
  await expect(page).toHaveURL(/#\/pages\/task\/file\?fileId=[^&]+&pakId=[^&]+&fileName=%E5%8A%A0%E5%AF%86%E8%B5%84%E6%96%99$/)
  await expect(files(page).getByRole('heading', { name: '加密资料', exact: true })).toBeVisible()
  // `arrayContaining` ignores order and tolerates further entries.
  await expect.poll(() => files(page).getByTestId('file-card').locator('.file-card__name').allTextContents()).toEqual(
    expect.arrayContaining(['资料', '说明.txt']),
  )

  // Going back through every screen of the journey: no address on the way holds the password either.
  for (let i = 0; i < 3; i++) {
    // Three steps lead from the new folder through the inner folder and the archive's root to the
    // drive folder where the journey began.
    await page.goBack()
    expect(page.url()).not.toContain(PASSWORD)
    expect(await page.evaluate(() => JSON.stringify(window.history.state))).not.toContain(PASSWORD)
  }
})

// Opens the inner folder's address directly, which leaves the app as a reload would: the location
// is known, the password is not.
test('a reload of a screen inside the archive asks for the password again', async ({ page, drive }) => {
  const listed = await api<{ files: { id: string; name: string }[] }>(drive.origin, '/magnet/fileList', { fileId: drive.folder.fileId, pakId: drive.folder.pakId }, drive.user.sessionKey)
  const archive = listed.files.find((f) => f.name === '加密资料.7z') as { id: string }
  // The screen's address needs the archive's hash and its parent folder, which are taken from the
  // file's details.
  const info = await api<{ hash: string; parentId: string }>(drive.origin, '/magnet/fileInfo', { fileId: archive.id, pakId: drive.folder.pakId }, drive.user.sessionKey)
  await page.goto(`/#/pages/task/unrar?fileId=${archive.id}&pakId=${drive.folder.pakId}&gcid=${info.hash}&path=%E8%B5%84%E6%96%99&parentId=${info.parentId}`)
  await expect(page.getByRole('dialog').getByRole('heading', { name: '此压缩包已加密' })).toBeVisible()
  await page.getByRole('dialog').getByPlaceholder('请输入解压密码').fill(PASSWORD)
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  // After the password, the listing is that of the folder in `path`, not of the archive's root.
  await expect.poll(() => entryNames(page)).toEqual(['附录.txt', '正文.txt'])
})
