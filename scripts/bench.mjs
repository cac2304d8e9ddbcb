// Runs every benchmark in bench/ (files named *.bench.ts), one after another; with a name, those
// whose file name contains it. With --readme, the rows of the README's table of benchmarks are
// then rewritten from what ran (scripts/bench-table.mjs).
import { spawn } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { updateReadme } from './bench-table.mjs'
import { holdMachineLock } from './run.mjs'

holdMachineLock()

const args = process.argv.slice(2)
const readme = args.includes('--readme')
const only = args.find((a) => !a.startsWith('--'))
const files = readdirSync('bench').filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort()

/** Runs one benchmark with its output passed through, and kept. */
function runKept(file) {
  return new Promise((resolve) => {
    let output = ''
    const child = spawn(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: ['ignore', 'pipe', 'inherit'] })
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk)
      output += chunk.toString()
    })
    child.once('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }))
    child.once('error', () => resolve({ code: 1, output }))
  })
}

let failed = 0
let output = ''
for (const file of files) {
  console.log(`\n=== bench/${file} ===`)
  const result = await runKept(file)
  output += result.output
  if (result.code !== 0) failed++
}
if (readme) console.log(`\nREADME.md: ${updateReadme(output)} benchmark rows written`)
process.exit(failed ? 1 : 0)
