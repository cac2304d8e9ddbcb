import { execFile } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { expect, test as base, type Page } from '@playwright/test'
import { startRealService, stopRealService, type RunningService } from './service'
import { startSlowLink, type SlowLink } from './slowLink'

// Downloads onto the device, through the app's own downloader (a worker writing into the
// origin-private file system), from the real service. The browser reaches the service
// through a link of the test's own, which can slow the content down, cut it, and tells
// which ranges were asked for.

const run = promisify(execFile)

/**
 * The part of the register answer that the tests read; the whole object is also stored in the page
 * as `userInfo`.
 */
interface User {
  id: number
  sessionKey: string
}

interface DriveFile {
  id: string
  name: string
}

/**
 * What the tests of one worker share. `files` is keyed by the keys of `FILES`, not by the names
 * shown in the app.
 */
interface World {
  service: RunningService
  link: SlowLink
  dataDir: string
  user: User
  pakId: string
  folderId: string
  files: Record<string, DriveFile>
}

const MB = 1024 * 1024
// The whole file and the paused one end part-way through the downloader's 1 MiB write buffer.
const FILES = { whole: 3 * MB + 12345, paused: 6 * MB + 777, reloaded: 6 * MB, changed: 6 * MB, gone: 4 * MB, cut: 4 * MB, full: 4 * MB, unwritten: 1 * MB, first: 1 * MB, second: 1 * MB }
/**
 * Only `whole` has an awkward name: its two leading dots have to be dropped when it is saved,
 * while the two in the middle stay.
 */
const names = (key: keyof typeof FILES) => (key === 'whole' ? '..旅行..记录.bin' : `${key}.bin`)

/**
 * Calls the service directly, not through the link, so these requests are not slowed or recorded.
 * An undefined body makes a GET, anything else a JSON POST. Success is judged by the `code` inside
 * the JSON envelope, and any value but 200 throws with the service's message.
 */
async function api<T>(origin: string, apiPath: string, body: unknown, session = ''): Promise<T> {
  const res = await fetch(`${origin}/api${apiPath}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { thirdSession: session, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: number; msg: string; data: T }
  if (envelope.code !== 200) throw new Error(`${apiPath}: ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

/** Where the drive keeps a file on disk. */
function onDisk(dataDir: string, name: string): string {
  // Searches depth first and returns the first file of that name; a folder without a match gives
  // undefined, and the search goes on with its siblings.
  const walk = (dir: string): string | undefined => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) {
        const found = walk(full)
        if (found) return found
      } else if (entry.name === name) return full
    }
    return undefined
  }
  const found = walk(path.join(dataDir))
  if (!found) throw new Error(`${name} is not on disk`)
  return found
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/**
 * The `world` fixture has worker scope because its setup is slow: two service starts and a seeding
 * run. A test that replaces or removes a file on disk changes it for the rest of the worker, which
 * is why no two tests use the same key.
 */
