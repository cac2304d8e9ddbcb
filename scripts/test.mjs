// The one gate: typecheck, lint, unit and integration tests, then the browser journeys.
import { run } from './run.mjs'

const steps = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  ['client build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser journeys', 'npx', ['playwright', 'test']],
]

const failed = []
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const code = await run(cmd, args)
  if (code !== 0) {
    failed.push(name)
    // Journeys need the build; the rest run regardless so one run shows every failure.
    if (name === 'client build') break
  }
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\nAll checks passed.')
