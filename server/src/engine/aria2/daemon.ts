import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { freePort } from '../../ports.js'
import { sleep, SupervisedProcess } from '../supervised.js'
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

/**
 * One aria2c process, started on first use and restarted with backoff when it
 * dies. RPC listens on loopback only, with a fresh random secret per start
 * kept in a config file readable by the service's user alone (never on the
 * command line, where every local user could read it).
 */
export class Aria2Daemon extends SupervisedProcess<Aria2Rpc> {
  private readonly refusedTargets: string[] = []
  readonly sessionFile: string
  private readonly confFile: string

  constructor(private readonly opts: DaemonOptions) {
    super({
      name: 'aria2',
      waitMs: opts.waitMs ?? 15_000,
      unreachable: (message) => new RpcUnreachable(message),
      missing: (message) => new Aria2Missing(message),
    })
    this.sessionFile = path.join(opts.home, 'session')
    this.confFile = path.join(opts.home, 'aria2.conf')
  }

  /** Targets the network guard refused aria2 (`address port`), the first 200 since the service started. */
  get refused(): readonly string[] {
    return this.refusedTargets
  }

  async call<T = any>(method: string, ...params: unknown[]): Promise<T> {
    const rpc = await this.client()
    return rpc.call<T>(method, ...params)
  }

  /** The RPC client of the running aria2, starting it if needed. */
  client(): Promise<Aria2Rpc> {
    return this.started()
  }

  protected async launch(): Promise<Aria2Rpc> {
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
    const gone = this.watch(child, (line) => {
      const refused = refusedTarget(line)
      if (!refused) return line.replace(/\/\/[^/\s@]+@/g, '//***@') // proxy credentials must not reach the log
      if (this.refusedTargets.length < 200) this.refusedTargets.push(refused)
      return undefined
    })

    const rpc = new Aria2Rpc(port, secret)
    for (let i = 0; i < 200; i++) {
      if (gone()) break
      try {
        await rpc.call('aria2.getVersion')
        this.markStarted()
        this.opts.onStart?.()
        return rpc
      } catch {
        await sleep(50)
      }
    }
    rpc.close()
    throw this.failedStart(child)
  }

  protected override stopped(ready: Promise<Aria2Rpc> | undefined): void {
    void ready?.then((rpc) => rpc.close(), () => {})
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
    let rpc: Aria2Rpc | undefined
    await this.shutDown(async () => {
      rpc = await Promise.race([this.ready?.catch(() => undefined), sleep(2000).then(() => undefined)])
      if (!rpc) return
      await rpc.call('aria2.saveSession').catch(() => {})
      await rpc.call('aria2.forceShutdown').catch(() => {})
      // aria2 waits for open RPC connections before it exits.
      rpc.close()
    })
    rpc?.close()
  }
}
