// The one gate: typecheck, lint, unit and integration tests and the client build side by side, then the
// browser journeys (they need the build).
import { holdMachineLock, run, runCaptured } from './run.mjs'

holdMachineLock({ gate: true })

const checks = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  ['client build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
]

const failed = []
const started = Date.now()
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`

// Each check's output is printed whole once it ends, so parallel checks do not interleave.
await Promise.all(
  checks.map(async ([name, cmd, args]) => {
    const since = Date.now()
    const { code, output } = await runCaptured(cmd, args)
    console.log(`\n=== ${name} (${seconds(since)}) ===`)
    process.stdout.write(output)
    if (code !== 0) failed.push(name)
  }),
)

// Journeys need the build; everything else ran regardless, so one run shows every failure.
if (!failed.includes('client build')) {
  console.log('\n=== browser journeys ===')
  const since = Date.now()
  if ((await run('npx', ['playwright', 'test'])) !== 0) failed.push('browser journeys')
  console.log(`(${seconds(since)})`)
}

console.log(`\nGate: ${seconds(started)}`)
if (failed.length) {
  console.error(`Failed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('All checks passed.')
