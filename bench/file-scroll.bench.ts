// Scrolling the file browser through a folder of 10,000 loaded entries in
// Chromium with 4x CPU throttling: frame times and the number of card elements
// in the page while scrolling. The built client runs against the real service,
// whose drive holds the folder (imported through the drive's own import): every
// fortieth entry a folder, and of the files two in three a picture, which the
// service itself sends as the card's picture (the others show their icon). The
// floor, in the same run and browser: the same 10,000 cards as the app drew them,
// pictures loaded, as plain HTML in a copy of the page, scrolled the same way.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, devices, type Page } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { startService } from '../server/test/helpers'
import { againstFloor, describe, frameFigures, openFloor, pct, snapshotFloor, type FrameFigures } from './scroll-floor'
import { reportRow } from './report'

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000)
const PAGE_SIZE = 100
const CPU_SLOWDOWN = 4
const GOAL_MAX_CARDS = 60
// Each phase runs from five places in the list; the goal is on the median run.
const PHASES = [
  { name: 'reading (15 px a frame)', step: 15, frames: 300 },
  { name: 'steady (60 px a frame)', step: 60, frames: 300 },
  { name: 'fling (180 px a frame)', step: 180, frames: 300 },
]
const STARTS = [0.15, 0.3, 0.45, 0.6, 0.75]

const root = path.resolve(import.meta.dirname, '..')
const work = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'))

/** Entry n of the folder: a folder every 40th, else a picture two times in three, else a video, an archive or a text. */
function entryName(n: number): { name: string; folder: boolean; picture: boolean } {
  if (n % 40 === 0) return { name: `文件夹 ${n}`, folder: true, picture: false }
  const ext = n % 3 ? 'png' : ['mp4', 'zip', 'txt'][(n / 3) % 3]
  return { name: `第${n}集 很长的文件名称用来占满两行的文字.${ext}`, folder: false, picture: ext === 'png' }
}

/** Writes the folder's tree under `dir` (40 different pictures, each written many times). */
function writeFolder(dir: string): void {
  mkdirSync(dir, { recursive: true })
  const pictures = Array.from({ length: 40 }, (_, i) => thumbnail(i))
  for (let n = 0; n < ENTRIES; n++) {
    const entry = entryName(n)
    const target = path.join(dir, entry.name)
    if (entry.folder) mkdirSync(target)
    else writeFileSync(target, entry.picture ? pictures[n % pictures.length] : `content of entry ${n}\n`)
  }
}

/** A 320x200 PNG with a gradient of its own, as a stand-in for a thumbnail the service made. */
function thumbnail(seed: number): Buffer {
  const width = 320
  const height = 200
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++) {
      raw[row + 1 + x * 3] = (x + seed * 37) & 255
      raw[row + 2 + x * 3] = (y * 2 + seed * 11) & 255
      raw[row + 3 + x * 3] = 200
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

async function loadEverything(page: Page): Promise<number> {
  return page.evaluate(async (entries) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const scroller = document.querySelector('[data-page="/pages/task/file"] .q-page__scroll') as HTMLElement
    const status = () => document.querySelector('[data-page="/pages/task/file"] .q-loadmore')?.className ?? ''
    for (let i = 0; i < 400 && !status().includes('nomore'); i++) {
      // Leave the bottom and come back, so every arrival counts as reaching it.
      scroller.scrollTop = Math.max(0, scroller.scrollHeight - scroller.clientHeight - 400)
      await frame()
      scroller.scrollTop = scroller.scrollHeight
      for (let w = 0; w < 200 && status().includes('loading'); w++) await frame()
      await frame()
    }
    const rows = Math.ceil(entries / 2)
    const grid = document.querySelector('[data-page="/pages/task/file"] [data-testid="file-grid"]') as HTMLElement
    return grid.offsetHeight / rows
  }, ENTRIES)
}

interface Phase {
  frames: number[]
  maxCards: number
}

