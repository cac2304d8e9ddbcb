import { execFile, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { freePort } from '../../ports.js'
import { sleep, SupervisedProcess } from '../supervised.js'

/** amuled or amulecmd cannot be run at all (not installed, not executable). */
export class AmuleMissing extends Error {}

/** The daemon did not answer (not running, restarting, or too slow). */
export class AmuleUnreachable extends Error {}

/** The daemon answered a command with a refusal. */
export class AmuleRefusal extends Error {}

export interface AmuleDaemonOptions {
  amuled: string
  amulecmd: string
  /** The daemon's own folder: its configuration, temp (part files) and incoming folders. */
  home: string
  /** Incoming ed2k ports; 0 picks a free one once per process. */
  tcpPort: number
  udpPort: number
  /** Refuse peers and servers on private (LAN) addresses. */
  lanFilter: boolean
  /** ed2k servers to connect to, `host:port`. */
  servers: readonly string[]
  /** A nodes.dat to bootstrap Kad from; '' leaves Kad off. */
  kadNodes: string
  /** Upload limit in kB/s; 0 leaves it to the daemon. */
  uploadLimitKBs?: number
  /** Runs after every (re)start, once the daemon answers. */
  onStart?(): void
  /** How long a command waits for the daemon to come (back) up before it counts as unreachable. */
  waitMs?: number
}

const CONNECTED = 'Succeeded! Connection established'
const COMMAND_TIMEOUT_MS = 15_000
const LOGIN_WAIT_MS = 10_000

/**
 * One amuled process with its own configuration folder, started on first use and
 * restarted with backoff when it dies. It is driven over External Connections with
 * amulecmd: EC listens on loopback only, at a random port, with a random password of
 * which only the hash is written, to files readable by the service's user alone.
 */
export class AmuleDaemon extends SupervisedProcess<void> {
  private starts = 0
  private ports?: { tcp: number; udp: number }
  readonly configDir: string
  readonly tempDir: string
  readonly incomingDir: string
  /** HOME of amulecmd: it reads `.aMule/remote.conf` below it. */
  private readonly clientHome: string
  private readonly pidFile: string

  constructor(private readonly opts: AmuleDaemonOptions) {
    super({
      name: 'amuled',
      waitMs: opts.waitMs ?? 20_000,
      unreachable: (message) => new AmuleUnreachable(message),
      missing: (message) => new AmuleMissing(message),
    })
    this.configDir = path.join(opts.home, 'config')
    this.tempDir = path.join(opts.home, 'temp')
    this.incomingDir = path.join(opts.home, 'incoming')
    this.clientHome = path.join(opts.home, 'ec')
    this.pidFile = path.join(opts.home, 'amuled.pid')
  }

  /** The ed2k ports in use (known once started). */
  get listenPorts(): { tcp: number; udp: number } | undefined {
    return this.ports
  }

  /** Counts the daemon's starts: a run re-hands its link (and its sources) to a restarted daemon. */
  get generation(): number {
    return this.starts
  }

  /** Runs one amulecmd command against the running daemon, starting it if needed; the reply lines. */
  async command(command: string): Promise<string[]> {
    const deadline = Date.now() + (this.opts.waitMs ?? 20_000)
    for (;;) {
      await this.whenReady()
      try {
        return await this.run(command)
      } catch (e) {
        // The daemon went away under the call (it restarts), or is too busy to take a connection now.
        if (!(e instanceof AmuleUnreachable) || this.closing || Date.now() >= deadline) throw e
        await sleep(200)
      }
    }
  }

  /** Waits until the daemon answers, starting it if needed. */
  whenReady(): Promise<void> {
    return this.started()
  }

  /** One amulecmd call; its reply lines (" > " stripped). */
  private run(command: string): Promise<string[]> {
    return new Promise((resolve, reject) => {
      execFile(
        this.opts.amulecmd,
        ['-f', 'remote.conf', '-c', command],
        { env: { ...process.env, HOME: this.clientHome, LANG: 'C', LC_ALL: 'C' }, timeout: COMMAND_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 },
        (err, stdout) => {
          if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') {
            this.fatal = new AmuleMissing(`cannot run ${this.opts.amulecmd}`)
            reject(this.fatal)
            return
          }
          const text = String(stdout)
          if (!text.includes(CONNECTED)) {
            reject(new AmuleUnreachable(`amulecmd ${command.split(' ')[0]}: no connection`))
            return
          }
          const lines = text
            .split('\n')
            .filter((l) => l.startsWith(' > '))
            .map((l) => l.slice(3))
          const failed = lines.find((l) => l.startsWith('Request failed'))
          if (failed) reject(new AmuleRefusal(failed))
          else resolve(lines)
        },
      )
    })
  }

  private writeConfig(ecPort: number, passwordHash: string): void {
    const { tcp, udp } = this.ports!
    const network = this.opts.servers.length > 0 || this.opts.kadNodes !== ''
    const lines = [
      '[eMule]',
      'Nick=Quorvel',
      `Port=${tcp}`,
      `UDPPort=${udp}`,
      'UDPEnable=1',
      'Address=',
      `Autoconnect=${network ? 1 : 0}`,
      `Reconnect=${network ? 1 : 0}`,
      `ConnectToED2K=${this.opts.servers.length > 0 ? 1 : 0}`,
      `ConnectToKad=${this.opts.kadNodes ? 1 : 0}`,
      // The operator's list is the only one: servers never extend it.
      'AddServerListFromServer=0',
      'AddServerListFromClient=0',
      'RemoveDeadServer=0',
      `TempDir=${this.tempDir}`,
      `IncomingDir=${this.incomingDir}`,
      `OSDirectory=${this.configDir}/`,
      `FilterLanIPs=${this.opts.lanFilter ? 1 : 0}`,
      `ParanoidFiltering=${this.opts.lanFilter ? 1 : 0}`,
      // Nothing is fetched over HTTP by the daemon itself.
      'IPFilterAutoLoad=0',
      'IPFilterURL=',
      'KadNodesUrl=',
      'Ed2kServersUrl=',
      'NewVersionCheck=0',
      'GeoIPEnabled=0',
      'UPnPEnabled=0',
      'MaxDownload=0',
      ...(this.opts.uploadLimitKBs ? [`MaxUpload=${this.opts.uploadLimitKBs}`] : []),
      'AllocateFullFile=0',
      'CheckDiskspace=1',
      'MinFreeDiskSpace=1',
      'StartNextFile=0',
      'AddNewFilesPaused=0',
      'ConfirmExit=0',
      '[ExternalConnect]',
      'AcceptExternalConnections=1',
      'ECAddress=127.0.0.1',
      `ECPort=${ecPort}`,
      `ECPassword=${passwordHash}`,
      'UPnPECEnabled=0',
      'IpFilterClients=1',
      'IpFilterServers=1',
      '[WebServer]',
      'Enabled=0',
      '',
    ]
    const conf = path.join(this.configDir, 'amule.conf')
    writeFileSync(conf, lines.join('\n'), { mode: 0o600 })
    chmodSync(conf, 0o600)
    const remote = path.join(this.clientHome, '.aMule', 'remote.conf')
    mkdirSync(path.dirname(remote), { recursive: true, mode: 0o700 })
    writeFileSync(remote, ['Locale=', '[EC]', 'Host=127.0.0.1', `Port=${ecPort}`, `Password=${passwordHash}`, ''].join('\n'), { mode: 0o600 })
    chmodSync(remote, 0o600)
    // The server list is ours alone: written fresh from the setting on every start.
    rmSync(path.join(this.configDir, 'server.met'), { force: true })
    if (this.opts.kadNodes) copyFileSync(this.opts.kadNodes, path.join(this.configDir, 'nodes.dat'))
  }

  /** Ends an amuled left running on this folder by a process that died without closing it. */
  private async endStale(): Promise<void> {
    let pid: number
    try {
      pid = Number(readFileSync(this.pidFile, 'utf8').trim())
    } catch {
      return
    }
    let cmdline = ''
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    } catch {
      return
    }
    if (!Number.isInteger(pid) || pid <= 1 || !cmdline.includes(this.configDir)) return
    try {
      process.kill(pid, 'SIGTERM')
    } catch {
      return
    }
    for (let i = 0; i < 100 && existsSync(`/proc/${pid}`); i++) await sleep(100)
    if (existsSync(`/proc/${pid}`)) process.kill(pid, 'SIGKILL')
  }

  protected async launch(): Promise<void> {
    for (const dir of [this.opts.home, this.configDir, this.tempDir, this.incomingDir, this.clientHome]) mkdirSync(dir, { recursive: true, mode: 0o700 })
    await this.endStale()
    this.ports ??= {
      tcp: this.opts.tcpPort || (await freePort()),
      udp: this.opts.udpPort || (await freePort()),
    }
    const ecPort = await freePort()
    const passwordHash = createHash('md5').update(randomBytes(24).toString('hex')).digest('hex')
    this.writeConfig(ecPort, passwordHash)
    const child = spawn(this.opts.amuled, ['--config-dir', this.configDir], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, HOME: this.configDir, LANG: 'C', LC_ALL: 'C' },
    })
    const gone = this.watch(child)
    if (child.pid) writeFileSync(this.pidFile, `${child.pid}\n`)

    for (let i = 0; i < 300; i++) {
      if (gone()) break
      try {
        await this.run('status')
        this.markStarted()
        this.starts++
        await this.connect()
        this.opts.onStart?.()
        return
      } catch (e) {
        if (e instanceof AmuleMissing) break
        await sleep(100)
      }
    }
    throw this.failedStart(child)
  }

  /** Hands the daemon the operator's servers and connects to the networks that are on. */
  private async connect(): Promise<void> {
    for (const server of this.opts.servers) {
      const [host, port] = [server.slice(0, server.lastIndexOf(':')), server.slice(server.lastIndexOf(':') + 1)]
      await this.run(`add ed2k://|server|${host}|${port}|/`).catch((e: unknown) => console.error(`amuled: server ${server} refused:`, e))
    }
    if (this.opts.servers.length === 0 && !this.opts.kadNodes) return
    await this.run('connect').catch(() => {})
    // Sources handed over while the daemon is still logging in can be dropped: give it a moment.
    const until = Date.now() + LOGIN_WAIT_MS
    while (Date.now() < until) {
      const status = await this.run('status').catch(() => [])
      if (status.some((l) => /^eD2k:\s+Connected|^Kad:\s+(Connected|Running)/.test(l))) return
      await sleep(200)
    }
  }

  async close(): Promise<void> {
    // amuled saves its part files' state and exits on SIGTERM.
    const stopped = await this.shutDown(async (child) => {
      child.kill('SIGTERM')
    })
    if (stopped) rmSync(this.pidFile, { force: true })
  }
}