const test = base.extend<object, { world: World }>({
  world: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires a destructuring pattern here
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-dl-'))
      const sources = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-dl-src-'))
      const env = { QUORVEL_DATA_DIR: dataDir }
      let service = await startRealService(env)
      // Stays unset until the second start has succeeded, so the cleanup has to allow for a
      // missing link.
      let link: SlowLink | undefined
      try {
        const user = await api<User>(service.origin, '/m/user/register', { phone: '13800138001', password: 'secret123' })
        // The account must exist before seeding, which needs its id, and the service must be
        // stopped while the script writes into its data folder.
        await stopRealService(service)
        const children = Object.entries(FILES).map(([key, bytes]) => {
          const from = path.join(sources, key)
          // Random content makes the hash comparison strict: a chunk written at the wrong offset,
          // twice or not at all gives another hash.
          writeFileSync(from, randomBytes(bytes))
          return { name: names(key as keyof typeof FILES), from }
        })
        const seeded = await run(process.execPath, ['--import', 'tsx', 'server/test/seed-drive.ts', String(user.id), JSON.stringify({ name: '下载', children })], {
          env: { ...process.env, ...env },
        })
        // The script prints the ids of the seeded folder as JSON on its standard output.
        const folder = JSON.parse(seeded.stdout) as { fileId: string; pakId: string }
        service = await startRealService(env)
        // The link forwards to the address of the second start, so it can be created only after
        // that start.
        link = await startSlowLink(service.origin)
        const list = await api<{ files: DriveFile[] }>(service.origin, '/magnet/fileList', { fileId: folder.fileId, pakId: folder.pakId }, user.sessionKey)
        // Entries are matched by name, so the order in which the service lists the folder does not
        // matter.
        const files = Object.fromEntries(Object.keys(FILES).map((key) => [key, list.files.find((f) => f.name === names(key as keyof typeof FILES))!]))
        await use({ service, link, dataDir, user, pakId: folder.pakId, folderId: folder.fileId, files })
      } finally {
        await link?.close()
        await stopRealService(service)
        rmSync(dataDir, { recursive: true, force: true })
        rmSync(sources, { recursive: true, force: true })
      }
    },
    { scope: 'worker' },
  ],
  // Relative addresses in the tests resolve to the link, so the page and its downloads go through
  // it.
  baseURL: async ({ world }, use) => {
    await use(world.link.origin)
  },
  page: async ({ page, world }, use) => {
    // The link outlives a test, so a rate or cut left by an earlier one, even a failed one, is
    // cleared here. Zero means no limit for both.
    world.link.rate = 0
    world.link.cutAfter = 0
    await page.addInitScript((user) => {
      // An init script runs again on every load; writing only when the key is missing keeps
      // whatever the app has stored since.
      if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(user))
    }, world.user)
    await use(page)
  },
})

/**
 * Screens lower in the stack stay in the document with `aria-hidden="true"`; leaving them out
 * gives the download screen on top.
 */
const screen = (page: Page) => page.locator('[data-page="/pages/mine/download"]:not([aria-hidden="true"])')
const row = (page: Page, title: string) => screen(page).getByTestId('download-row').filter({ hasText: title })

/** The download folder of the origin-private file system: name and size of each file. */
function folderFiles(page: Page): Promise<Record<string, number>> {
  // Runs inside the browser, since this file system belongs to the page's origin. Creating the
  // folder when it is missing makes the answer `{}` before the first download instead of a
  // rejection.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const dir = await root.getDirectoryHandle('Quorvel', { create: true })
    const out: Record<string, number> = {}
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) out[name] = (await handle.getFile()).size
    return out
  })
}

/**
 * Hashes the stored file in the page, so only the digest crosses to the test. Folder and file must
 * exist, as neither is created here.
 */
function fileHash(page: Page, name: string): Promise<string> {
  return page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Quorvel')
    const bytes = await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()
    // Each byte becomes two lower-case hex digits, 10 giving `0a`, which is the form `sha256`
    // returns on the Node side.
    return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('')
  }, name)
}

/** `DownloadState.Paused` in a stored record. */
const PAUSED = 5

/** The downloader's stored record of the task downloading into `name`. */
function storedTask(page: Page, name: string): Promise<{ state: number; downloadedSize: number } | undefined> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('quorvel-downloads')
        open.onerror = () => reject(new Error('the downloads cannot be read'))
        open.onsuccess = () => {
          const all = open.result.transaction('tasks').objectStore('tasks').getAll()
          all.onsuccess = () => {
            open.result.close()
            resolve((all.result as { name: string; state: number; downloadedSize: number }[]).find((r) => r.name === name))
          }
        }
      }),
    name,
  )
}

/** Opens the app afresh on an address (a change of the hash alone would push a screen in the running app). */
async function openApp(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(address)
}

/** The list alone, as the app shows it when started again. */
const openList = (page: Page) => openApp(page, '/#/pages/mine/download')

/**
 * Starts a download by address instead of through the file browser: the ids in the query make the
 * download screen ask for confirmation. The app is loaded anew each time, so a download already
 * running is interrupted by this call.
 */
async function startDownload(page: Page, world: World, key: keyof typeof FILES): Promise<void> {
  await openApp(page, `/#/pages/mine/download?fileId=${world.files[key]!.id}&pakId=${world.pakId}`)
  const dialog = page.getByRole('dialog').filter({ hasText: '下载提示' })
  await expect(dialog).toContainText('您确定要下载该文件么!')
  await dialog.getByRole('button', { name: '确认下载' }).click()
}

