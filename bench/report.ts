// The row a benchmark contributes to the root README's table of benchmarks: printed as one marked
// line, which `scripts/bench-table.mjs` picks out of a run's output to rewrite that row.
import os from 'node:os'

/** The marker of the line that carries a row. */
export const ROW_MARK = 'BENCH-TABLE-ROW '

/** Above this load average the machine was doing other work than the benchmark (which uses a few cores). */
const SHARED_LOAD = 4

export interface TableRow {
  /** The benchmark's file name without `.bench.ts`. */
  name: string
  /** How it is measured, in a few words. */
  setup: string
  /** The figures of this run. */
  figures: string
  /** The goals, as the benchmark states them. */
  goal: string
  met: boolean
}

export function reportRow(row: TableRow): void {
  const load = os.loadavg()[0]
  const cpus = os.cpus().length
  const machine = load > SHARED_LOAD ? `machine shared with other work: load average ${load.toFixed(1)} on ${cpus} CPUs` : `load average ${load.toFixed(1)} on ${cpus} CPUs`
  const day = new Date().toISOString().slice(0, 10)
  console.log(`${ROW_MARK}${JSON.stringify({ ...row, figures: `${row.figures} (${row.met ? 'goals met' : 'GOALS MISSED'}; ${machine}; ${day})` })}`)
}
