// Playback in Chromium: a one-hour H.264 MP4 in the user's drive played by the superPlay screen of
// the built client against the real service, beside the same file served by nginx as a plain static
// file into a bare page with a video element. Both start in a fresh browser context (nothing
// cached) with their page already open and settled (no request for half a second); the clock starts when playing is asked for (the app: the
// player's address opened from the main screen; the bare page: the video element given the file's
// address) and stops at the first decoded frame presented; then a seek to the middle, to the first
// frame presented there. The runs take turns. Goals: both at most 1.3x nginx's. Beside them, the
// bare page given the service's content link of the same file: what the service itself costs.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { freePort } from '../server/src/ports.js'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { build } from 'vite'
import { chromium, devices, type Browser, type Page } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { startRealService, stopRealService, type RunningService } from '../e2e/service'
import { reportRow } from './report'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3600)
const GOAL_RATIO = 1.3

const root = path.resolve(import.meta.dirname, '..')
const work = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-player-'))
const run = promisify(execFile)

/** nginx with a configuration of its own in `dir`, serving `www` on `port`, in the foreground. */
async function startNginx(dir: string, www: string, port: number): Promise<{ origin: string; process: ChildProcess }> {
  for (const sub of ['logs', 'temp']) mkdirSync(path.join(dir, sub), { recursive: true })
  const conf = path.join(dir, 'nginx.conf')
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'temp', name)};`
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'logs', 'error.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  types { text/html html; video/mp4 mp4; }
  sendfile on;
  tcp_nopush on;
  server {
    listen 127.0.0.1:${port};
    root ${www};
  }
}
`,
  )
  const child = spawn('nginx', ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] })
  const origin = `http://127.0.0.1:${port}`
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${origin}/index.html`)).ok) return { origin, process: child }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  child.kill('SIGTERM')
  throw new Error('nginx did not start')
}

// In the page: when the first frame of the page's (first) video element is presented after
// playing was asked for, and the seek to its middle, to the first frame presented there.
const WATCH = `
  window.__frames = new Promise((resolve) => {
    const watch = (video) => {
      video.requestVideoFrameCallback(() => {
        const first = performance.now()
        const target = video.duration / 2
        const asked = performance.now()
        video.currentTime = target
        const seeked = () => video.requestVideoFrameCallback((now, meta) => {
          if (Math.abs(meta.mediaTime - target) > 5) return seeked()
          resolve({ first, seekMs: performance.now() - asked, at: meta.mediaTime })
        })
        seeked()
      })
    }
    const found = () => document.querySelector('video')
    if (found()) return watch(found())
    const observer = new MutationObserver(() => {
      const video = found()
      if (!video) return
      observer.disconnect()
      watch(video)
    })
    observer.observe(document, { childList: true, subtree: true })
  })
  // Not the promise itself: the evaluation would wait for it.
  undefined
