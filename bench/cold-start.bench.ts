// Cold start of the built client in Chromium with 4x CPU throttling, from
// navigation to the main screen rendered (the frame that first shows the Home
// tab has been laid out and painted), beside the floor: a one-line Vue page built by the same
// toolchain and served by the same service to the same browser (so with the same fonts). Each
// run is a fresh browser context; the pages take turns, and medians are compared. Also sums the
// gzipped JavaScript fetched before that moment, and, for reference, times when the app has
// mounted over the screen drawn into index.html at build (from then on it answers taps), the
// main screen saved as HTML without scripts: the cost of drawing that content by itself, and the
// page as served without its entry script, tapped like the app: what a tap answered by the page's
// inline script alone costs in this harness when nothing else runs.
import { cpSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, devices, type Browser } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { startRealService, stopRealService, type RunningService } from '../e2e/service'
import { reportRow } from './report'

const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const CPU_SLOWDOWN = 4
const GOAL_PAINT_RATIO = 1.3
const GOAL_TAP_RATIO = 1.5
const GOAL_MS = 1000
const GOAL_JS_KB = 100

const root = path.resolve(import.meta.dirname, '..')
const work = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'))

async function buildClient(outDir: string): Promise<void> {
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

async function buildFloor(outDir: string): Promise<void> {
  const src = path.join(work, 'floor-src')
  mkdirSync(src, { recursive: true })
  writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>floor</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  )
  // The build also makes a service worker from the root it builds: the floor registers none, so any worker will do.
  mkdirSync(path.join(src, 'src/platform/web'), { recursive: true })
  writeFileSync(path.join(src, 'src/platform/web/sw.ts'), 'export {}\n')
  writeFileSync(path.join(src, 'App.vue'), '<template><div data-testid="floor">Quorvel</div></template>\n')
  writeFileSync(path.join(src, 'main.ts'), "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n")
  // The floor lives outside the repository, so point `vue` at the same copy the client uses.
  const vueEntry = createRequire(path.join(root, 'package.json')).resolve('vue/dist/vue.runtime.esm-bundler.js')
  // The client's own Vite configuration, so both pages come out of the same toolchain.
  await build({
    root: src,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    resolve: { alias: { vue: vueEntry } },
    build: { outDir, emptyOutDir: true },
  })
}

interface Run {
  ms: number
  /** When the app had mounted over the screen; the floor mounts at once. */
  liveMs: number
  /** The end of the first frame that showed the answer to a tap made as soon as the screen was painted. */
  answeredMs?: number
  scripts: string[]
}

/** The tab that the tap selects: the Task tab, second in the tab bar. */
const TAPPED_TAB = '[role="tab"]:nth-child(2)'

async function coldStart(browser: Browser, url: string, selector: string, tap = false, live = true): Promise<Run> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const scripts: string[] = []
  page.on('request', (req) => {
    if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname)
  })
  // A plain script text: functions handed over from here would carry the transpiler's helpers.
  // The moment taken is the end of the first frame that draws the content with nothing over it:
  // once the content is in the document (and the start-up cover, if the page has one, is gone),
  // the next animation frame renders it (style, layout and paint run right after the frame's
  // callbacks), and a task posted from that frame at the highest priority is the one that follows
  // them, whatever else the page scheduled for after the frame. A cover
  // removed by a callback of that same frame is gone before it paints; one that is still there
  // when the frame has been drawn means the content was hidden, so the wait goes on.
  await page.addInitScript(`
    // \`then\` learns whether the document had been parsed whole when the frame began.
    const afterNextFrame = (then) => requestAnimationFrame(() => {
      const parsed = document.readyState !== 'loading'
      // Ahead of any other task the page queued meanwhile (say a timer set in a frame callback).
      if (window.scheduler?.postTask) return void scheduler.postTask(() => then(parsed), { priority: 'user-blocking' })
      const channel = new MessageChannel()
      channel.port1.onmessage = () => then(parsed)
      channel.port2.postMessage(0)
    })
    window.__rendered = new Promise((resolve) => {
      // The whole document, parsed: a frame drawn while the parser has yielded can show the tab bar
      // with two of its five tabs, where a tap would land on another tab once the rest comes.
      const shown = (parsed) => parsed && document.querySelector(${JSON.stringify(selector)}) && !document.getElementById('splash') && (!${tap} || document.querySelector(${JSON.stringify(TAPPED_TAB)}))
      let waiting = false
      const observer = new MutationObserver(() => {
        if (waiting || !document.querySelector(${JSON.stringify(selector)})) return
        waiting = true
        afterNextFrame(function check(parsed) {
          if (shown(parsed)) {
            observer.disconnect()
            // Where the tap goes, read in the same task: asking for it later would wait for the page.
            const tab = document.querySelector(${JSON.stringify(TAPPED_TAB)})?.getBoundingClientRect()
            resolve({ ms: performance.now(), x: tab && tab.x + tab.width / 2, y: tab && tab.y + tab.height / 2 })
          } else {
            afterNextFrame(check)
          }
        })
      })
      observer.observe(document, { childList: true, subtree: true })
    })
    // The first frame that shows the answer to the tap: the tapped tab selected.
    if (${tap}) window.__answered = new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error('the tap on the Task tab was not answered within 20 s')), 20000)
      const answered = () => document.querySelector(${JSON.stringify(`${TAPPED_TAB}[aria-selected="true"]`)})
      const observer = new MutationObserver(() => {
        if (!answered()) return
        observer.disconnect()
        afterNextFrame(() => resolve(performance.now()))
      })
      observer.observe(document, { attributes: true, attributeFilter: ['aria-selected'], childList: true, subtree: true })
    })
    // Vue marks the element it mounted in, also when it took drawn markup over.
    window.__live = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-v-app]')) return
        observer.disconnect()
        resolve(performance.now())
      })
      observer.observe(document, { attributes: true, attributeFilter: ['data-v-app'], childList: true, subtree: true })
    })
  `)
  await page.goto(url, { waitUntil: 'commit' })
  const painted = (await page.evaluate('window.__rendered')) as { ms: number; x?: number; y?: number }
  // What was fetched before the tap (which loads the Task tab's code).
  const seen = [...scripts]
  // A real tap, as a finger makes it, as soon as the screen is seen: it is answered once the page
  // runs its handler and draws the result, however it got there (held and replayed, or live).
  if (tap) {
    if (painted.x === undefined || painted.y === undefined) throw new Error('no tab to tap on the painted screen')
    await page.touchscreen.tap(painted.x, painted.y)
  }
  const answeredMs = tap ? ((await page.evaluate('window.__answered')) as number) : undefined
  const liveMs = live ? ((await page.evaluate('window.__live')) as number) : NaN
  await context.close()
  return { ms: painted.ms, liveMs, answeredMs, scripts: seen }
}

