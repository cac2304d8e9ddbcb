/*
 * Checks video playback in Chromium against a running service and a drive seeded with four
 * generated clips. A worker-scoped fixture registers a user, seeds the drive and collects file ids
 * by name; the page and baseURL fixtures then sign the browser in and point it at that service.
 * Tests build a screen's address from those ids, and most judge playback by the video element's
 * own state, such as its clock or picture height. The worker's tests share one drive and one user,
 * so a test that changed either would affect the others. Listeners for requests are set up before
 * the step that causes the request.
 */
import { execFile, execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { expect, test as base, type Page, type Request } from '@playwright/test'
import { startRealService, stopRealService, type RunningService } from './service'
import { PlayState } from '../src/platform/types'

// Real videos made by ffmpeg, put into a drive by the drive's own import while
// the service is stopped (server/test/seed-drive.ts), then played in Chromium
// from the service started again on that folder.

const run = promisify(execFile)

/**
 * The index signature keeps whatever else registration returns, because the whole object is later
 * stored in the browser as the signed-in user.
 */
interface User {
  id: number
  sessionKey: string
  [field: string]: unknown
}

interface Library {
  origin: string
  user: User
  pakId: string
  ids: Record<string, string>
}

/**
 * Each clip lasts 8 seconds, well beyond the 1 second of playback that the tests wait for. The
 * result maps short keys to paths in `dir`; the names shown in the drive are given later, in the
 * seeding tree. A failing ffmpeg throws here, before a test has started.
 */
function makeVideos(dir: string): Record<string, string> {
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])
  const source = (size: string) => ['-f', 'lavfi', '-i', `testsrc=duration=8:size=${size}:rate=15`, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=8']
  const files = { mp4: path.join(dir, 'clip.mp4'), avi: path.join(dir, 'clip.avi'), hd: path.join(dir, 'hd.mp4'), broken: path.join(dir, 'broken.mp4') }
  // faststart moves the index ahead of the media data. The broken clip is the first sixth of this
  // file, so without the flag the cut would lose the index, which ffmpeg otherwise writes at the
  // end.
  ff(...source('320x240'), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', files.mp4)
  ff(...source('320x240'), '-c:v', 'mpeg4', '-c:a', 'libmp3lame', files.avi)
  // The quality test relies on this size: at 480 lines it expects 360P to be offered beside the
  // original.
  ff(...source('854x480'), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', files.hd)
  const whole = readFileSync(files.mp4)
  // The index and the start of the pictures only: probed as a video, it cannot be decoded.
  writeFileSync(files.broken, whole.subarray(0, Math.floor(whole.length / 6)))
  return files
}

/**
 * Success is judged by the `code` inside the JSON envelope, not by the HTTP status; a body that is
 * not JSON rejects while being parsed. The session stays empty for registration, which happens
 * before a key exists.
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

const test = base.extend<object, { library: Library }>({
  library: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires a destructuring pattern here
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-video-'))
      const scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-clips-'))
      const env = { QUORVEL_DATA_DIR: dataDir }
      // The first start exists to register the user, whose id the seeding script needs. The
      // variable is reassigned after seeding, so the cleanup stops the second service and not the
      // first.
      let service: RunningService = await startRealService(env)
      try {
        const user = await api<User>(service.origin, '/m/user/register', { phone: '13900139000', password: 'secret123' })
        await stopRealService(service)
        const files = makeVideos(scratch)
        const tree = { name: '影片', children: [{ name: '短片.mp4', from: files.mp4 }, { name: '老片.avi', from: files.avi }, { name: '高清.mp4', from: files.hd }, { name: '损坏.mp4', from: files.broken }] }
        // The child gets the same QUORVEL_DATA_DIR as the service, so the import lands in the
        // folder the service reopens. Its standard output has to be pure JSON, since it is parsed
        // whole on the next line.
        const seeded = await run(process.execPath, ['--import', 'tsx', 'server/test/seed-drive.ts', String(user.id), JSON.stringify(tree)], { env: { ...process.env, ...env } })
        const folder = JSON.parse(seeded.stdout) as { fileId: string; pakId: string }
        service = await startRealService(env)
        const listing = await api<{ files: { id: string; name: string }[] }>(service.origin, '/magnet/fileList', { fileId: folder.fileId, pakId: folder.pakId }, user.sessionKey)
        const ids = Object.fromEntries(listing.files.map((f) => [f.name, f.id]))
        // This waits until the worker's tests are done; only then does the cleanup stop the
        // service and delete both folders.
        await use({ origin: service.origin, user, pakId: folder.pakId, ids })
      } finally {
        await stopRealService(service)
        rmSync(dataDir, { recursive: true, force: true })
        rmSync(scratch, { recursive: true, force: true })
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ library }, use) => {
    await use(library.origin)
  },
  page: async ({ page, library }, use) => {
    // Runs before the page's own scripts on each navigation, so the client finds a user at
    // startup. The check keeps a later reload from overwriting what the client has stored since.
    await page.addInitScript((user) => {
      if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(user))
    }, library.user)
    await use(page)
  },
})

const screen = (library: Library, name: string, file: string) => `/#/pages/video/${name}?fileId=${library.ids[file]}&pakId=${library.pakId}`

/** The current time of the page's first video element, once it has advanced past `seconds`. */
async function playsPast(page: Page, selector: string, seconds: number): Promise<void> {
  const video = page.locator(selector)
  await expect(video).toHaveCount(1)
  // A browser may hold back sound without a tap: start it as a user would.
  await expect.poll(async () => {
    const state = await video.evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, paused: v.paused, ready: v.readyState }))
    // From readyState 2 on there is a picture to show, so a paused video can be started. A
    // rejected play() is swallowed because the next poll tries again.
    if (state.paused && state.ready >= 2) await video.evaluate((v: HTMLVideoElement) => v.play().catch(() => undefined))
    return state.t
  }, { timeout: 20_000 }).toBeGreaterThan(seconds)
}