`

interface Played {
  firstMs: number
  seekMs: number
}

async function playApp(browser: Browser, service: RunningService, user: unknown, address: string): Promise<Played> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  try {
    await context.addInitScript(`localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify(user))})`)
    const page = await context.newPage()
    await page.goto(`${service.origin}/`)
    await page.locator('[data-testid="tab-area-0"] > *').first().waitFor()
    // Open and settled, as when the user taps a video: its start-up requests done.
    await page.waitForLoadState('networkidle')
    await page.evaluate(WATCH)
    const asked = (await page.evaluate(`(() => { const t = performance.now(); location.hash = ${JSON.stringify(`#${address}`)}; return t })()`)) as number
    return await frames(page, asked)
  } finally {
    await context.close()
  }
}

/** The bare page (from nginx) playing `src`: nginx's own copy, or the service's content link of the drive file. */
async function playBare(browser: Browser, origin: string, src = '/film.mp4'): Promise<Played> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await page.goto(`${origin}/index.html`)
    await page.waitForLoadState('networkidle')
    await page.evaluate(WATCH)
    const asked = (await page.evaluate(`(() => {
      const t = performance.now()
      const video = document.createElement('video')
      video.playsInline = true
      video.autoplay = true
      video.src = ${JSON.stringify(src)}
      document.body.append(video)
      return t
    })()`)) as number
    return await frames(page, asked)
  } finally {
    await context.close()
  }
}

async function frames(page: Page, asked: number): Promise<Played> {
  const seen = (await page.evaluate(`Promise.race([window.__frames, new Promise((r) => setTimeout(r, 30000))])`)) as { first: number; seekMs: number } | undefined
  if (!seen) {
    const state = await page.evaluate(`(() => { const v = document.querySelector('video'); return v && { src: v.currentSrc, readyState: v.readyState, paused: v.paused, time: v.currentTime, error: v.error && v.error.message } })()`)
    throw new Error(`no frame within 30 s at ${page.url()}: ${JSON.stringify(state)}`)
  }
  return { firstMs: seen.first - asked, seekMs: seen.seekMs }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

async function main(): Promise<number> {
  const clientDir = path.join(work, 'client')
  const www = path.join(work, 'www')
  mkdirSync(www)
  chmodSync(work, 0o755)
  const film = path.join(www, 'film.mp4')
  // An hour at a phone's resolution, a key frame every 2 s, its index at the front (as a recorder or
  // download writes it): a minute encoded once and joined end to end without re-encoding (a second
  // instead of a minute of the CPU).
  const clip = path.join(work, 'clip.mp4')
  const clipSeconds = Math.min(60, SECONDS)
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=duration=${clipSeconds}:size=640x360:rate=10`, '-f', 'lavfi', '-i', `sine=duration=${clipSeconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '20', '-c:a', 'aac', '-b:a', '64k', clip])
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', String(Math.ceil(SECONDS / clipSeconds) - 1), '-i', clip, '-c', 'copy', '-movflags', '+faststart', film])
  rmSync(clip)
  writeFileSync(path.join(www, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head><body style="margin:0"></body></html>')
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: clientDir, emptyOutDir: true } })

  const dataDir = path.join(work, 'data')
  mkdirSync(dataDir)
  const env = { QUORVEL_DATA_DIR: dataDir, QUORVEL_CLIENT_DIR: clientDir }
  let service = await startRealService(env)
  const reply = await fetch(`${service.origin}/api/m/user/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13700000003', password: 'bench-pass-1' }) })
  const user = ((await reply.json()) as { data: { id: number } }).data
  await stopRealService(service)
  const tree = { name: '影片', children: [{ name: '一小时.mp4', from: film }] }
  const seeded = await run(process.execPath, ['--import', 'tsx', 'server/test/seed-drive.ts', String(user.id), JSON.stringify(tree)], { cwd: root, env: { ...process.env, ...env } })
  const folder = JSON.parse(seeded.stdout) as { fileId: string; pakId: string }
  service = await startRealService(env)
  const nginx = await startNginx(path.join(work, 'nginx'), www, await freePort())
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] })
  try {
    const listing = await fetch(`${service.origin}/api/magnet/fileList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', thirdSession: (user as unknown as { sessionKey: string }).sessionKey },
      body: JSON.stringify({ fileId: folder.fileId, pakId: folder.pakId }),
    })
    const fileId = ((await listing.json()) as { data: { files: { id: string }[] } }).data.files[0].id
    const address = `/pages/video/superPlay?fileId=${fileId}&pakId=${folder.pakId}`
    // The drive file's own content link, as the player gets it: the bare page fed by the service
    // tells the service's share of the app's time from the page's.
    const info = await fetch(`${service.origin}/api/magnet/fileInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', thirdSession: (user as unknown as { sessionKey: string }).sessionKey },
      body: JSON.stringify({ fileId, pakId: folder.pakId }),
    })
    const contentLink = ((await info.json()) as { data: { defaultPlayUrl: string } }).data.defaultPlayUrl
    // One of each first, so neither server nor the browser starts cold.
    await playApp(browser, service, user, address)
    await playBare(browser, nginx.origin)
    await playBare(browser, nginx.origin, contentLink)
    const loadBefore = os.loadavg()[0].toFixed(1)
    const app: Played[] = []
    const bare: Played[] = []
    const bareFromService: Played[] = []
    for (let i = 0; i < RUNS; i++) {
      bare.push(await playBare(browser, nginx.origin))
      app.push(await playApp(browser, service, user, address))
      bareFromService.push(await playBare(browser, nginx.origin, contentLink))
    }
    console.log(`${RUNS} runs each, taking turns, fresh browser contexts; a ${SECONDS / 60}-minute 640x360 H.264 MP4; load average ${loadBefore} before, ${os.loadavg()[0].toFixed(1)} after (${os.cpus().length} CPUs)`)
    let ok = true
    const figures: string[] = []
    for (const [name, key] of [['first frame', 'firstMs'], ['seek to the middle', 'seekMs']] as const) {
      const a = median(app.map((r) => r[key]))
      const b = median(bare.map((r) => r[key]))
      const met = a / b <= GOAL_RATIO
      ok &&= met
      figures.push(`${name} ${a.toFixed(0)} ms against ${b.toFixed(0)} ms (${(a / b).toFixed(2)}x)`)
      console.log(`${name}: superPlay ${a.toFixed(0)} ms, nginx into a bare page ${b.toFixed(0)} ms: ${(a / b).toFixed(2)}x (goal <= ${GOAL_RATIO}x): ${met ? 'met' : 'MISSED'}`)
    }
    // Not a goal: the share of the service in the first frame (its content link, reached across
    // origins on a connection of its own, into the same bare page).
    const served = median(bareFromService.map((r) => r.firstMs))
    const servedRatio = served / median(bare.map((r) => r.firstMs))
    figures.push(`the bare page fed by the service's content link: first frame ${served.toFixed(0)} ms (${servedRatio.toFixed(2)}x)`)
    console.log(`the bare page fed by the service's content link: first frame ${served.toFixed(0)} ms: ${servedRatio.toFixed(2)}x nginx's`)
    console.log(ok ? 'goals met' : 'GOALS MISSED')
    reportRow({
      name: 'playback-chromium',
      setup: `Chromium; a ${SECONDS / 60}-minute 640x360 H.264 MP4 in the drive played by superPlay against the real service, beside the same file from nginx into a bare video page (and, for reference, the service's content link into that page); fresh contexts, ${RUNS} runs each, taking turns, medians`,
      figures: figures.join('; '),
      goal: `first frame and seek <= ${GOAL_RATIO}x nginx's`,
      met: ok,
    })
    return ok ? 0 : 1
  } finally {
    await browser.close()
    nginx.process.kill('SIGTERM')
    await stopRealService(service)
    rmSync(work, { recursive: true, force: true })
  }
}

process.exit(await main())