/** The value below which `q` of the values lie (linear between neighbours). */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (sorted.length - 1) * q
  const low = Math.floor(at)
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low)
}

const median = (values: number[]) => quantile(values, 0.5)
const spread = (values: number[]) => `quartiles ${quantile(values, 0.25).toFixed(0)}-${quantile(values, 0.75).toFixed(0)} ms`
const load = () => os.loadavg()[0].toFixed(1)

/**
 * The main screen as the client drew it, saved as a page without scripts: what drawing that
 * content costs by itself (its markup, styles, fonts and pictures), whatever builds it.
 */
async function snapshotMainScreen(browser: Browser, url: string, selector: string, clientDir: string, outDir: string): Promise<void> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(url)
  await page.locator(selector).first().waitFor()
  await page.locator('#splash').waitFor({ state: 'detached' })
  const html = await page.evaluate(`(() => {
    for (const el of document.querySelectorAll('script, link[rel="modulepreload"]')) el.remove()
    return '<!doctype html>\\n' + document.documentElement.outerHTML
  })()`)
  await context.close()
  cpSync(clientDir, outDir, { recursive: true })
  writeFileSync(path.join(outDir, 'index.html'), html as string)
}

/** The page as served with its entry script left out: the drawn screen and its inline script alone. */
function withoutEntryScript(clientDir: string, outDir: string): void {
  cpSync(clientDir, outDir, { recursive: true })
  const html = readFileSync(path.join(clientDir, 'index.html'), 'utf8')
  const entry = /<script type="module"[^>]*><\/script>/
  if (!entry.test(html)) throw new Error('index.html has no entry script to leave out')
  writeFileSync(path.join(outDir, 'index.html'), html.replace(entry, ''))
}

function gzippedKb(dir: string, files: string[]): number {
  let bytes = 0
  for (const file of new Set(files)) bytes += gzipSync(readFileSync(path.join(dir, file))).length
  return bytes / 1024
}

