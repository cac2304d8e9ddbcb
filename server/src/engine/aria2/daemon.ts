import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { ChildState } from '../types.js'
import { refusedTarget } from './netguard.js'
import { Aria2Rpc, RpcUnreachable } from './rpc.js'
import { proxiedEnv } from '../proxy.js'

/** aria2c cannot be run at all (not installed, not executable). */
export class Aria2Missing extends Error {}

export interface DaemonOptions {
  bin: string
  /** aria2's own folder: its config (holding the RPC secret), session and DHT tables. */
  home: string
  /** Options beyond RPC, session and supervision. */
  args: string[]
  /** Whether a download saved in the session (by its `dir`) may be resumed. */
  keepSessionEntry(dir: string): boolean
  /** Extra config lines for every start (secrets such as proxy credentials stay off the command line). */
  config?(): Promise<string[]>
  /** Extra environment for every start; an `Aria2Missing` thrown here keeps aria2 from running at all. */
  env?(): Promise<Record<string, string>>
  /** Runs after every (re)start, once RPC answers. */
  onStart?(): void
  /** How long a call waits for aria2 to come (back) up before it counts as unreachable. */
  waitMs?: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', resolve)
  })
  const { port } = server.address() as net.AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

/**
 * One aria2c process, started on first use and restarted with backoff when it
 * dies. RPC listens on loopback only, with a fresh random secret per start
 * kept in a config file readable by the service's user alone (never on the
 * command line, where every local user could read it).
 */
export class Aria2Daemon {
  private child?: ChildProcess
  private ready?: Promise<Aria2Rpc>
  private restartTimer?: NodeJS.Timeout
  private closing = false
  private fatal?: Aria2Missing
  private failures = 0
  private startedAt = 0
  private readonly stderrTail: string[] = []
  private readonly refusedTargets: string[] = []
  readonly sessionFile: string
  private readonly confFile: string

  constructor(private readonly opts: DaemonOptions) {
    this.sessionFile = path.join(opts.home, 'session')
    this.confFile = path.join(opts.home, 'aria2.conf')
  }

  get running(): boolean {
    return this.child !== undefined
  }

  get pid(): number | undefined {
    return this.child?.pid
  }

  /** For the health check: not started yet (it starts on first use), running, waiting to restart, or not runnable. */
  get state(): ChildState['state'] {
    if (this.fatal) return 'missing'
    if (this.child) return 'running'
    return this.restartTimer ? 'restarting' : 'idle'
  }

  /** Targets the network guard refused aria2 (`address port`), the first 200 since the service started. */
  get refused(): readonly string[] {
    return this.refusedTargets
  }

  /** Last lines aria2 wrote to stderr, for diagnostics. */
  get diagnostics(): string {
    return this.stderrTail.join('\n')
  }

  async call<T = any>(method: string, ...params: unknown[]): Promise<T> {
    const rpc = await this.client()
    return rpc.call<T>(method, ...params)
  }

  /** The RPC client of the running aria2, starting it if needed. */
  async client(): Promise<Aria2Rpc> {
    const deadline = Date.now() + (this.opts.waitMs ?? 15_000)
    for (;;) {
      if (this.closing) throw new RpcUnreachable('aria2 is shutting down')
      if (this.fatal) throw this.fatal
      if (!this.ready && !this.restartTimer) this.ready = this.launch()
      const left = deadline - Date.now()
      if (this.ready) {
        const attempt = this.ready
        const won = await Promise.race([attempt.then((rpc) => rpc, () => undefined), sleep(Math.max(left, 0)).then(() => undefined)])
        if (won) return won
        if (this.fatal) throw this.fatal
      }
      if (Date.now() >= deadline) throw new RpcUnreachable('aria2 is not answering')
      await sleep(Math.min(200, Math.max(deadline - Date.now(), 1)))
    }
  }

