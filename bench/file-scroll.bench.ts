// Scrolling the file browser through a folder of 10,000 loaded entries in
// Chromium with 4x CPU throttling: frame times (95th percentile) and the
// number of card elements in the page while scrolling. The built client runs
// against the real service; only the folder listing and its pictures are
// answered by the browser's request interception, 100 entries a page, with
// a picture of its own for two entries in three (the others show their icon).
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, devices, type Page } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { startRealService, stopRealService } from '../e2e/service'

const ENTRIES = 10_000
const PAGE_SIZE = 100
const CPU_SLOWDOWN = 4
const GOAL_P95_MS = 20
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

const KINDS = [
  { ext: 'mp4', category: 'VIDEO', mime: 'video/mp4' },
  { ext: 'jpg', category: 'IMAGE', mime: 'image/jpeg' },
  { ext: 'zip', category: 'ARCHIVE', mime: 'application/zip' },
  { ext: 'txt', category: 'TEXT', mime: 'text/plain' },
]

function listing(origin: string, token: string): { files: unknown[]; next_page_token: string } {
  const page = token ? Number(token) : 0
  const files = Array.from({ length: PAGE_SIZE }, (_, i) => {
    const n = page * PAGE_SIZE + i
    const kind = KINDS[n % KINDS.length]
    const folder = n % 25 === 0
    return {
      id: `e${n}`,
      name: folder ? `文件夹 ${n}` : `第${n}集 很长的文件名称用来占满两行的文字.${kind.ext}`,
      kind: folder ? 'drive#folder' : 'drive#file',
      file_category: folder ? 'OTHER' : kind.category,
      mimeType: folder ? '' : kind.mime,
      fileExtension: folder ? '' : kind.ext,
      size: folder ? 0 : (n * 7919) % 5_000_000_000,
      thumbnailLink: folder || n % 3 === 0 ? '' : `${origin}/bench-pic/${n}.png`,
      iconLink: `${origin}/static/icons/${folder ? 'folder' : kind.category === 'VIDEO' ? 'video' : kind.category === 'IMAGE' ? 'image' : kind.category === 'ARCHIVE' ? 'archive' : 'document'}.svg`,
    }
  })
  const next = page + 1
  return { files, next_page_token: next * PAGE_SIZE < ENTRIES ? String(next) : '' }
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

async function scrollPhase(page: Page, step: number, frames: number, start: number): Promise<Phase> {
  return page.evaluate(
    async ({ step, frames, start }) => {
      const scroller = document.querySelector('[data-page="/pages/task/file"] .q-page__scroll') as HTMLElement
      const cards = () => scroller.querySelectorAll('[data-testid="file-card"]').length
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
    { step, frames, start },
  )
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function main(): Promise<number> {
  const clientDir = path.join(work, 'client')
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: clientDir, emptyOutDir: true } })
  const service = await startRealService({ QUORVEL_CLIENT_DIR: clientDir })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
    const page = await context.newPage()
    // tsx keeps function names with a helper that the evaluated functions then call in the page.
    await page.addInitScript({ content: 'window.__name = (fn) => fn' })
    await page.route('**/api/magnet/fileList', async (route) => {
      const body = route.request().postDataJSON() as { nextPageToken?: string }
      await route.fulfill({ json: { code: 200, msg: 'ok', data: listing(service.origin, body.nextPageToken ?? '') } })
    })
    const pictures = new Map<string, Buffer>()
    await page.route('**/bench-pic/*', (route) => {
      const name = path.basename(new URL(route.request().url()).pathname)
      if (!pictures.has(name)) pictures.set(name, thumbnail(Number.parseInt(name, 10)))
      return route.fulfill({ contentType: 'image/png', body: pictures.get(name) })
    })
    await page.goto(`${service.origin}/#/pages/task/file?fileId=root&pakId=bench&fileName=${encodeURIComponent('一万个文件')}`)
    await page.waitForSelector('[data-testid="file-card"]')
    const pitch = await loadEverything(page)
    const loaded = await page.evaluate(() => document.querySelector('[data-testid="file-grid"]')?.getBoundingClientRect().height ?? 0)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    console.log(`${ENTRIES} entries loaded in ${ENTRIES / PAGE_SIZE} pages; grid ${Math.round(loaded)} px high, ${pitch.toFixed(1)} px a row; CPU ${CPU_SLOWDOWN}x slower, Pixel 7 viewport`)
    let ok = true
    for (const phase of PHASES) {
      const runs = []
      for (const start of STARTS) {
        const result = await scrollPhase(page, phase.step, phase.frames, start)
        const long = result.frames.filter((ms) => ms >= GOAL_P95_MS).length / result.frames.length
        runs.push({ p50: percentile(result.frames, 50), p95: percentile(result.frames, 95), long, cards: result.maxCards })
      }
      const median = [...runs].sort((a, b) => a.p95 - b.p95)[runs.length >> 1]
      const cards = Math.max(...runs.map((r) => r.cards))
      const each = runs.map((r) => `${r.p95.toFixed(1)} (${(r.long * 100).toFixed(1)}% over ${GOAL_P95_MS} ms)`).join(', ')
      console.log(`${phase.name.padEnd(24)} p95 by run: ${each}; median p50 ${median.p50.toFixed(1)} ms, p95 ${median.p95.toFixed(1)} ms; cards in the page at most ${cards}`)
      if (median.p95 >= GOAL_P95_MS || cards > GOAL_MAX_CARDS) ok = false
    }
    console.log(`goals: p95 < ${GOAL_P95_MS} ms, at most ${GOAL_MAX_CARDS} cards in the page`)
    console.log(ok ? 'goals met' : 'GOALS MISSED')
    await context.close()
    return ok ? 0 : 1
  } finally {
    await browser.close()
    await stopRealService(service)
    rmSync(work, { recursive: true, force: true })
  }
}

process.exit(await main())
