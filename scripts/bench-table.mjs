// Rewrites the rows of the root README's table of benchmarks from a run's output: each benchmark
// prints its row as one line marked `BENCH-TABLE-ROW ` (bench/report.ts). A row whose benchmark
// ran is replaced, a new benchmark's row is added, and every other row stays as it is.
//
//   node scripts/bench-table.mjs run.log      (the output of `npm run bench` saved in a file)
//   npm run bench -- NAME --readme           (runs, then rewrites the rows of what ran)
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const MARK = 'BENCH-TABLE-ROW '
const README = fileURLToPath(new URL('../README.md', import.meta.url))

/** The rows a run printed, in order; a benchmark printing twice keeps its last. */
export function rowsOf(output) {
  const rows = new Map()
  for (const line of output.split('\n')) {
    const at = line.indexOf(MARK)
    if (at < 0) continue
    try {
      const row = JSON.parse(line.slice(at + MARK.length))
      if (row && typeof row.name === 'string') rows.set(row.name, row)
    } catch {
      // a broken line is not a row
    }
  }
  return [...rows.values()]
}

const cell = (text) => String(text).replace(/\|/g, '\\|').replace(/\s*\n\s*/g, ' ')

function line(row) {
  return `| \`${row.name}\` (${cell(row.setup)}) | ${cell(row.figures)} | ${cell(row.goal)} |`
}

/** The README's text with the rows of `rows` written into its table of benchmarks. */
export function withRows(readme, rows) {
  const lines = readme.split('\n')
  const section = lines.findIndex((l) => /^## Benchmarks\s*$/.test(l))
  if (section < 0) throw new Error('README.md has no "## Benchmarks" section')
  const header = lines.findIndex((l, i) => i > section && l.startsWith('| Benchmark |'))
  if (header < 0) throw new Error('README.md has no table of benchmarks')
  let end = header + 2
  while (end < lines.length && lines[end].startsWith('|')) end++
  const table = lines.slice(header + 2, end)
  for (const row of rows) {
    const at = table.findIndex((l) => l.startsWith(`| \`${row.name}\``))
    if (at >= 0) table[at] = line(row)
    else table.push(line(row))
  }
  return [...lines.slice(0, header + 2), ...table, ...lines.slice(end)].join('\n')
}

export function updateReadme(output) {
  const rows = rowsOf(output)
  if (!rows.length) return 0
  writeFileSync(README, withRows(readFileSync(README, 'utf8'), rows))
  return rows.length
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = process.argv[2]
  if (!file) {
    console.error('usage: node scripts/bench-table.mjs <output of npm run bench>')
    process.exit(2)
  }
  const n = updateReadme(readFileSync(file, 'utf8'))
  console.log(n ? `README.md: ${n} benchmark rows written` : 'no benchmark rows in that output')
}