/** `count`: count the cards in the page every frame (the app's; the floor holds all of them). */
async function scrollPhase(page: Page, step: number, frames: number, start: number, count: boolean): Promise<Phase> {
  return page.evaluate(
    async ({ step, frames, start, count }) => {
      const scroller = document.querySelector('[data-page="/pages/task/file"] .q-page__scroll') as HTMLElement
      const cards = () => (count ? scroller.querySelectorAll('[data-testid="file-card"]').length : 0)
      scroller.scrollTop = Math.floor(scroller.scrollHeight * start)
      await new Promise((resolve) => setTimeout(resolve, 300))
      return new Promise<{ frames: number[]; maxCards: number }>((resolve) => {
        const times: number[] = []
        let maxCards = cards()
        let last = 0
        let left = frames
        const tick = (now: number) => {
          if (last) times.push(now - last)
          last = now
          maxCards = Math.max(maxCards, cards())
          if (left-- <= 0) return resolve({ frames: times, maxCards })
          scroller.scrollTop += step
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      })
    },
    { step, frames, start, count },
  )
}

async function main(): Promise<number> {
  const clientDir = path.join(work, 'client')
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: clientDir, emptyOutDir: true } })
  // No thumbnails are made (ffmpeg is not found): a picture's card shows the picture itself.
  const service = await startService({ QUORVEL_CLIENT_DIR: clientDir, QUORVEL_FFMPEG: path.join(path.sep, 'nonexistent', 'ffmpeg') })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const registered = await service.call('POST', '/m/user/register', { phone: '13700000001', password: 'bench-pass-1' })
    const user = registered.data as { id: number }
    const session = (registered.data as { sessionKey: string }).sessionKey
    const jobId = 'bench-scroll'
    const tree = path.join(service.settings.dataDir, 'jobs', jobId, 'big')
    writeFolder(tree)
    const folder = await service.app.drive.importResult(Number(user.id), jobId, { path: tree, kind: 'drive#folder', name: '一万个文件', totalBytes: 0 })
    const pakId = service.app.drive.pakIdFor(Number(user.id))
    // The pictures the cards show, by name, from the service's own listing.
    const byName: Record<string, string> = {}
    let token = ''
    let listed = 0
    // The import held the event loop past the kept-alive connection's time-out: the service closes
    // it, and the first request sent on it meanwhile fails with a reset. Such a request goes again.
    const listPage = (nextPageToken: string) => {
      const ask = () => service.call('POST', '/magnet/fileList', { fileId: folder.fileId, pakId, nextPageToken }, session)
      return ask().catch(ask)
    }
    do {
      const reply = await listPage(token)
      for (const f of reply.data.files as { name: string; thumbnailLink: string; iconLink: string }[]) byName[f.name] = f.thumbnailLink || f.iconLink
      listed += reply.data.files.length
      token = reply.data.next_page_token
    } while (token)
    if (listed !== ENTRIES) throw new Error(`the folder lists ${listed} entries, not ${ENTRIES}`)

    // No service worker: the browser's own answers (routes) must reach the page.
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', serviceWorkers: 'block' })
    await context.addInitScript(`localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify(user))})`)
    const page = await context.newPage()
    // tsx keeps function names with a helper that the evaluated functions then call in the page.
    await context.addInitScript({ content: 'window.__name = (fn) => fn' })
    await page.goto(`${service.origin}/#/pages/task/file?fileId=${folder.fileId}&pakId=${pakId}&fileName=${encodeURIComponent('一万个文件')}`)
    await page.waitForSelector('[data-testid="file-card"]', { timeout: 120_000 }).catch(async (error: unknown) => {
      throw new Error(`no file card at ${page.url()}; the page reads: ${(await page.locator('body').innerText()).slice(0, 300)}`, { cause: error })
    })
    const pitch = await loadEverything(page)
    const loaded = await page.evaluate(() => document.querySelector('[data-testid="file-grid"]')?.getBoundingClientRect().height ?? 0)
    const floor = await snapshotFloor(page, { area: '[data-page="/pages/task/file"] .q-page__scroll', list: '.vlist' }, { nameSelector: '.file-card__name', byName })
    if (floor.items !== ENTRIES) throw new Error(`the floor holds ${floor.items} cards, not ${ENTRIES}`)
    const floorPage = await openFloor(context, `${service.origin}/floor.html`, floor.html)

    const scroll = async (target: Page, step: number, frames: number, start: number) => {
      const count = target === page
      await target.bringToFront()
      const cdp = await context.newCDPSession(target)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const result = await scrollPhase(target, step, frames, start, count)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await cdp.detach()
      return result
    }
    console.log(`${ENTRIES} entries of the real service's listing loaded in ${ENTRIES / PAGE_SIZE} pages; grid ${Math.round(loaded)} px high, ${pitch.toFixed(1)} px a row`)
    console.log(`CPU ${CPU_SLOWDOWN}x slower, Pixel 7 viewport; each phase from ${STARTS.length} places in the list, the app and the floor taking turns; load average ${os.loadavg()[0].toFixed(1)} (${os.cpus().length} CPUs)`)
    let ok = true
    const summary: string[] = []
    let mostCards = 0
    for (const phase of PHASES) {
      const appTimes: number[] = []
      const floorTimes: number[] = []
      let cards = 0
      for (const start of STARTS) {
        const app = await scroll(page, phase.step, phase.frames, start)
        appTimes.push(...app.frames)
        cards = Math.max(cards, app.maxCards)
        floorTimes.push(...(await scroll(floorPage, phase.step, phase.frames, start)).frames)
      }
      const app: FrameFigures = frameFigures(appTimes)
      const plain = frameFigures(floorTimes)
      const verdict = againstFloor(app, plain)
      const cardsMet = cards <= GOAL_MAX_CARDS
      console.log(`${phase.name}:`)
      console.log(`  floor (the same ${ENTRIES} cards as static HTML): ${describe(plain)}`)
      console.log(`  file browser:                                    ${describe(app)}`)
      console.log(`  ${verdict.text}; cards in the page at most ${cards} (goal <= ${GOAL_MAX_CARDS}): ${cardsMet ? 'met' : 'MISSED'}`)
      ok &&= verdict.p95Met && verdict.longMet && cardsMet
      mostCards = Math.max(mostCards, cards)
      summary.push(`${phase.name}: p95 ${app.p95.toFixed(1)} ms against ${plain.p95.toFixed(1)} ms (${verdict.p95Ratio.toFixed(2)}x), over 20 ms ${pct(app.long)} against ${pct(plain.long)}`)
    }
    console.log(ok ? 'goals met' : 'GOALS MISSED')
    reportRow({
      name: 'file-scroll',
      setup: `Chromium, ${CPU_SLOWDOWN}x CPU slowdown; a folder of ${ENTRIES.toLocaleString('en')} entries in the real service's drive, all loaded in the file browser; ${STARTS.length} runs of ${PHASES[0].frames} frames per speed; the floor: the same cards as static HTML, pictures loaded, scrolled the same way in the same run`,
      figures: `${summary.join('; ')}; at most ${mostCards} card elements in the page`,
      goal: `p95 <= 1.1x the floor's, frames over 20 ms <= 1.2x the floor's, cards <= ${GOAL_MAX_CARDS}`,
      met: ok,
    })
    await context.close()
    return ok ? 0 : 1
  } finally {
    await browser.close()
    await service.close()
    rmSync(work, { recursive: true, force: true })
  }
}

process.exit(await main())
