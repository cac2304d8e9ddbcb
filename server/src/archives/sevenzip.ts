import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The two builds of 7-Zip the service runs: the native `7zz` (fast; Debian's has no RAR) and the
 * WebAssembly build of the `7z-wasm` package (reads RAR too), run as a child process of its own so
 * that a long extraction never blocks the service. Passwords never appear in a command line: both
 * read them on their standard input when they ask for one.
 */
export type Build = 'native' | 'wasm'

export interface RunOptions {
  /** 7-Zip's arguments (never a password switch). */
  args: string[]
  /** The archive's folder (multi-volume archives find their other parts there) and, to extract, the output folder. */
  archiveDir: string
  outputDir?: string
  password?: string
  signal?: AbortSignal
  /** Standard output as it comes (progress); without it, output is collected. */
  onOutput?: (chunk: Buffer) => void
  /**
   * Arguments of a first native 7-Zip whose standard output becomes this one's input (`x -so` of a
   * `.tar.gz` feeding `-si -ttar`); the pipe keeps memory bounded whatever the sizes.
   */
  streamFrom?: string[]
}

export interface RunResult {
  code: number
  /** Standard output and error, interleaved as they came (collected only without `onOutput`). */
  output: Buffer
}

export interface SevenZipPrograms {
  /** The native program, a name on PATH or a path. */
  native: string
}

const RUNNER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'wasm-runner.mjs')
const ENV = { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' }

/** Where the WebAssembly build sees the two folders. */
export const WASM_IN = '/archive'
export const WASM_OUT = '/output'

export function wasmPath(hostPath: string, hostDir: string, virtual: string): string {
  return `${virtual}/${path.relative(hostDir, hostPath).split(path.sep).join('/')}`
}

function collect(child: ChildProcess, opts: RunOptions): Promise<RunResult> {
  const chunks: Buffer[] = []
  const take = (chunk: Buffer) => (opts.onOutput ? opts.onOutput(chunk) : chunks.push(chunk))
  child.stdout?.on('data', take)
  child.stderr?.on('data', (chunk: Buffer) => chunks.push(chunk))
  const abort = () => child.kill('SIGKILL')
  opts.signal?.addEventListener('abort', abort, { once: true })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('close', (code, signal) => {
      opts.signal?.removeEventListener('abort', abort)
      if (opts.signal?.aborted) reject(opts.signal.reason instanceof Error ? opts.signal.reason : new Error('aborted'))
      else resolve({ code: code ?? (signal ? 255 : 2), output: Buffer.concat(chunks) })
    })
  })
}

export function runSevenZip(build: Build, programs: SevenZipPrograms, opts: RunOptions): Promise<RunResult> {
  if (opts.signal?.aborted) return Promise.reject(opts.signal.reason instanceof Error ? opts.signal.reason : new Error('aborted'))
  if (build === 'native') {
    const child = spawn(programs.native, opts.args, { cwd: opts.archiveDir, env: ENV, stdio: ['pipe', 'pipe', 'pipe'] })
    child.stdin?.on('error', () => {})
    if (opts.streamFrom) {
      const source = spawn(programs.native, opts.streamFrom, { cwd: opts.archiveDir, env: ENV, stdio: ['pipe', 'pipe', 'ignore'] })
      // The source may be done before it reads its input (no password asked): a closed pipe is no failure.
      source.stdin?.on('error', () => {})
      source.stdin?.end(opts.password === undefined ? '' : `${opts.password}\n`)
      source.on('error', () => child.kill('SIGKILL'))
      source.stdout?.pipe(child.stdin as NodeJS.WritableStream)
      child.once('close', () => source.kill('SIGKILL'))
      return collect(child, opts)
    }
    // 7-Zip asks for a password only when it needs one; without one it meets the end of its input.
    child.stdin?.end(opts.password === undefined ? '' : `${opts.password}\n`)
    return collect(child, opts)
  }
  const mounts: Record<string, string> = { [WASM_IN]: opts.archiveDir }
  if (opts.outputDir) mounts[WASM_OUT] = opts.outputDir
  const child = spawn(process.execPath, [RUNNER], { env: ENV, stdio: ['pipe', 'pipe', 'pipe'] })
  child.stdin?.on('error', () => {})
  child.stdin?.end(`${JSON.stringify({ args: opts.args, mounts, cwd: WASM_IN, password: opts.password, lines: opts.onOutput !== undefined })}\n`)
  return collect(child, opts)
}

/** 7-Zip's report that it needed a password it was not given. */
export function askedForPassword(output: Buffer): boolean {
  return output.includes('Enter password')
}

/** 7-Zip's report of a wrong password (encrypted headers, or data that does not decrypt). */
export function wrongPassword(output: Buffer): boolean {
  return output.includes('Wrong password')
}
