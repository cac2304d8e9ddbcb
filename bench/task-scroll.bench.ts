// Scrolling the Task tab holding 2,000 tasks, in Chromium with 4x CPU
// throttling: the built client against the real service, the tasks seeded into
// its database, every page loaded the way the user loads them (reaching the
// bottom), then the list scrolled top to bottom at a fling's speed while the
// length of every frame is recorded. The floor, in the same run and browser: the
// same 2,000 cards as the app drew them, as plain HTML in a copy of the page,
// scrolled the same way; the runs take turns.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { build } from 'vite'
import { chromium, devices } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { startRealService, stopRealService } from '../e2e/service'
import { againstFloor, describe, frameFigures, openFloor, pct, snapshotFloor } from './scroll-floor'
import { reportRow } from './report'

/**
 * Three places rely on this count: the rows seeded, the cards the floor must hold, and the figures
 * printed in the report.
 */
const TASKS = 2000
const CPU_SLOWDOWN = 4
/**
 * Distance moved per animation frame, not per second. At 60 frames a second that is 9,000 px a
 * second, and a list with 300,000 px to travel takes 2,000 frames a pass.
 */
const STEP_PX = 150
const ROUNDS = 3

const root = path.resolve(import.meta.dirname, '..')
/**
 * Holds the built client for this run; main() deletes it last, once the service that serves from
 * it has stopped.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-scroll-'))
const outDir = path.join(work, 'dist')

/**
 * Writes the task rows straight into the service's database file, all owned by `userId`, so that
 * account must exist first.
 */
function seed(dbFile: string, userId: number): void {
  const db = new Database(dbFile)
  // The service is running on the same file, so a lock it holds is waited for up to 5 seconds
  // instead of failing the insert at once.
  db.pragma('busy_timeout = 5000')
  const insert = db.prepare(
    `INSERT INTO tasks (user_id, job_id, hash, url, link_kind, name, phase, file_size, day, created_at, completed_at)
     VALUES (?, ?, ?, ?, 'http', ?, 'PHASE_TYPE_COMPLETE', ?, ?, ?, ?)`,
  )
  const now = Date.now()
  // One transaction commits all the rows together: far quicker than a commit per row, and a failed
  // insert leaves none behind.
  db.transaction(() => {
    for (let i = 0; i < TASKS; i++) {
      const url = `http://files.example/seed/${i}.mkv`
      // The title cycles every 4 rows and the padding every 5, so card text varies in length with
      // a period of 20. For i = 7 the name is '音乐会 第8集 长名字长名字.mkv'.
      const name = `${['旅行', '课程', '纪录片', '音乐会'][i % 4]} 第${i + 1}集 ${'长名字'.repeat(i % 5)}.mkv`
      // The URL fills both the hash and url columns and differs per row. Times step back one
      // second a row, so row 0 is the newest and the last is 1,999 seconds older.
      insert.run(userId, `seed-${i}`, url, url, name, 1_000_000 + i * 7919, '2024-01-01', now - i * 1000, now - i * 1000)
    }
  })()
  db.close()
}

// Runs in the page; kept as text so no transpiler helper leaks into it.
const FIND_AREA = `(() => {
  let node = document.querySelector('.task-tab')
  while (node && !['auto', 'scroll'].includes(getComputedStyle(node).overflowY)) node = node.parentElement
  return node
})()`

/**
 * Each round jumps to the bottom and waits up to 300 frames for the list to grow or the end marker
 * to appear. It then backs off 400 px, so the next jump is a real movement that fires a scroll
 * event even if the height stayed the same. It finishes at the top, where the timed scroll starts;
 * `done` is false if the rounds ran out first.
 */
const LOAD_ALL = `(async () => {
  const area = ${FIND_AREA}
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  for (let round = 0; round < 2000; round++) {
    if (document.querySelector('.q-loadmore--nomore')) break
    const before = area.scrollHeight
    area.scrollTop = area.scrollHeight
    for (let wait = 0; wait < 300 && area.scrollHeight === before && !document.querySelector('.q-loadmore--nomore'); wait++) await frame()
    area.scrollTop = Math.max(0, area.scrollTop - 400)
    await frame()
  }
  area.scrollTop = 0
  await frame()
  return { height: area.scrollHeight, done: !!document.querySelector('.q-loadmore--nomore') }
})()`

/** Scrolls the list top to bottom; counts the cards in the page every 30 frames when `count`. */
const SCROLL = (count: boolean) => `(async () => {
  const area = ${FIND_AREA}
  const end = area.scrollHeight - area.clientHeight
  const times = []
  let maxCards = 0
  let pos = 0
  let last = await new Promise((r) => requestAnimationFrame(r))
  await new Promise((resolve) => {
    const step = (now) => {
      times.push(now - last)
      last = now
      if (${count} && times.length % 30 === 0) maxCards = Math.max(maxCards, document.querySelectorAll('[data-testid=task-card]').length)
      // The position is kept here: reading scrollTop back would force a layout the user's scroll never does.
      if (pos >= end) return resolve()
      pos = Math.min(end, pos + ${STEP_PX})
      area.scrollTop = pos
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
  return { times, maxCards }
})()`

