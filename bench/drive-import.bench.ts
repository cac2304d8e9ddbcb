// Imports job results of 100,000 entries into the drive, then pages through the biggest folder.
// Goals: under 4 s an import (at least 25,000 entries/s), resident memory growing by under 64 MB;
// a page of a 999-file folder under 10 ms.
import { randomBytes } from 'node:crypto'
import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ImportTimings } from '../server/src/drive/importer.js'
import { startService } from '../server/test/helpers.js'
import { reportRow } from './report'

/**
 * Each folder counts as an entry beside its files, so ENTRIES is 100 * (999 + 1) = 100,000. The
 * top folder that holds them is left out of the count.
 */
const FOLDERS = 100
const FILES_PER_FOLDER = 999
const ENTRIES = FOLDERS * (FILES_PER_FOLDER + 1)
const RUNS = 5

/**
 * The service runs inside this process, so the resident memory sampled below includes the
 * importer's, and its diagnostics channel can be subscribed to directly.
 */
const svc = await startService()
try {
  // The row goes straight into the database and the session is created without a login, so the
  // password columns are never used here.
  const { lastInsertRowid } = svc.app.db
    .prepare('INSERT INTO users (phone, password_hash, password_salt, invite_code, created_at) VALUES (?, ?, ?, ?, ?)')
    .run('13800000000', 'unused', 'unused', randomBytes(6).toString('hex'), Date.now())
  const userId = Number(lastInsertRowid)
  const session = await svc.app.sessions.create(userId)

  /** A job result folder holding ENTRIES entries: 100 folders of 999 small files. */
  const makeTree = (jobId: string) => {
    const tree = path.join(svc.settings.dataDir, 'jobs', jobId, 'big')
    for (let f = 0; f < FOLDERS; f++) {
      const folder = path.join(tree, `folder ${f}`)
      mkdirSync(folder, { recursive: true })
      for (let i = 0; i < FILES_PER_FOLDER; i++) writeFileSync(path.join(folder, `file ${i}.txt`), `content ${f}/${i}`)
    }
    return tree
  }

  let timings: ImportTimings | undefined
  const listener = (message: unknown) => (timings = message as ImportTimings)
  subscribe('quorvel:drive-import', listener)

  const runs: { ms: number; rss: number; timings: ImportTimings }[] = []
  // Overwritten by each run, so the listing after the loop pages through the folder of the last
  // import.
  let root = { fileId: '' }
  // Run 0 warms up (code, the database's pages); only the runs after it count.
  for (let run = 0; run <= RUNS; run++) {
    const jobId = `bench-${run}`
    const tree = makeTree(jobId)
    // The function exists only when Node runs with --expose-gc; otherwise the optional call does
    // nothing. Collecting here keeps the garbage of makeTree from blurring the baseline read next.
    global.gc?.()
    const rssBefore = process.memoryUsage().rss
    let rssPeak = rssBefore
    // The timer fires only when the import yields to the event loop. One more sample after the
    // import therefore catches growth since the last tick.
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20)
    const started = performance.now()
    root = await svc.app.drive.importResult(userId, jobId, { path: tree, kind: 'drive#folder', name: `big ${run}`, totalBytes: 0 })
    const ms = performance.now() - started
    clearInterval(sampler)
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss)
    // Rejects a run that imported only part of the tree, which would otherwise look fast. The
    // count has to equal ENTRIES exactly, top folder excluded.
    if (!timings || timings.entries !== ENTRIES) throw new Error(`the import reported ${timings?.entries} entries below its top`)
    const rss = (rssPeak - rssBefore) / 2 ** 20
    console.log(
      `${run === 0 ? 'warm-up' : `run ${run}`}: ${(ms / 1000).toFixed(2)} s, ${Math.round(ENTRIES / (ms / 1000))} entries/s, rss +${rss.toFixed(0)} MB;` +
        ` walk ${timings.walkMs.toFixed(0)} ms, hash ${timings.hashMs.toFixed(0)} ms (in the walker), insert ${timings.insertMs.toFixed(0)} ms`,
    )
    if (run > 0) runs.push({ ms, rss, timings })
  }
  // Needs the same function reference that was subscribed, which is why the listener has a name.
  unsubscribe('quorvel:drive-import', listener)

  // Sorts a copy, so the caller's array keeps its order. With five runs the index is floor(5 / 2)
  // = 2, the third smallest value.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number
  const ms = median(runs.map((r) => r.ms))
  const rate = ENTRIES / (ms / 1000)
  // Memory is judged by the worst run, unlike time, which is judged by the median.
  const rss = Math.max(...runs.map((r) => r.rss))

  const pakId = svc.app.drive.pakIdFor(userId)
  const first = await svc.call('POST', '/magnet/fileList', { fileId: root.fileId, pakId }, session)
  // Takes the hundredth child of the imported folder, so this first reply has to hold at least 100
  // entries.
  const folderId = first.data.files[FOLDERS - 1].id as string
  const started = performance.now()
  let token = ''
  let pages = 0
  let listed = 0
  do {
    const res = await svc.call('POST', '/magnet/fileList', { fileId: folderId, pakId, nextPageToken: token }, session)
    listed += res.data.files.length
    token = res.data.next_page_token
    pages++
  } while (token && pages < 100)
  // A mean over all pages rather than a worst case. The cap of 100 pages above ends the loop even
  // if the service keeps returning a token.
  const pageMs = (performance.now() - started) / pages

  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')
  console.log(`\n${ENTRIES} entries (${FOLDERS} folders of ${FILES_PER_FOLDER} small files), median of ${RUNS} runs after a warm-up`)
  console.log(`  import:       ${(ms / 1000).toFixed(2)} s (goal < 4 s) ${verdict(ms < 4000)}`)
  console.log(`  rate:         ${Math.round(rate)} entries/s (goal >= 25,000) ${verdict(rate >= 25_000)}`)
  console.log(`  memory:       rss +${rss.toFixed(0)} MB at most (goal < 64 MB) ${verdict(rss < 64)}`)
  console.log(
    `  breakdown:    walk ${median(runs.map((r) => r.timings.walkMs)).toFixed(0)} ms, hash ${median(runs.map((r) => r.timings.hashMs)).toFixed(0)} ms` +
      ` (both in the walker, beside the inserts), insert ${median(runs.map((r) => r.timings.insertMs)).toFixed(0)} ms`,
  )
  console.log(`  listing:      a folder of ${listed} files in ${pages} pages, ${pageMs.toFixed(1)} ms a page (goal < 10 ms) ${verdict(pageMs < 10)}`)
  // Rate and time come from the same median: 100,000 entries in 4 s is exactly 25,000 a second, so
  // the two import goals stand or fall together except at exactly 4,000 ms.
  const met = ms < 4000 && rate >= 25_000 && rss < 64 && pageMs < 10
  reportRow({
    name: 'drive-import',
    setup: `${FOLDERS} folders of ${FILES_PER_FOLDER} small files, ${ENTRIES.toLocaleString('en')} entries an import, into one service: a warm-up, then the median of ${RUNS}`,
    figures:
      `${(ms / 1000).toFixed(2)} s an import (${Math.round(rate).toLocaleString('en')} entries/s; fastest run ${(Math.min(...runs.map((r) => r.ms)) / 1000).toFixed(2)} s), resident memory +${rss.toFixed(0)} MB at most;` +
      ` walk ${(median(runs.map((r) => r.timings.walkMs)) / 1000).toFixed(1)} s and hash ${(median(runs.map((r) => r.timings.hashMs)) / 1000).toFixed(1)} s in the walker beside ${(median(runs.map((r) => r.timings.insertMs)) / 1000).toFixed(1)} s of inserts;` +
      ` a folder of ${listed} files listed at ${pageMs.toFixed(1)} ms a page; before: 19 s in the audit`,
    goal: '< 4 s (>= 25,000 entries/s), memory < 64 MB, < 10 ms a page',
    met,
  })
  // Sets the code without exiting, so the finally block still closes the service.
  if (!met) process.exitCode = 1
} finally {
  await svc.close()
}
