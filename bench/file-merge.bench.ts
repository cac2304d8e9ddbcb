// Loading a folder of 100,000 entries as 1,000 pages of 100, each page merged
// into the sorted list as it arrives, beside the plain way: a stable sort of
// the whole list after every page. Both must end with the same order.
import { mergePage, sortFiles, type OrderType } from '../src/pages/task/fileList'

const PAGES = Number(process.env.BENCH_PAGES ?? 1000)
const PAGE_SIZE = 100
const GOAL_MS = 1000
const ORDERS: OrderType[] = ['SIZE_LARGE', 'SIZE_SMALL', 'NAME_ASC', 'NAME_DESC']

interface Entry {
  id: string
  name: string
  kind: string
  size: number | string
}

// A small deterministic generator, so every run sorts the same folder.
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const json = (page: Entry[]): Entry[] => JSON.parse(JSON.stringify(page)) as Entry[]

function makePages(): Entry[][] {
  const next = random(42)
  const words = ['Episode', 'clip', 'IMG', 'scan', 'Season', 'track', '报告', 'backup', 'readme', 'Movie']
  const exts = ['mp4', 'mkv', 'jpg', 'zip', 'txt', 'MP3']
  // Each page goes through JSON, as it arrives from the service.
  return Array.from({ length: PAGES }, (_, p) =>
    json(Array.from({ length: PAGE_SIZE }, (_, i) => {
      const n = p * PAGE_SIZE + i
      const name = `${words[Math.floor(next() * words.length)]} ${Math.floor(next() * 5000)}.${exts[Math.floor(next() * exts.length)]}`
      // Many equal sizes (empty files, folders) so ties matter; some sizes as decimal text.
      const bytes = next() < 0.1 ? 0 : Math.floor(next() ** 3 * 4e9)
      return { id: String(n), name, kind: 'drive#file', size: n % 7 === 0 ? String(bytes) : bytes }
    })),
  )
}

function time(fn: () => void): number {
  const start = performance.now()
  fn()
  return performance.now() - start
}

function sameOrder(a: Entry[], b: Entry[]): boolean {
  return a.length === b.length && a.every((e, i) => e === b[i])
}

const pages = makePages()
let missed = false
console.log(`${PAGES} pages of ${PAGE_SIZE} entries (${PAGES * PAGE_SIZE} in all), Node ${process.version}`)
console.log('order        merge each page   re-sort after each page   ratio')
for (const order of ORDERS) {
  // Warm-up on a tenth of the pages.
  let warm: Entry[] = []
  for (const page of pages.slice(0, PAGES / 10)) warm = mergePage(warm, page, order)

  let merged: Entry[] = []
  const mergeMs = time(() => {
    for (const page of pages) merged = mergePage(merged, page, order)
  })
  let resorted: Entry[] = []
  const resortMs = time(() => {
    for (const page of pages) resorted = sortFiles(resorted.concat(page), order)
  })
  if (!sameOrder(merged, resorted)) throw new Error(`${order}: the merge and the re-sort disagree`)
  if (mergeMs >= GOAL_MS) missed = true
  console.log(`${order.padEnd(12)} ${mergeMs.toFixed(0).padStart(8)} ms ${resortMs.toFixed(0).padStart(17)} ms ${(resortMs / mergeMs).toFixed(1).padStart(13)}x`)
}
console.log(`goal: merge total < ${GOAL_MS} ms for every order`)
console.log(missed ? 'GOALS MISSED' : 'goals met')
process.exit(missed ? 1 : 0)
