// Merging one status-poll reply (100 records) into a Task list of 2,000 entries: in Node on a plain
// array and on a reactive list, then in Chromium (4x CPU throttling) with the Task tab mounted: the
// built client against the real service, whose user has 1,900 finished tasks and 100 running
// downloads (from a loopback server that trickles), the whole list loaded. Each poll's reply is
// the service's own with every record moved on (progress), so every record changed; the time runs
// from the reply's text having been read to the changed cards in the page (parse, merge and
// re-render), and to the end of the frame that shows them.
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { chromium, devices } from 'playwright-core'
import { build } from 'vite'
import { reactive } from 'vue'
import { findChromium } from '../e2e/chromium'
import { startRealService, stopRealService } from '../e2e/service'
import { mergeTaskReplies } from '../src/pages/task/taskList'
import { reportRow } from './report'

const LIST = 2000
const REPLY = 100
const RUNS = 2000
const GOAL_MS = 1
// In the page: the update fits in one frame's time even on a phone 4x slower.
const GOAL_PAGE_MS = 16.7
const POLLS = Number(process.env.BENCH_POLLS ?? 10)
const CPU_SLOWDOWN = 4

interface Rec {
  id: number
  taskId: string
  name: string
  status: string
  progress: number
  fileSize: number
  createTime: string
}

const makeTask = (i: number, progress: number): Rec => ({
  id: 100000 + i,
  taskId: `job-${i}`,
  name: `task-${i}.mkv`,
  status: 'PHASE_TYPE_RUNNING',
  progress,
  fileSize: 1_000_000 + i,
  createTime: '2024-01-01 12:00:00',
})

// Runs in the page: reaches the bottom until the list's last page has come.
const LOAD_ALL = `(async () => {
  let area = document.querySelector('.task-tab')
  while (area && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY)) area = area.parentElement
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
  return { done: !!document.querySelector('.q-loadmore--nomore') }
})()`

// Reply ids spread over the whole list, in a different order than the list.
const replyIds = Array.from({ length: REPLY }, (_, k) => (k * 7919) % LIST)

function measure(label: string, makeList: () => Rec[]): number {
  const times: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const list = makeList()
    const reply = replyIds.map((i) => makeTask(i, run % 100))
    const t0 = performance.now()
    const changed = mergeTaskReplies(list, reply)
    times.push(performance.now() - t0)
    if (changed !== REPLY) throw new Error(`${label}: merged ${changed} of ${REPLY}`)
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)]
  const p95 = times[Math.floor(times.length * 0.95)]
  console.log(`${label}: median ${median.toFixed(4)} ms, p95 ${p95.toFixed(4)} ms (${RUNS} runs, ${REPLY} into ${LIST})`)
  return median
}

const base = Array.from({ length: LIST }, (_, i) => makeTask(i, 0))
const plain = measure('plain array', () => base.slice())
const live = measure('reactive list', () => {
  const state = reactive({ allTasks: base.map((t) => ({ ...t })) })
  return state.allTasks
})

const worst = Math.max(plain, live)
const nodeMet = worst < GOAL_MS
console.log(`Node goal: median under ${GOAL_MS} ms -> ${nodeMet ? 'met' : 'MISSED'}`)
const page = await inChromium()
const pageMet = page.renderedMs < GOAL_PAGE_MS
console.log(nodeMet && pageMet ? 'goals met' : 'GOALS MISSED')
reportRow({
  name: 'task-merge',
  setup: `one poll reply of ${REPLY} records merged by id into ${LIST.toLocaleString('en')} tasks: Node, ${RUNS} runs; Chromium with ${CPU_SLOWDOWN}x CPU slowdown and the Task tab mounted against the real service, ${POLLS} polls with every record changed`,
  figures: `Node median ${plain.toFixed(3)} ms on a plain array, ${live.toFixed(3)} ms on a reactive list; in the page, reply read to the changed cards in the page ${page.renderedMs.toFixed(1)} ms (median), to the end of the frame showing them ${page.shownMs.toFixed(1)} ms`,
  goal: `Node median < ${GOAL_MS} ms; in the page median < ${GOAL_PAGE_MS} ms (one frame)`,
  met: nodeMet && pageMet,
})
if (!nodeMet || !pageMet) process.exitCode = 1