/**
 * The exact match keeps a short label from also matching a longer one that contains it.
 */
async function sheetAction(page: Page, title: string, action: string): Promise<void> {
  await row(page, title).getByTestId('download-more').click()
  await page.getByRole('dialog').getByRole('button', { name: action, exact: true }).click()
}

/**
 * The first byte asked for by each content request, in order: `bytes=1048576-` gives 1048576, and
 * a request without a range gives 0.
 */
const contentStarts = (world: World) => world.link.contentRequests.map((r) => (r.range ? Number(/bytes=(\d+)-/.exec(r.range)?.[1]) : 0))

test('the file browser\'s download button, "确认下载", and a whole file with the same bytes; then deleted', async ({ page, world }) => {
  await page.goto(`/#/pages/task/file?fileId=${world.folderId}&pakId=${world.pakId}&fileName=${encodeURIComponent('下载')}`)
  const card = page.locator('[data-page="/pages/task/file"]').getByTestId('file-card').filter({ hasText: names('whole') })
  await card.getByRole('button', { name: '下载' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '下载提示' })
  // A tap outside the dialog does not close it.
  await page.mouse.click(20, 700)
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确认下载' }).click()
  // Confirming leads to the download screen, where `row` finds the new entry.
  const entry = row(page, names('whole'))
  await expect(entry.getByTestId('download-state')).toHaveText('已完成', { timeout: 30_000 })
  // Sizes are shown in decimal units: 3 × 1,048,576 + 12,345 = 3,158,073 bytes, which rounds to
  // 3.16MB.
  await expect(entry.getByTestId('download-sizes')).toHaveText('3.16MB / 3.16MB')
  // The title's leading dots are gone from the file's name.
  const expected = sha256(readFileSync(onDisk(world.dataDir, names('whole'))))
  expect(await fileHash(page, '旅行..记录.bin')).toBe(expected)
  // The list is stored as JSON inside a JSON string, so the first parse gives a string and the
  // second the array.
  const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('downLoadList_')!) as string) as { title: string; down_url: string; path: string }[])
  expect(stored).toHaveLength(1)
  expect(stored[0]!.path).toBe(stored[0]!.down_url)

  await sheetAction(page, names('whole'), '复制存储地址')
  await expect(page.getByText('复制成功!')).toBeVisible()
  // The sheet stays open after copying and has to be closed before the row's button is used again.
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click()
  await sheetAction(page, names('whole'), '删除')
  await expect(page.getByText('删除任务')).toBeVisible()
  await expect(screen(page).getByTestId('download-row')).toHaveCount(0)
  // Polled, because the row can disappear before the file itself has been removed.
  await expect.poll(() => folderFiles(page)).toEqual({})
})

test('paused, then the page reloaded: "开始" continues from the byte reached', async ({ page, world }) => {
  world.link.rate = 1 * MB
  await startDownload(page, world, 'paused')
  const entry = row(page, 'paused.bin')
  await expect(entry.getByTestId('download-state')).toHaveText('下载中')
  await expect.poll(async () => (await folderFiles(page))['paused.bin'] ?? 0).toBeGreaterThan(MB)
  await sheetAction(page, 'paused.bin', '暂停')
  await expect(entry.getByTestId('download-state')).toHaveText('暂停')
  // The row answers the tap at once; the pause outlives the page once its record is written, a few
  // milliseconds later (a reload before then continues the download, as after any reload).
  await expect.poll(async () => (await storedTask(page, 'paused.bin'))?.state).toBe(PAUSED)

  await openList(page)
  await expect(entry.getByTestId('download-state')).toHaveText('暂停')
  const kept = (await folderFiles(page))['paused.bin']!
  expect(kept).toBeLessThan(FILES.paused)
  expect(await storedTask(page, 'paused.bin')).toMatchObject({ downloadedSize: kept })
  world.link.rate = 0
  const asked = world.link.contentRequests.length
  await sheetAction(page, 'paused.bin', '开始')
  await expect(entry.getByTestId('download-state')).toHaveText('已完成', { timeout: 30_000 })
  expect(contentStarts(world).slice(asked)).toEqual([kept])
  expect(world.link.contentRequests.at(-1)?.status).toBe(206)
  const expected = sha256(readFileSync(onDisk(world.dataDir, 'paused.bin')))
  expect(await fileHash(page, 'paused.bin')).toBe(expected)
})

