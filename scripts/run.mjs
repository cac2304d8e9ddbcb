import { spawn, spawnSync } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...options })
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    child.once('error', () => resolve(1))
  })
}

/** Runs a command with its output held back; resolves with its exit code and everything it printed, in order. */
export function runCaptured(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const chunks = []
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options })
    child.stdout.on('data', (c) => chunks.push(c))
    child.stderr.on('data', (c) => chunks.push(c))
    child.once('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output: Buffer.concat(chunks).toString() }))
    child.once('error', (err) => resolve({ code: 1, output: String(err) }))
  })
}

/**
 * Runs this script again holding the machine's gate lock, so that gates and benchmarks on one machine
 * run one at a time: the tests' time limits and the benchmarks' figures assume the machine to
 * themselves. Returns only inside the lock (or where there is no `flock`, or with QUORVEL_GATE_LOCK=0);
 * otherwise exits with the locked run's status.
 */
export function holdMachineLock() {
  if (process.env.QUORVEL_GATE_LOCK === '0' || process.env.QUORVEL_GATE_LOCK === 'held') return
  if (spawnSync('flock', ['--version'], { stdio: 'ignore' }).status !== 0) return
  const lock = path.join(os.tmpdir(), 'quorvel-gate.lock')
  const env = { ...process.env, QUORVEL_GATE_LOCK: 'held' }
  const args = [lock, process.execPath, ...process.argv.slice(1)]
  if (spawnSync('flock', ['--nonblock', lock, 'true'], { stdio: 'ignore' }).status !== 0) {
    console.log(`Waiting for the gate or benchmark already running on this machine (lock ${lock})...`)
  }
  const locked = spawnSync('flock', args, { stdio: 'inherit', env })
  process.exit(locked.status ?? 1)
}
