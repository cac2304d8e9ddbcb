// Archive listing and extraction against 7-Zip itself on the same files: the top level of a
// 20,000-entry zip and of a 2 GB 7z (goal <= 1.2x `7zz l`), extraction of 1 GB zip, 7z and rar
// (goal >= 0.8x the throughput of `7zz x`, or of the RAR-capable build), and the service's resident
// memory while it extracts (goal <= 64 MB above idle).
import { execFileSync, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { extractArchive } from '../server/src/archives/extract.js'
import { ArchiveReader, type ArchiveLimits } from '../server/src/archives/reader.js'
import { runSevenZip } from '../server/src/archives/sevenzip.js'
import { zip } from '../server/test/archive-fixtures.js'
import { rar5 } from '../server/test/rar-fixtures.js'

/**
 * This has to be the same program that listing and the setup code spawn by name, or the ratios
 * would compare two different 7-Zips.
 */
const PROGRAMS = { native: '7zz' }
/**
 * The largest fixtures stay well inside these limits: 20,000 entries against 100,000, and about 2
 * GiB of content against 8 GiB.
 */
const LIMITS: ArchiveLimits = { maxEntries: 100_000, maxBytes: 8 * 1024 ** 3, maxRatio: 1000 }
const RUNS = 7
const root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-archive-bench-'))

/**
 * Sorts a copy and takes the element at floor(n / 2): index 3 of 7 values, index 1 of 3. An even
 * count gives the upper of the two middle values, and the list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] as number
}

/**
 * Awaiting the result lets one helper time both blocking calls such as spawnSync, which return
 * once the child has exited, and promises. If fn throws, the error passes through and no time is
 * recorded.
 */
async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now()
  await fn()
  return performance.now() - started
}

function source(file: string) {
  const info = statSync(file)
  return { path: file, size: info.size, mtimeMs: info.mtimeMs }
}

/** Writes `bytes` of incompressible data into `file`, 64 MB at a time. */
function randomFile(file: string, bytes: number): void {
  const chunk = randomBytes(64 * 1024 * 1024)
  const fd = openSync(file, 'w')
  // The last write is cut to what is left: 100 MiB would go out as 64 and then 36. Beyond 64 MiB
  // the same random chunk repeats, but callers here ask for exactly one chunk, so each file gets
  // its own data.
  for (let left = bytes; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(left, chunk.length))
  closeSync(fd)
}

async function listing(name: string, file: string): Promise<void> {
  const ours: number[] = []
  const theirs: number[] = []
  for (let i = 0; i < RUNS; i++) {
    // The two sides take turns within each round, so a change in machine load or in the file cache
    // falls on both rather than on one.
    theirs.push(await timed(() => spawnSync('7zz', ['l', file], { stdio: 'ignore' })))
    // A fresh reader each time: the first listing of an archive, not the cached one.
    ours.push(
      await timed(async () => {
        const listed = await new ArchiveReader(PROGRAMS, LIMITS).list(source(file))
        // The empty key holds the top level. Requiring entries there makes a refused or empty
        // listing stop the benchmark instead of counting as a very fast run.
        if (listed.status !== 'OK' || !listed.index.tree.get('')?.length) throw new Error(`${name}: no listing`)
      }),
    )
  }
  const ratio = median(ours) / median(theirs)
  console.log(`list ${name}: ours ${median(ours).toFixed(1)} ms, 7zz l ${median(theirs).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= 1.2: ${ratio <= 1.2 ? 'met' : 'MISSED'})`)
}

async function extraction(name: string, file: string, reference: 'native' | 'wasm'): Promise<void> {
  const bytes = (await new ArchiveReader(PROGRAMS, LIMITS).list(source(file))) as { status: 'OK'; index: { listing: { items: { size: number }[] } } }
  // The unpacked size is the base for both throughputs, so 7-Zip and the service are credited with
  // the same amount of work.
  const total = bytes.index.listing.items.reduce((sum, item) => sum + item.size, 0)
  const out = path.join(root, 'out')
  const theirs: number[] = []
  const ours: number[] = []
  let growth = 0
  for (let i = 0; i < 3; i++) {
    // Both sides extract into the same folder, so it is emptied before each of them and neither
    // spends time on files the other left. With force, the first removal passes though the folder
    // does not exist yet.
    rmSync(out, { recursive: true, force: true })
    mkdirSync(out)
    theirs.push(
      await timed(async () => {
        // The WebAssembly build is given paths under /archive and /output, the native one a bare
        // file name and a real output path. The -y switch answers 7-Zip's questions, so a run
        // cannot stop at a prompt.
        const run = await runSevenZip(reference, PROGRAMS, { args: ['x', '-y', `-o${reference === 'wasm' ? '/output/x' : path.join(out, 'x')}`, reference === 'wasm' ? `/archive/${path.basename(file)}` : path.basename(file)], archiveDir: path.dirname(file), outputDir: out })
        if (run.code !== 0) throw new Error(`${name}: 7-Zip failed`)
      }),
    )
    rmSync(out, { recursive: true, force: true })
    mkdirSync(out)
    // The job finds the listing in the cache, where the screen's listing left it.
    const listed = await new ArchiveReader(PROGRAMS, LIMITS).list(source(file))
    if (listed.status !== 'OK') throw new Error(`${name}: no listing`)
    // Taken after the listing, so the memory that the listing holds belongs to the idle level and
    // not to the growth.
    const idle = process.memoryUsage().rss
    let peak = idle
    // The timer fires only when the event loop is free, so a short spike between samples can be
    // missed. The figure covers this process alone, without any child process.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50)
    ours.push(await timed(() => extractArchive(PROGRAMS, { source: source(file), index: listed.index, workDir: out, target: path.join(out, 'files'), limits: LIMITS })))
    clearInterval(sampler)
    // Memory has a ceiling as its goal, so the worst of the three rounds is kept, while the times
    // are reduced to a median.
    growth = Math.max(growth, peak - idle)
  }
  rmSync(out, { recursive: true, force: true })
  // Decimal megabytes per second: 1,073,741,824 bytes in 2,000 ms give about 537 MB/s.
  const mbps = (ms: number) => total / 1e6 / (ms / 1000)
  const ratio = mbps(median(ours)) / mbps(median(theirs))
  console.log(
    `extract ${name}: ours ${mbps(median(ours)).toFixed(0)} MB/s, ${reference === 'native' ? '7zz x' : '7z-wasm x'} ${mbps(median(theirs)).toFixed(0)} MB/s, ratio ${ratio.toFixed(2)} (goal >= 0.8: ${ratio >= 0.8 ? 'met' : 'MISSED'}); resident memory +${(growth / 2 ** 20).toFixed(0)} MB (goal <= 64: ${growth <= 64 * 2 ** 20 ? 'met' : 'MISSED'})`,
  )
}

