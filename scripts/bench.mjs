// Runs every benchmark in bench/ (files named *.bench.ts), one after another.
import { readdirSync } from 'node:fs'
import { holdMachineLock, run } from './run.mjs'

holdMachineLock()

const only = process.argv[2]
const files = readdirSync('bench').filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort()
let failed = 0
for (const file of files) {
  console.log(`\n=== bench/${file} ===`)
  if ((await run(process.execPath, ['--import', 'tsx', `bench/${file}`])) !== 0) failed++
}
process.exit(failed ? 1 : 0)