test('a reload in the middle of a download: it continues by itself when the app starts again', async ({ page, world }) => {
  world.link.rate = 1 * MB
  await startDownload(page, world, 'reloaded')
  await expect.poll(async () => (await folderFiles(page))['reloaded.bin'] ?? 0).toBeGreaterThan(MB)
  // Taken before the app is loaded anew, so every later entry belongs to the continued download.
  const asked = world.link.contentRequests.length
  await openList(page)
  // The full rate comes back only after the restart; lifted earlier, the download could finish
  // before being interrupted.
  world.link.rate = 0
  await expect(row(page, 'reloaded.bin').getByTestId('download-state')).toHaveText('已完成', { timeout: 30_000 })
  const resumed = world.link.contentRequests.slice(asked)
  expect(resumed).toHaveLength(1)
  // The file had already passed 1 MiB before the reload, so a continued download must start beyond
  // that point.
  expect(contentStarts(world).at(-1)).toBeGreaterThan(MB)
  expect(resumed[0]!.status).toBe(206)
  const expected = sha256(readFileSync(onDisk(world.dataDir, 'reloaded.bin')))
  expect(await fileHash(page, 'reloaded.bin')).toBe(expected)
})

test('a file changed on the service between pause and resume is fetched again from the start', async ({ page, world }) => {
  world.link.rate = 1 * MB
  await startDownload(page, world, 'changed')
  const entry = row(page, 'changed.bin')
  await expect.poll(async () => (await folderFiles(page))['changed.bin'] ?? 0).toBeGreaterThan(MB)
  await sheetAction(page, 'changed.bin', '暂停')
  await expect(entry.getByTestId('download-state')).toHaveText('暂停')
  // The replacement differs in size as well as content, 2 MiB instead of 6 MiB, so leftovers of
  // the old file would show in the length or in the hash.
  const replaced = randomBytes(2 * MB)
  writeFileSync(onDisk(world.dataDir, 'changed.bin'), replaced)
  world.link.rate = 0
  await sheetAction(page, 'changed.bin', '开始')
  await expect(entry.getByTestId('download-state')).toHaveText('已完成', { timeout: 30_000 })
  const last = world.link.contentRequests.at(-1)!
  // The downloader still asks for the rest from a non-zero offset. The 200 says that the whole
  // file is coming instead, so what was stored must be discarded and not appended to.
  expect(last.range).toMatch(/^bytes=[1-9]\d*-$/)
  expect(last.status).toBe(200)
  expect(await folderFiles(page)).toMatchObject({ 'changed.bin': 2 * MB })
  expect(await fileHash(page, 'changed.bin')).toBe(sha256(replaced))
})