async function main(): Promise<void> {
  // The output lies outside the project root, where Vite does not empty the directory unless
  // emptyOutDir is set. The build must finish before the service starts, since the service is
  // pointed at it.
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const service = await startRealService({ QUORVEL_CLIENT_DIR: outDir })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    // The account is made through the API because the seeded rows need the id it returns.
    const reply = await fetch(`${service.origin}/api/m/user/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13700000000', password: 'bench-pass-1' }),
    })
    const user = ((await reply.json()) as { data: { id: number } }).data
    seed(path.join(service.dataDir, 'quorvel.db'), Number(user.id))

    // No service worker: the browser's own answers (routes) must reach the page.
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', serviceWorkers: 'block' })
    // Stringified twice: the inner call makes the text to store, the outer one turns it into a
    // string literal for the script. It runs before the page's own scripts, so the app starts
    // signed in.
    await context.addInitScript(`localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify(user))})`)
    const page = await context.newPage()
    await page.goto(`${service.origin}/#/pages/index?index=1`)
    // LOAD_ALL looks up its scroll area once, at the start, so the tab must already be drawn.
    await page.getByTestId('task-card').first().waitFor()
    const loaded = (await page.evaluate(LOAD_ALL)) as { height: number; done: boolean }
    if (!loaded.done) throw new Error('the list did not reach its last page')

    // Taken only after every page has loaded, so that the copy can hold the whole list.
    const floor = await snapshotFloor(page, { area: '[data-testid="tab-area-1"]', list: '.vlist' })
    if (floor.items !== TASKS) throw new Error(`the floor holds ${floor.items} cards, not ${TASKS}`)
    const floorPage = await openFloor(context, `${service.origin}/floor.html`, floor.html)

    // One timed pass over either page. Cards are counted on the app page alone; for the floor
    // maxCards stays 0 and is ignored.
    const scroll = async (target: typeof page) => {
      const cdp = await context.newCDPSession(target)
      // A page in the background gets few or no animation frames, which would ruin the timings.
      await target.bringToFront()
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const run = (await target.evaluate(SCROLL(target === page))) as { times: number[]; maxCards: number }
      // Back to full speed, so the slowdown covers the timed scroll and nothing after it.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await cdp.detach()
      return run
    }
    const appTimes: number[] = []
    const floorTimes: number[] = []
    let maxCards = 0
    for (let round = 0; round < ROUNDS; round++) {
      const app = await scroll(page)
      // The first entry is dropped because it spans the frame before the first scroll step, when
      // nothing had moved yet.
      appTimes.push(...app.times.slice(1))
      maxCards = Math.max(maxCards, app.maxCards)
      floorTimes.push(...(await scroll(floorPage)).times.slice(1))
    }
    // Frames from all rounds are pooled before the figures are taken, so a percentile describes
    // the whole run and not an average of rounds.
    const app = frameFigures(appTimes)
    const plain = frameFigures(floorTimes)
    const verdict = againstFloor(app, plain)
    console.log(`list: ${TASKS} tasks, ${Math.round(loaded.height)} px tall; at most ${maxCards} cards in the DOM at once`)
    console.log(`scroll: top to bottom at ${STEP_PX} px/frame, ${ROUNDS} rounds each, taking turns, ${CPU_SLOWDOWN}x CPU throttling; load average ${os.loadavg()[0].toFixed(1)} (${os.cpus().length} CPUs)`)
    console.log(`floor (the same ${TASKS} cards as static HTML): ${describe(plain)}`)
    console.log(`Task tab:                                ${describe(app)}`)
    console.log(verdict.text)
    const ok = verdict.p95Met && verdict.longMet
    console.log(ok ? 'goals met' : 'GOALS MISSED')
    reportRow({
      name: 'task-scroll',
      setup: `Chromium, ${CPU_SLOWDOWN}x CPU slowdown; the Task tab holding ${TASKS} tasks seeded into the real service, scrolled top to bottom at ${STEP_PX} px a frame, ${ROUNDS} rounds; the floor: the same cards as static HTML, scrolled the same way in the same run`,
      figures: `p95 ${app.p95.toFixed(1)} ms against the floor's ${plain.p95.toFixed(1)} ms (${verdict.p95Ratio.toFixed(2)}x); frames over 20 ms ${pct(app.long)} against ${pct(plain.long)}; median ${app.p50.toFixed(1)} ms; at most ${maxCards} cards in the DOM`,
      goal: 'p95 <= 1.1x the floor\'s, frames over 20 ms <= 1.2x the floor\'s',
      met: ok,
    })
    // Setting the code instead of exiting lets the cleanup below run; the report row has been
    // handed over by then either way.
    if (!ok) process.exitCode = 1
  } finally {
    // Shut down from the outside in: the browser, the service it talks to, then the directory that
    // service was given.
    await browser.close()
    await stopRealService(service)
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
