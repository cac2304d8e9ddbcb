// A 1 GiB file of the drive downloaded onto the device by the app's own downloader in Chromium (a
// worker writing into the origin-private file system), against `curl -o` of the same signed address
// in the same run; the JavaScript heap of the page and of the worker during the download; and a
// pause, a reload and a resume, checked by the Range the service is asked for. Beside them, in the
// same page: the browser's own fetch reading and keeping nothing, and a bare worker writing into the
// origin-private file system as it reads (`opfs-floor.ts`).
import { execFile, spawn } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { build } from 'vite'
import { chromium, devices, type Page } from 'playwright-core'
import { findChromium } from '../e2e/chromium'
import { startRealService, stopRealService } from '../e2e/service'
import { startSlowLink } from '../e2e/slowLink'
import { opfsFloor } from './opfs-floor'
import { reportRow } from './report'

/**
 * A whole multiple of the 4 MiB block written in main, so 256 writes give exactly this size, which
 * the later checks compare against.
 */
const SIZE = 1024 * 1024 * 1024
const GOAL_RATIO = 0.8
const GOAL_HEAP_MB = 32
const root = path.resolve(import.meta.dirname, '..')
const work = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-dl-'))
const run = promisify(execFile)

/**
 * The service's answer carries its own code in the body, and anything but 200 becomes an error
 * naming the path. An undefined body makes the call a GET. Registration runs without a session,
 * hence the empty default.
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

/**
 * The check comes first, then the deadline, then onTick, then a pause of 250 ms. A finished
 * condition is therefore seen up to about a quarter of a second late, and that delay is part of
 * the app's measured time.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs: number, onTick?: () => Promise<void>): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await onTick?.()
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
}

// Resolves once a row of the download manager reads "已完成" (a string: the page runs it as written).
const FINISHED_ROW = `new Promise((resolve) => {
  const finished = () => [...document.querySelectorAll('[data-testid="download-state"]')].some((e) => e.textContent.trim() === '已完成')
  const observer = new MutationObserver(() => {
    if (!finished()) return
    observer.disconnect()
    resolve()
  })
  observer.observe(document.body, { subtree: true, childList: true, characterData: true })
})`

/**
 * Looks only in the download page that is not hidden. Any failure, such as no matching row within
 * 500 ms, reads as an empty string, so a polling caller simply tries again.
 */
const stateOf = (page: Page, title: string) =>
  page.locator('[data-page="/pages/mine/download"]:not([aria-hidden="true"])').getByTestId('download-row').filter({ hasText: title }).getByTestId('download-state').textContent({ timeout: 500 }).catch(() => '')

/**
 * Reads the size from the origin-private file system inside the page. A folder or file that does
 * not exist yet counts as 0, which lets callers poll from before the download has begun.
 */
const fileSize = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Quorvel')
      return (await (await dir.getFileHandle(name)).getFile()).size
    } catch {
      return 0
    }
  }, name)