/**
 * Call it before navigating: only requests made after the listener is attached are seen. The
 * returned array keeps growing, so poll its length.
 */
const reportsOf = (page: Page) => {
  const reports: Request[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/magnet/errorPlay')) reports.push(r)
  })
  return reports
}

test('an MP4 of the drive plays in the native player, straight from its file', async ({ page, library }) => {
  await page.goto(screen(library, 'superPlay', '短片.mp4'))
  await expect(page.getByRole('heading', { name: '短片.mp4' })).toBeVisible()
  await playsPast(page, '[data-testid="native-video"] video', 1)
  const src = await page.locator('[data-testid="native-video"] video').evaluate((v: HTMLVideoElement) => v.currentSrc)
  expect(new URL(src).pathname).toMatch(/^\/api\/content\/i\//)
})

test('an AVI plays in the second player through the stream the service makes of it', async ({ page, library }) => {
  const playlist = page.waitForRequest((r) => /\/api\/hls\/\d+\/src\/.*\/index\.m3u8$/.test(r.url()))
  await page.goto(screen(library, 'vlcPlay', '老片.avi'))
  await playlist
  await playsPast(page, '[data-testid="vlc-video"] video', 1)
  await expect(page.getByTestId('vlc-video')).toContainText('老片.avi')
})

test('choosing a quality switches the stream and keeps the list', async ({ page, library }) => {
  await page.goto(screen(library, 'superPlay', '高清.mp4'))
  await playsPast(page, '[data-testid="native-video"] video', 0.5)
  await page.getByRole('button', { name: '画质' }).click()
  // A locator is looked up anew at each use, so the same `rows` also serves for the dialog opened
  // the second time.
  const rows = page.getByRole('dialog', { name: '画质' }).getByRole('listitem')
  await expect(rows).toHaveText(['原画', '360P'])
  const lower = page.waitForRequest((r) => /\/api\/hls\/\d+\/360\/.*\/0\.ts$/.test(r.url()))
  await rows.filter({ hasText: '360P' }).getByRole('button').click()
  await lower
  // videoHeight is the height of the decoded picture, so it goes from 480 to 360 only once the
  // lower stream is really shown, not merely requested.
  await expect.poll(() => page.locator('[data-testid="native-video"] video').evaluate((v: HTMLVideoElement) => v.videoHeight), { timeout: 20_000 }).toBe(360)
  await playsPast(page, '[data-testid="native-video"] video', 0.5)
  await page.getByRole('button', { name: '画质' }).click()
  await expect(rows).toHaveText(['原画', '360P'])
})

test('a broken file shows the play error and sends one report', async ({ page, library }) => {
  const reports = reportsOf(page)
  await page.goto(screen(library, 'superPlay', '损坏.mp4'))
  // A browser may hold back sound without a tap (the view then waits paused): start it as a user would.
  const view = page.getByTestId('native-video')
  await expect.poll(async () => {
    const state = await view.getAttribute('data-play-state')
    if (state === String(PlayState.paused)) await view.getByRole('button', { name: '播放' }).click()
    return state
  }, { timeout: 20_000 }).toBe(String(PlayState.error))
  await expect.poll(() => reports.length).toBe(1)
  // A report without a body becomes an empty object and fails the comparison below instead of the
  // parsing.
  const body = JSON.parse(reports[0].postData() ?? '{}') as Record<string, unknown>
  expect(body).toMatchObject({ pakId: library.pakId, statusCode: 200 })
  expect(String(body.url)).toMatch(/\/api\/content\/i\//)
})

test('the back press in full screen only leaves full screen', async ({ page, library }) => {
  await page.goto('/#/pages/index?index=3')
  // Only the part after # changes, so the document stays loaded and the list page remains one step
  // back in history, which the last goBack needs.
  await page.evaluate((url) => (window as unknown as { location: Location }).location.assign(url), screen(library, 'superPlay', '短片.mp4'))
  await expect(page.getByRole('heading', { name: '短片.mp4' })).toBeVisible()
  await page.getByRole('button', { name: '全屏' }).click()
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true)
  await page.goBack()
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true)
  await expect(page.getByRole('heading', { name: '短片.mp4' })).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('heading', { name: '短片.mp4' })).toHaveCount(0)
})

test('the web player offers the six speeds and does not start by itself', async ({ page, library }) => {
  await page.goto(screen(library, 'playWeb', '短片.mp4'))
  const video = page.locator('#player video')
  await expect(video).toHaveCount(1)
  // Level 1 means the metadata has loaded. Without this wait, paused at time 0 would also hold for
  // an element that has loaded nothing yet.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(1)
  expect(await video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, t: v.currentTime }))).toEqual({ paused: true, t: 0 })
  await expect(page.locator('#player')).toContainText('短片.mp4')
  await page.locator('#player').hover()
  await page.locator('#player').getByText('倍数').hover()
  await expect(page.locator('#player .art-selector-item')).toHaveText(['1', '1.25', '1.5', '2', '2.5', '3'])
  expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1)
})

test('the web player opened without a file says the link has expired, and the dialog stays', async ({ page }) => {
  await page.goto('/#/pages/video/playWeb')
  const dialog = page.getByRole('alertdialog', { name: '过期提示' })
  await expect(dialog).toContainText('下载已过期,请打开APP重新获取下载!!')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeVisible()
})