  private async launch(): Promise<Aria2Rpc> {
    mkdirSync(this.opts.home, { recursive: true })
    const port = await freePort()
    const secret = randomBytes(24).toString('hex')
    const extra = (await this.opts.config?.()) ?? []
    let env: Record<string, string>
    try {
      env = (await this.opts.env?.()) ?? {}
    } catch (e) {
      if (e instanceof Aria2Missing) {
        this.fatal = e
        console.error(e.message)
      }
      throw e
    }
    writeFileSync(this.confFile, [`rpc-secret=${secret}`, ...extra, ''].join('\n'), { mode: 0o600 })
    chmodSync(this.confFile, 0o600)
    this.filterSession()
    const args = [
      ...this.opts.args,
      `--conf-path=${this.confFile}`,
      '--enable-rpc=true',
      '--rpc-listen-all=false',
      `--rpc-listen-port=${port}`,
      '--rpc-allow-origin-all=false',
      '--rpc-max-request-size=64M',
      `--save-session=${this.sessionFile}`,
      '--save-session-interval=5',
      `--stop-with-process=${process.pid}`,
      ...(existsSync(this.sessionFile) ? [`--input-file=${this.sessionFile}`] : []),
    ]
    const child = spawn(this.opts.bin, args, { stdio: ['ignore', 'ignore', 'pipe'], env: proxiedEnv(env) })
    this.child = child
    let spawnError: Error | undefined
    child.once('error', (e: NodeJS.ErrnoException) => {
      spawnError = e
      if (e.code === 'ENOENT' || e.code === 'EACCES') this.fatal = new Aria2Missing(`cannot run ${this.opts.bin}: ${e.code}`)
      this.onExit(child)
    })
    child.once('exit', () => this.onExit(child))
    child.stderr?.setEncoding('utf8')
    child.stderr?.on('data', (chunk: string) => {
      // Proxy credentials must not reach the log.
      for (const line of chunk.split('\n')) {
        const refused = refusedTarget(line)
        if (refused) {
          if (this.refusedTargets.length < 200) this.refusedTargets.push(refused)
        } else if (line.trim()) this.stderrTail.push(line.replace(/\/\/[^/\s@]+@/g, '//***@'))
      }
      this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - 20))
    })

    const rpc = new Aria2Rpc(port, secret)
    for (let i = 0; i < 200; i++) {
      if (spawnError || this.child !== child) break
      try {
        await rpc.call('aria2.getVersion')
        this.startedAt = Date.now()
        this.opts.onStart?.()
        return rpc
      } catch {
        await sleep(50)
      }
    }
    rpc.close()
    if (this.child === child) child.kill('SIGKILL')
    if (this.fatal) throw this.fatal
    throw new RpcUnreachable(`aria2 did not start${this.diagnostics ? `: ${this.diagnostics}` : ''}`)
  }

  private onExit(child: ChildProcess): void {
    if (this.child !== child) return
    this.child = undefined
    const had = this.ready
    this.ready = undefined
    void had?.then((rpc) => rpc.close(), () => {})
    if (this.closing || this.fatal) return
    if (this.startedAt && Date.now() - this.startedAt > 60_000) this.failures = 0
    const delay = Math.min(30_000, 500 * 2 ** this.failures)
    this.failures++
    console.error(`aria2 stopped unexpectedly, restarting in ${delay} ms${this.diagnostics ? `\n${this.diagnostics}` : ''}`)
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined
      if (this.closing) return
      this.ready = this.launch()
      this.ready.catch(() => {})
    }, delay)
    this.restartTimer.unref()
  }

  /** Drops the session entries of deleted jobs, so aria2 never recreates their folders. */
  filterSession(drop: (dir: string) => boolean = (dir) => !this.opts.keepSessionEntry(dir)): void {
    if (!existsSync(this.sessionFile)) return
    const lines = readFileSync(this.sessionFile, 'utf8').split('\n')
    const kept: string[] = []
    let entry: string[] = []
    const flush = () => {
      if (entry.length === 0) return
      const dirLine = entry.find((l) => l.startsWith(' dir='))
      if (dirLine && !drop(dirLine.slice(' dir='.length))) kept.push(...entry)
      entry = []
    }
    for (const line of lines) {
      if (line.startsWith(' ')) entry.push(line)
      else {
        flush()
        if (line.trim()) entry.push(line)
      }
    }
    flush()
    const tmp = `${this.sessionFile}.tmp`
    writeFileSync(tmp, kept.length ? `${kept.join('\n')}\n` : '')
    renameSync(tmp, this.sessionFile)
  }

  async close(): Promise<void> {
    this.closing = true
    if (this.restartTimer) clearTimeout(this.restartTimer)
    this.restartTimer = undefined
    const child = this.child
    const ready = this.ready
    if (!child) return
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve()
      else child.once('exit', () => resolve())
    })
    const rpc = await Promise.race([ready?.catch(() => undefined), sleep(2000).then(() => undefined)])
    if (rpc) {
      await rpc.call('aria2.saveSession').catch(() => {})
      await rpc.call('aria2.forceShutdown').catch(() => {})
      // aria2 waits for open RPC connections before it exits.
      rpc.close()
    }
    const done = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)])
    if (!done) {
      child.kill('SIGKILL')
      await exited
    }
    rpc?.close()
    this.child = undefined
    this.ready = undefined
  }
}