/** The two builds of 7-Zip on a format both read: which the service should use. */
async function builds(name: string, file: string): Promise<void> {
  const out = path.join(root, 'out')
  const times: Record<'native' | 'wasm', number[]> = { native: [], wasm: [] }
  for (let i = 0; i < 3; i++) {
    for (const build of ['native', 'wasm'] as const) {
      rmSync(out, { recursive: true, force: true })
      mkdirSync(out)
      const target = build === 'wasm' ? '/output/x' : path.join(out, 'x')
      const archive = build === 'wasm' ? `/archive/${path.basename(file)}` : path.basename(file)
      times[build].push(await timed(() => runSevenZip(build, PROGRAMS, { args: ['x', '-y', `-o${target}`, archive], archiveDir: path.dirname(file), outputDir: out })))
    }
  }
  rmSync(out, { recursive: true, force: true })
  // This rate is based on the packed size, unlike extraction, which counts unpacked bytes, so the
  // two outputs are not directly comparable.
  const bytes = statSync(file).size
  const mbps = (ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(0)
  console.log(`7-Zip builds on ${name} (packed MB/s): native ${mbps(median(times.native))}, WebAssembly ${mbps(median(times.wasm))}`)
}

try {
  // 20,000 entries: 100 folders of 200 small files.
  const many = path.join(root, 'many.zip')
  // Entry 4321, for example, becomes "folder 21/file 121.txt". The top level therefore lists 100
  // folders, while the archive still holds 20,000 entries to read.
  writeFileSync(
    many,
    zip(Array.from({ length: 20_000 }, (_, i) => ({ name: `folder ${Math.floor(i / 200)}/file ${i % 200}.txt`, data: Buffer.from(`content of file ${i}\n`) }))),
  )
  await listing('20,000-entry zip', many)

  const data = path.join(root, 'data')
  mkdirSync(data)
  for (let i = 0; i < 16; i++) randomFile(path.join(data, `part ${i}.bin`), 64 * 1024 * 1024)
  const big7z = path.join(root, 'big.7z')
  // 2 GB: the 1 GB of data twice over, stored (7z's listing reads its header at the end of the file).
  mkdirSync(path.join(data, 'copy'))
  for (let i = 0; i < 16; i++) execFileSync('cp', [path.join(data, `part ${i}.bin`), path.join(data, 'copy', `part ${i}.bin`)])
  execFileSync('7zz', ['a', '-bd', '-mx0', big7z, '.'], { cwd: data, stdio: 'ignore' })
  await listing('2 GB 7z', big7z)
  // The copies must go before the next archives are made from this same folder, or those would
  // hold 2 GB instead of 1 GB.
  rmSync(path.join(data, 'copy'), { recursive: true, force: true })
  rmSync(big7z)

  const gigZip = path.join(root, 'gig.zip')
  const gig7z = path.join(root, 'gig.7z')
  execFileSync('7zz', ['a', '-bd', '-tzip', '-mx1', gigZip, '.'], { cwd: data, stdio: 'ignore' })
  execFileSync('7zz', ['a', '-bd', '-mx1', gig7z, '.'], { cwd: data, stdio: 'ignore' })
  await extraction('1 GB zip', gigZip, 'native')
  await extraction('1 GB 7z', gig7z, 'native')
  await builds('1 GB zip', gigZip)
  await builds('1 GB 7z', gig7z)
  rmSync(gigZip)
  rmSync(gig7z)

  // One random block of 64 MiB serves all 16 entries, which gives 1 GiB unpacked without holding 1
  // GiB of separate random data.
  const part = randomBytes(64 * 1024 * 1024)
  const gigRar = path.join(root, 'gig.rar')
  writeFileSync(gigRar, rar5(Array.from({ length: 16 }, (_, i) => ({ name: `part ${i}.bin`, data: part }))))
  await extraction('1 GB rar', gigRar, 'wasm')
} finally {
  rmSync(root, { recursive: true, force: true })
}
