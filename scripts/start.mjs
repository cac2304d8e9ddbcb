// Builds the client when it is missing or older than its sources, then starts the service.
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { run } from './run.mjs'

function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs)
  }
  return latest
}

const built = 'dist/index.html'
const sources = Math.max(newest('src'), statSync('index.html').mtimeMs, statSync('vite.config.ts').mtimeMs)
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  const code = await run('npx', ['vite', 'build', '--logLevel', 'warn'])
  if (code !== 0) process.exit(code)
}
process.exit(await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts']))