async function main(): Promise<void> {
  await build({ root, logLevel: 'warn' })
  const source = path.join(work, 'big.bin')
  const fd = openSync(source, 'w')
  const block = randomBytes(4 * 1024 * 1024)
  for (let at = 0; at < SIZE; at += block.length) writeSync(fd, block)
  closeSync(fd)

  const dataDir = path.join(work, 'data')
  const env = { QUORVEL_DATA_DIR: dataDir }
  let service = await startRealService(env)
  const user = await api<{ id: number; sessionKey: string }>(service.origin, '/m/user/register', { phone: '13800138009', password: 'secret123' })
  await stopRealService(service)
  const seeded = await run(process.execPath, ['--import', 'tsx', 'server/test/seed-drive.ts', String(user.id), JSON.stringify({ name: 'big.bin', from: source })], {
    env: { ...process.env, ...env },
    maxBuffer: 1 << 20,
  })
  rmSync(source)
  const file = JSON.parse(seeded.stdout) as { fileId: string; pakId: string }
  service = await startRealService(env)
  const link = await startSlowLink(service.origin)
  // A profile on disk, as a user's browser has (a fresh context keeps its storage in memory, with a small quota).
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    ...devices['Pixel 7'],
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
    baseURL: link.origin,
    locale: 'zh-CN',
  })
  try {
    const info = await api<{ webContentLink: string }>(link.origin, '/magnet/fileInfo', { fileId: file.fileId, pakId: file.pakId }, user.sessionKey)

    // curl, through the same link, into a file on the same disk.
    const curlOut = path.join(work, 'curl.bin')
    const curlStart = performance.now()
    await new Promise<void>((resolve, reject) => {
      const curl = spawn('curl', ['-sS', '-o', curlOut, info.webContentLink], { stdio: 'inherit' })
      curl.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))))
    })
    const curlSeconds = (performance.now() - curlStart) / 1000
    if (statSync(curlOut).size !== SIZE) throw new Error('curl fetched a short file')
    rmSync(curlOut)

    await context.addInitScript((u) => {
      if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(u))
    }, user)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const pageHeap = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20
    await page.goto(`/#/pages/mine/download?fileId=${file.fileId}&pakId=${file.pakId}`)
    // What the browser's own fetch reaches, reading the body and keeping nothing (into one buffer
    // where it can, as the app reads): the ceiling of any page.
    const fetchSeconds = await page.evaluate(async (url) => {
      const t0 = performance.now()
      const body = (await fetch(url, { cache: 'no-store' })).body!
      let buffer = new ArrayBuffer(1 << 20)
      const reader = body.getReader({ mode: 'byob' })
      for (;;) {
        const { done, value } = await reader.read(new Uint8Array(buffer))
        if (done || !value) break
        buffer = value.buffer as ArrayBuffer
      }
      return (performance.now() - t0) / 1000
    }, info.webContentLink)
    const floor = await opfsFloor(page, info.webContentLink)
    if (floor.bytes !== SIZE) throw new Error('the bare worker fetched a short file')
    // The clock stops when the row first reads "已完成", seen by an observer of the page's document
    // (a poll of the list every 250 ms added up to a quarter of a second to a run of one or two).
    const finished = page.evaluate(FINISHED_ROW)
    await page.getByRole('button', { name: '确认下载' }).click()
    const started = performance.now()
    let done = false
    const ended = finished.then(() => {
      done = true
      return performance.now()
    })
    await until('the worker', async () => done || page.workers().some((w) => w.url().includes('/worker-')), 10_000)
    const worker = page.workers().find((w) => w.url().includes('/worker-'))
    const workerHeap = async () => ((await worker?.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0).catch(() => 0)) ?? 0) / 2 ** 20
    const heapAtStart = { page: await pageHeap(), worker: await workerHeap() }
    const heapPeak = { ...heapAtStart }
    let samples = 0
    await until(
      '已完成',
      async () => done,
      600_000,
      async () => {
        if (samples++ % 4) return
        heapPeak.page = Math.max(heapPeak.page, await pageHeap())
        heapPeak.worker = Math.max(heapPeak.worker, await workerHeap())
      },
    )
    if ((await stateOf(page, 'big.bin')) !== '已完成') throw new Error('the row does not read 已完成')
    const appSeconds = ((await ended) - started) / 1000
    if ((await fileSize(page, 'big.bin')) !== SIZE) throw new Error('the app fetched a short file')
    const mbps = (s: number) => (SIZE / 2 ** 20 / s).toFixed(0)
    const ratio = curlSeconds / appSeconds
    const growth = Math.max(heapPeak.page - heapAtStart.page, heapPeak.worker - heapAtStart.worker)
    console.log(
      `curl -o: ${curlSeconds.toFixed(2)} s (${mbps(curlSeconds)} MiB/s); fetch alone in the page: ${fetchSeconds.toFixed(2)} s (${mbps(fetchSeconds)} MiB/s); a bare worker writing as it reads: ${floor.seconds.toFixed(2)} s (${mbps(floor.seconds)} MiB/s, its final flush ${(floor.flushSeconds * 1000).toFixed(0)} ms); app: ${appSeconds.toFixed(2)} s (${mbps(appSeconds)} MiB/s); ratio to curl ${ratio.toFixed(2)} (goal >= ${GOAL_RATIO}), to fetch alone ${(fetchSeconds / appSeconds).toFixed(2)}, to the bare worker ${(floor.seconds / appSeconds).toFixed(2)}`,
    )
    console.log(
      `heap growth: page ${(heapPeak.page - heapAtStart.page).toFixed(1)} MB, worker ${(heapPeak.worker - heapAtStart.worker).toFixed(1)} MB (goal < ${GOAL_HEAP_MB} MB; worker measured: ${heapAtStart.worker > 0})`,
    )

    // Pause part-way, reload, resume: the service must be asked for the rest from the byte reached.
    await page.evaluate(() => localStorage.removeItem('downLoadList_'))
    await page.goto('about:blank')
    await page.goto(`/#/pages/mine/download?fileId=${file.fileId}&pakId=${file.pakId}`)
    await page.getByRole('button', { name: '确认下载' }).click()
    link.rate = 100 * 2 ** 20
    await until('a third of the file', async () => (await fileSize(page, 'big (1).bin')) > SIZE / 3, 120_000)
    const row = page.getByTestId('download-row').filter({ hasText: 'big.bin' }).first()
    await row.getByTestId('download-more').click()
    await page.getByRole('dialog').getByRole('button', { name: '暂停', exact: true }).click()
    await page.goto('about:blank')
    await page.goto('/#/pages/mine/download')
    const kept = await fileSize(page, 'big (1).bin')
    link.rate = 0
    const asked = link.contentRequests.length
    await page.getByTestId('download-row').first().getByTestId('download-more').click()
    await page.getByRole('dialog').getByRole('button', { name: '开始', exact: true }).click()
    await until('the resumed download', async () => (await fileSize(page, 'big (1).bin')) === SIZE && (await stateOf(page, 'big.bin')) === '已完成', 600_000)
    const resumed = link.contentRequests.slice(asked)
    const from = resumed.map((r) => r.range ?? 'whole').join(', ')
    const ok = resumed.length === 1 && resumed[0]!.range === `bytes=${kept}-` && resumed[0]!.status === 206
    console.log(`resume after a reload: ${kept} bytes kept, asked ${from} (${ok ? 'from the byte reached' : 'NOT from the byte reached'})`)
    const pass = ratio >= GOAL_RATIO && growth < GOAL_HEAP_MB && ok
    console.log(pass ? 'goals met' : 'goals NOT met')
    reportRow({
      name: 'device-download',
      setup: 'Chromium with a profile on disk; a 1 GiB file of the drive through a pass-through link on loopback; then a pause at about 40%, a reload and a resume',
      figures:
        `app ${appSeconds.toFixed(1)} s (${mbps(appSeconds)} MiB/s); \`curl -o\` of the same address ${curlSeconds.toFixed(1)} s (${mbps(curlSeconds)} MiB/s): ratio ${ratio.toFixed(2)}; ` +
        `Chromium's own \`fetch\` reading the body and keeping nothing ${fetchSeconds.toFixed(1)} s (${mbps(fetchSeconds)} MiB/s), so the app reaches ${(fetchSeconds / appSeconds).toFixed(2)} of what the browser's fetch gives; ` +
        `a bare worker writing into OPFS as it reads (one thread, one flush at the end) ${floor.seconds.toFixed(1)} s (${mbps(floor.seconds)} MiB/s); ` +
        `heap growth of the page ${(heapPeak.page - heapAtStart.page).toFixed(1)} MB (the workers' heaps are not measurable from outside; a transfer holds eight 1 MiB buffers); ` +
        `the resume asked ${ok ? '`bytes=<kept>-` for exactly the bytes kept' : `${from} (not from the ${kept} bytes kept)`}`,
      goal: `ratio to curl >= ${GOAL_RATIO}, heap < ${GOAL_HEAP_MB} MB, resume from the byte reached`,
      met: pass,
    })
    if (!pass) process.exitCode = 1
  } finally {
    await context.close()
    await link.close()
    await stopRealService(service)
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