async function main(): Promise<number> {
  const clientDir = path.join(work, 'client')
  const floorDir = path.join(work, 'floor')
  const staticDir = path.join(work, 'drawn')
  const scriptlessDir = path.join(work, 'scriptless')
  await buildClient(clientDir)
  await buildFloor(floorDir)
  const client = await startRealService({ QUORVEL_CLIENT_DIR: clientDir })
  const floor = await startRealService({ QUORVEL_CLIENT_DIR: floorDir })
  let drawn: RunningService | undefined
  let scriptless: RunningService | undefined
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const appSelector = '[data-testid="tab-area-0"] > *'
    // One warm-up each so the browser process and the service are not cold themselves.
    await coldStart(browser, `${client.origin}/`, appSelector)
    await coldStart(browser, `${floor.origin}/`, '[data-testid="floor"]')
    await snapshotMainScreen(browser, `${client.origin}/`, appSelector, clientDir, staticDir)
    drawn = await startRealService({ QUORVEL_CLIENT_DIR: staticDir })
    await coldStart(browser, `${drawn.origin}/`, appSelector)
    withoutEntryScript(clientDir, scriptlessDir)
    scriptless = await startRealService({ QUORVEL_CLIENT_DIR: scriptlessDir })
    await coldStart(browser, `${scriptless.origin}/`, appSelector, true, false)
    const loadBefore = load()
    const appRuns: Run[] = []
    const floorRuns: Run[] = []
    const drawnRuns: Run[] = []
    const scriptlessRuns: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      floorRuns.push(await coldStart(browser, `${floor.origin}/`, '[data-testid="floor"]'))
      appRuns.push(await coldStart(browser, `${client.origin}/`, appSelector, true))
      drawnRuns.push(await coldStart(browser, `${drawn.origin}/`, appSelector))
      scriptlessRuns.push(await coldStart(browser, `${scriptless.origin}/`, appSelector, true, false))
    }
    const appMs = median(appRuns.map((r) => r.ms))
    const floorMs = median(floorRuns.map((r) => r.ms))
    const answered = appRuns.map((r) => r.answeredMs!)
    const answeredMs = median(answered)
    const liveMs = median(appRuns.map((r) => r.liveMs))
    const drawnMs = median(drawnRuns.map((r) => r.ms))
    const scriptlessMs = median(scriptlessRuns.map((r) => r.ms))
    const scriptlessAnsweredMs = median(scriptlessRuns.map((r) => r.answeredMs!))
    const jsKb = gzippedKb(clientDir, appRuns[0].scripts)
    const floorJsKb = gzippedKb(floorDir, floorRuns[0].scripts)
    console.log(`runs: ${RUNS} each, alternating, CPU ${CPU_SLOWDOWN}x slower, Pixel 7 viewport; load average ${loadBefore} before, ${load()} after (${os.cpus().length} CPUs)`)
    console.log(`floor (one-line Vue page) first paint: median ${floorMs.toFixed(0)} ms (${spread(floorRuns.map((r) => r.ms))}), JS ${floorJsKb.toFixed(1)} KB gzipped`)
    console.log(`for reference: main screen saved as HTML without scripts ${drawnMs.toFixed(0)} ms (${(drawnMs / floorMs).toFixed(2)}x the floor); app mounted over the drawn screen ${liveMs.toFixed(0)} ms (${(liveMs / floorMs).toFixed(2)}x)`)
    console.log(
      `for reference: the page as served without its entry script painted ${scriptlessMs.toFixed(0)} ms (${(scriptlessMs / floorMs).toFixed(2)}x), ` +
        `the same tap answered by its inline script ${scriptlessAnsweredMs.toFixed(0)} ms (${(scriptlessAnsweredMs / floorMs).toFixed(2)}x; ${spread(scriptlessRuns.map((r) => r.answeredMs!))}): the harness's tap with nothing else running`,
    )
    const goals = [
      { name: 'main screen painted', ms: appMs, spread: spread(appRuns.map((r) => r.ms)), goal: GOAL_PAINT_RATIO },
      { name: 'tap on the painted screen answered', ms: answeredMs, spread: spread(answered), goal: GOAL_TAP_RATIO },
    ]
    let ok = true
    for (const g of goals) {
      const ratio = g.ms / floorMs
      const met = ratio <= g.goal && g.ms < GOAL_MS
      ok &&= met
      console.log(`${g.name}: median ${g.ms.toFixed(0)} ms (${g.spread}), ${ratio.toFixed(2)}x the floor's paint (goal <= ${g.goal}x and < ${GOAL_MS} ms): ${met ? 'met' : 'MISSED'}`)
    }
    const jsMet = jsKb <= GOAL_JS_KB
    ok &&= jsMet
    console.log(`first-load JS: ${jsKb.toFixed(1)} KB gzipped in ${new Set(appRuns[0].scripts).size} files (goal <= ${GOAL_JS_KB} KB): ${jsMet ? 'met' : 'MISSED'}`)
    console.log(ok ? 'goals met' : 'GOALS MISSED')
    reportRow({
      name: 'cold-start',
      setup: `Chromium, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} fresh contexts per page, taking turns; a tap on the Task tab as soon as the main screen is painted; against a one-line Vue page's first paint`,
      figures:
        `main screen painted ${appMs.toFixed(0)} ms (${(appMs / floorMs).toFixed(2)}x), the tap answered (the tab shown selected) ${answeredMs.toFixed(0)} ms (${(answeredMs / floorMs).toFixed(2)}x), ` +
        `the one-line page painted ${floorMs.toFixed(0)} ms (medians; the page without its entry script, its inline script answering the tap: ${(scriptlessAnsweredMs / floorMs).toFixed(2)}x); first-load JS ${jsKb.toFixed(1)} KB gzipped in ${new Set(appRuns[0].scripts).size} file(s)`,
      goal: `paint <= ${GOAL_PAINT_RATIO}x, tap answered <= ${GOAL_TAP_RATIO}x the one-line page's paint; < ${GOAL_MS} ms; JS <= ${GOAL_JS_KB} KB`,
      met: ok,
    })
    return ok ? 0 : 1
  } finally {
    await browser.close()
    await stopRealService(client)
    await stopRealService(floor)
    if (drawn) await stopRealService(drawn)
    if (scriptless) await stopRealService(scriptless)
    rmSync(work, { recursive: true, force: true })
  }
}

process.exit(await main())
