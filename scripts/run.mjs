import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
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

/** Gates waiting for the lock, one file each, named by process id. */
const waitingGates = path.join(os.tmpdir(), 'quorvel-gates-waiting')
/** The exit status of a benchmark that got the lock while a gate waited, and stood back. */
const STOOD_BACK = 75

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

function gatesWaiting() {
  let names = []
  try {
    names = readdirSync(waitingGates)
  } catch {
    return false
  }
  return names.some((name) => {
    try {
      process.kill(Number(name), 0)
      return true
    } catch {
      // A gate that was killed while it waited.
      rmSync(path.join(waitingGates, name), { force: true })
      return false
    }
  })
}

/**
 * Runs this script again holding the machine's gate lock, so that gates and benchmarks on one machine
 * run one at a time: the tests' time limits and the benchmarks' figures assume the machine to
 * themselves. Gates (`{ gate: true }`) go first: a benchmark waits while a gate waits, since gates land
 * work and a benchmark loses nothing by starting later. Returns only inside the lock (or where there is
 * no `flock`, or with QUORVEL_GATE_LOCK=0); otherwise exits with the locked run's status.
 */
export function holdMachineLock({ gate = false } = {}) {
  if (process.env.QUORVEL_GATE_LOCK === '0') return
  if (process.env.QUORVEL_GATE_LOCK === 'held') {
    if (process.env.QUORVEL_GATE_WAITING) rmSync(process.env.QUORVEL_GATE_WAITING, { force: true })
    if (!gate && gatesWaiting()) process.exit(STOOD_BACK)
    return
  }
  if (spawnSync('flock', ['--version'], { stdio: 'ignore' }).status !== 0) return
  const lock = path.join(os.tmpdir(), 'quorvel-gate.lock')
  const env = { ...process.env, QUORVEL_GATE_LOCK: 'held' }
  if (gate) {
    mkdirSync(waitingGates, { recursive: true })
    env.QUORVEL_GATE_WAITING = path.join(waitingGates, String(process.pid))
    writeFileSync(env.QUORVEL_GATE_WAITING, '')
  }
  const args = [lock, process.execPath, ...process.argv.slice(1)]
  if (spawnSync('flock', ['--nonblock', lock, 'true'], { stdio: 'ignore' }).status !== 0 || (!gate && gatesWaiting())) {
    console.log(`Waiting for the gate or benchmark already running on this machine (lock ${lock})...`)
  }
  for (;;) {
    if (!gate) while (gatesWaiting()) sleepSync(2000)
    const locked = spawnSync('flock', args, { stdio: 'inherit', env })
    if (!gate && locked.status === STOOD_BACK) continue
    if (env.QUORVEL_GATE_WAITING) rmSync(env.QUORVEL_GATE_WAITING, { force: true })
    process.exit(locked.status ?? 1)
  }
}