async function inChromium(): Promise<{ renderedMs: number; shownMs: number }> {
  const root = path.resolve(import.meta.dirname, '..')
  const work = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-merge-'))
  const outDir = path.join(work, 'dist')
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })

  // Downloads that never finish: a trickle keeps them running without tripping the idle time-out.
  const held = new Set<ServerResponse>()
  const origin = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 1 << 30 })
    res.write(Buffer.alloc(64 * 1024, 1))
    const timer = setInterval(() => res.write(Buffer.alloc(1024, 1)), 2000)
    held.add(res)
    res.on('close', () => {
      clearInterval(timer)
      held.delete(res)
    })
  })
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve))
  const originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`
  const service = await startRealService({
    QUORVEL_CLIENT_DIR: outDir,
    QUORVEL_DAILY_TASKS: String(REPLY + 10),
    QUORVEL_JOBS_PER_USER: String(REPLY),
    QUORVEL_JOBS_TOTAL: String(REPLY),
  })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const call = async (apiPath: string, body: unknown, session = '') => {
      const res = await fetch(`${service.origin}/api${apiPath}`, { method: 'POST', headers: { thirdSession: session, 'content-type': 'application/json' }, body: JSON.stringify(body) })
      return (await res.json()) as { code: number; msg: string; data: any }
    }
    const user = (await call('/m/user/register', { phone: '13700000002', password: 'bench-pass-1' })).data as { id: number; sessionKey: string }
    // The finished tasks first (older), then the running ones (the newest, at the top of the list).
    const db = new Database(path.join(service.dataDir, 'quorvel.db'))
    db.pragma('busy_timeout = 5000')
    const insert = db.prepare(
      `INSERT INTO tasks (user_id, job_id, hash, url, link_kind, name, phase, file_size, day, created_at, completed_at)
       VALUES (?, ?, ?, ?, 'http', ?, 'PHASE_TYPE_COMPLETE', ?, ?, ?, ?)`,
    )
    const now = Date.now()
    db.transaction(() => {
      for (let i = 0; i < LIST - REPLY; i++) {
        const url = `http://files.example/seed/${i}.mkv`
        insert.run(user.id, `seed-${i}`, url, url, `课程 第${i + 1}集.mkv`, 1_000_000 + i * 7919, '2024-01-01', now - 10_000_000 + i, now - 10_000_000 + i)
      }
    })()
    db.close()
    for (let i = 0; i < REPLY; i++) {
      const res = await call('/magnet/uploadFile', { url: `${originUrl}/film-${i}.mkv` }, user.sessionKey)
      if (res.code !== 200) throw new Error(res.msg)
    }

    // No service worker: the browser's own answers (routes) must reach the page.
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', serviceWorkers: 'block' })
    await context.addInitScript(`localStorage.setItem('userInfo', ${JSON.stringify(JSON.stringify(user))})`)
    // When each poll's reply has been read, and when the list's cards next change after it.
    await context.addInitScript(`
      window.__polls = []
      const text = Response.prototype.text
      Response.prototype.text = async function () {
        const body = await text.call(this)
        if (this.url.includes('/api/task/newList')) window.__polls.push({ read: performance.now() })
        return body
      }
      const afterNextFrame = (then) => requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = then
        channel.port2.postMessage(0)
      })
      new MutationObserver(() => {
        const poll = window.__polls[window.__polls.length - 1]
        if (!poll || poll.changed) return
        poll.changed = performance.now()
        afterNextFrame(() => (poll.shown = performance.now()))
      }).observe(document, { attributes: true, attributeFilter: ['style', 'aria-valuenow'], subtree: true })
    `)
    let poll = 0
    await context.route('**/api/task/newList', async (route) => {
      const reply = await route.fetch()
      const body = (await reply.json()) as { data: { progress: number; status: string }[] }
      poll++
      for (const [i, record] of body.data.entries()) record.progress = (poll * 7 + i) % 97
      await route.fulfill({ response: reply, json: body })
    })
    const page = await context.newPage()
    await page.goto(`${service.origin}/#/pages/index?index=1`)
    await page.getByTestId('task-card').first().waitFor()
    const loaded = (await page.evaluate(LOAD_ALL)) as { done: boolean; cards: number }
    if (!loaded.done) throw new Error('the list did not reach its last page')
    const running = await page.locator('[role="progressbar"]').count()
    if (!running) throw new Error('no running task on screen')

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // The polls come every five seconds; the first ones measured are those after the throttling began.
    const first = ((await page.evaluate('window.__polls.length')) as number) + 1
    // A polling promise evaluated as text: the page's content policy refuses Playwright's own predicates.
    const waited = await page.evaluate(`new Promise((resolve) => {
      const deadline = performance.now() + ${(POLLS + 3) * 6000}
      const check = () => {
        const last = window.__polls[${first + POLLS - 1}]
        if (last && last.shown) return resolve(true)
        if (performance.now() > deadline) return resolve(false)
        setTimeout(check, 500)
      }
      check()
    })`)
    if (!waited) throw new Error(`fewer than ${POLLS} polls changed the page in time`)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const polls = ((await page.evaluate('window.__polls')) as { read: number; changed?: number; shown?: number }[]).slice(first, first + POLLS)
    if (polls.some((p) => p.changed === undefined || p.shown === undefined)) throw new Error('a poll changed nothing on screen')
    const med = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]
    const rendered = polls.map((p) => p.changed! - p.read)
    const shown = polls.map((p) => p.shown! - p.read)
    const renderedMs = med(rendered)
    console.log(`Chromium, ${CPU_SLOWDOWN}x CPU throttling, the Task tab holding ${LIST} tasks (${REPLY} running, polled every 5 s), ${POLLS} polls; load average ${os.loadavg()[0].toFixed(1)} (${os.cpus().length} CPUs)`)
    console.log(`  reply read to the changed cards in the page (parse, merge, re-render): median ${renderedMs.toFixed(1)} ms, worst ${Math.max(...rendered).toFixed(1)} ms (goal median < ${GOAL_PAGE_MS} ms): ${renderedMs < GOAL_PAGE_MS ? 'met' : 'MISSED'}`)
    console.log(`  reply read to the end of the frame showing them: median ${med(shown).toFixed(1)} ms, worst ${Math.max(...shown).toFixed(1)} ms (for reference)`)
    await context.close()
    return { renderedMs, shownMs: med(shown) }
  } finally {
    await browser.close()
    await stopRealService(service)
    for (const res of held) res.destroy()
    origin.close()
    rmSync(work, { recursive: true, force: true })
  }
}
