// Scrolling the Task tab holding 2,000 tasks, in Chromium with 4x CPU
// throttling: the built client against the real service, the tasks seeded into
// its database, every page loaded the way the user loads them (reaching the
// bottom), then the list scrolled top to bottom at a fling's speed while the
// length of every frame is recorded.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { build } from 'vite'
import { chromium, devices } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { startRealService, stopRealService } from '../e2e/service'

const TASKS = 2000
const CPU_SLOWDOWN = 4
const STEP_PX = 150
const GOAL_P95_MS = 20

const root = path.resolve(import.meta.dirname, '..')
const work = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-scroll-'))
const outDir = path.join(work, 'dist')

function seed(dbFile: string, userId: number): void {
  const db = new Database(dbFile)
  db.pragma('busy_timeout = 5000')
  const insert = db.prepare(
    `INSERT INTO tasks (user_id, job_id, hash, url, link_kind, name, phase, file_size, day, created_at, completed_at)
     VALUES (?, ?, ?, ?, 'http', ?, 'PHASE_TYPE_COMPLETE', ?, ?, ?, ?)`,
  )
  const now = Date.now()
  db.transaction(() => {
    for (let i = 0; i < TASKS; i++) {
      const url = `http://files.example/seed/${i}.mkv`
      const name = `${['旅行', '课程', '纪录片', '音乐会'][i % 4]} 第${i + 1}集 ${'长名字'.repeat(i % 5)}.mkv`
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

const SCROLL = `(async () => {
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
      if (times.length % 30 === 0) maxCards = Math.max(maxCards, document.querySelectorAll('[data-testid=task-card]').length)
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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
}

async function main(): Promise<void> {
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const service = await startRealService({ QUORVEL_CLIENT_DIR: outDir })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const reply = await fetch(`${service.origin}/api/m/user/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13700000000', password: 'bench-pass-1' }),
    })
    const user = ((await reply.json()) as { data: { id: number } }).data
    seed(path.join(service.dataDir, 'quorvel.db'), Number(user.id))

    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' })
    await context.addInitScript(`localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify(user))})`)
    const page = await context.newPage()
    await page.goto(`${service.origin}/#/pages/index?index=1`)
    await page.getByTestId('task-card').first().waitFor()
    const loaded = (await page.evaluate(LOAD_ALL)) as { height: number; done: boolean }
    if (!loaded.done) throw new Error('the list did not reach its last page')

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const run = (await page.evaluate(SCROLL)) as { times: number[]; maxCards: number }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    const frames = run.times.slice(1).sort((a, b) => a - b)
    const p50 = percentile(frames, 0.5)
    const p95 = percentile(frames, 0.95)
    const worst = frames[frames.length - 1]
    console.log(`list: ${TASKS} tasks, ${Math.round(loaded.height)} px tall; at most ${run.maxCards} cards in the DOM at once`)
    console.log(`scroll: ${frames.length} frames at ${STEP_PX} px/frame, ${CPU_SLOWDOWN}x CPU throttling`)
    console.log(`frame time: median ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`)
    console.log(`frames over 20 ms: ${((frames.filter((f) => f > 20).length / frames.length) * 100).toFixed(1)}%`)
    console.log(`goal: p95 under ${GOAL_P95_MS} ms -> ${p95 < GOAL_P95_MS ? 'met' : 'MISSED'}`)
    if (p95 >= GOAL_P95_MS) process.exitCode = 1
  } finally {
    await browser.close()
    await stopRealService(service)
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