test.describe('failures', () => {
  test('a file gone from the service (404) ends in "下载失败" with no partial file', async ({ page, world }) => {
    world.link.rate = 1 * MB
    await startDownload(page, world, 'gone')
    const entry = row(page, 'gone.bin')
    await expect.poll(async () => (await folderFiles(page))['gone.bin'] ?? 0).toBeGreaterThan(0)
    await sheetAction(page, 'gone.bin', '暂停')
    await expect(entry.getByTestId('download-state')).toHaveText('暂停')
    rmSync(onDisk(world.dataDir, 'gone.bin'))
    await sheetAction(page, 'gone.bin', '开始')
    await expect(entry.getByTestId('download-state')).toHaveText('下载失败')
    await expect(page.getByText('下载失败').last()).toBeVisible()
    expect(world.link.contentRequests.at(-1)?.status).toBe(404)
    await expect.poll(() => folderFiles(page)).not.toHaveProperty('gone.bin')
  })

  test('a cut connection ends in "下载失败" with no partial file, and "开始" tries again', async ({ page, world }) => {
    world.link.cutAfter = MB
    await startDownload(page, world, 'cut')
    const entry = row(page, 'cut.bin')
    await expect(entry.getByTestId('download-state')).toHaveText('下载失败')
    await expect.poll(() => folderFiles(page)).not.toHaveProperty('cut.bin')
    world.link.cutAfter = 0
    await sheetAction(page, 'cut.bin', '开始')
    await expect(entry.getByTestId('download-state')).toHaveText('已完成', { timeout: 30_000 })
    expect((await folderFiles(page))['cut.bin']).toBe(FILES.cut)
  })

  test('a write the device refuses (its storage full) ends in "下载失败" with no partial file', async ({ page, world }) => {
    await openList(page)
    // Room for about a MiB more than the origin holds now: the file's first writes go, a later one is refused.
    const { usage } = await page.evaluate(() => navigator.storage.estimate())
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: world.link.origin, quotaSize: (usage ?? 0) + 1.5 * MB })
    await startDownload(page, world, 'full')
    await expect(row(page, 'full.bin').getByTestId('download-state')).toHaveText('下载失败')
    await expect.poll(() => folderFiles(page)).not.toHaveProperty('full.bin')
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: world.link.origin })
  })

  test.describe(() => {
    // The app's own service worker would answer for the writer's script from its cache.
    test.use({ serviceWorkers: 'block' })
    test('a writer whose script does not load ends the download in "下载失败" with no partial file', async ({ page, world }) => {
      // The downloads' worker, asking for a writer script the service does not have (a 404).
      await page.route('**/assets/worker-*.js', async (route) => {
        const response = await route.fetch()
        await route.fulfill({ response, body: (await response.text()).replaceAll('/writer-', '/writer-gone-') })
      })
      await startDownload(page, world, 'unwritten')
      await expect(row(page, 'unwritten.bin').getByTestId('download-state')).toHaveText('下载失败')
      await expect.poll(() => folderFiles(page)).not.toHaveProperty('unwritten.bin')
    })
  })
})

test('the all-downloads sheet: pause all, start all, then "清空全部" leaves nothing', async ({ page, world }) => {
  // These files are just 1 MiB each, so the link runs at a quarter of the rate used in the pause
  // tests: both must still be unfinished when everything is paused.
  world.link.rate = 256 * 1024
  await startDownload(page, world, 'first')
  await expect(row(page, 'first.bin')).toBeVisible()
  // Loads the app anew while the first download is running, so that one has to carry on beside the
  // new one.
  await startDownload(page, world, 'second')
  await expect(screen(page).getByTestId('download-row')).toHaveCount(2)
  // The newest download is listed first.
  await expect(screen(page).getByTestId('download-row').first()).toContainText('second.bin')

  await screen(page).getByTestId('download-all-more').click()
  await page.getByRole('dialog').getByRole('button', { name: '全部暂停' }).click()
  await expect(page.getByText('暂停所有任务')).toBeVisible()
  // An array compares every match in order, so exactly two rows must exist and both must be
  // paused.
  await expect(screen(page).getByTestId('download-state')).toHaveText(['暂停', '暂停'])
  world.link.rate = 0
  await screen(page).getByTestId('download-all-more').click()
  await page.getByRole('dialog').getByRole('button', { name: '全部开始' }).click()
  await expect(screen(page).getByTestId('download-state')).toHaveText(['已完成', '已完成'], { timeout: 30_000 })

  await screen(page).getByTestId('download-all-more').click()
  await page.getByRole('dialog').getByRole('button', { name: '清空全部' }).click()
  await expect(page.getByText('清空所有任务')).toBeVisible()
  await expect(screen(page).getByTestId('download-row')).toHaveCount(0)
  // The key itself is removed; an empty list left in storage would fail here.
  expect(await page.evaluate(() => localStorage.getItem('downLoadList_'))).toBeNull()
  await expect.poll(() => folderFiles(page)).toEqual({})
  // Starting once more shows that no cleared download comes back from storage.
  await page.reload()
  await expect(screen(page).getByText('下载列表')).toBeVisible()
  await expect(screen(page).getByTestId('download-row')).toHaveCount(0)
})
