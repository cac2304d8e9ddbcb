/**
 * Service processes and an nginx in front of them, started by a test or benchmark on loopback
 * with ephemeral ports and temporary folders, and removed afterwards.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../src/ports.js'

/**
 * Re-exported so that tests can take the port helper from here along with the process helpers.
 */
export { freePort }

/**
 * This folder is two levels below the repository root, so the result does not depend on the
 * directory the tests are started from.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface ServiceProcess {
  name: string
  child: ChildProcess
  origin: string
  port: number
  /** What it wrote, for a failing test's message. */
  output(): string
  /** Ends it (SIGTERM: a clean shutdown) and waits for it; SIGKILL when given. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

/**
 * Holds the children still running, services and nginx alike. Each removes itself when it exits,
 * so the hook below reaches only what a test left behind. It uses SIGKILL because an exit handler
 * cannot wait for a clean shutdown.
 */
const processes = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of processes) child.kill('SIGKILL')
})

/** Starts `npm start`'s service (server/src/main.ts) on an ephemeral port; resolves once it listens. */
export async function startServiceProcess(name: string, env: Record<string, string>, timeoutMs = 60_000): Promise<ServiceProcess> {
  // Node runs the entry file directly, so a signal from `stop` reaches the service itself and not
  // a wrapper. `env` is spread last and can override the port, host and name set here.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVEL_INSTANCE: name, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  processes.add(child)
  let output = ''
  // Registered before the wait for startup, so an early exit is not missed and a later `stop` on
  // an ended process resolves at once.
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      processes.delete(child)
      resolve()
    }),
  )
  // The first of three outcomes settles this: the address line, the timeout or an exit. Later ones
  // have no effect on a settled promise.
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${output}`)), timeoutMs)
    const take = (chunk: Buffer) => {
      output += chunk.toString()
      // Matches against everything received so far, because a chunk can end in the middle of the
      // line. The closing slash is required, so a port cut off at `:401` does not match before the
      // rest of `:40123/` arrives.
      const m = /running at (http:\/\/[^/\s]+)\//.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1].replace('localhost', '127.0.0.1'))
      }
    }
    child.stdout?.on('data', take)
    child.stderr?.on('data', (chunk: Buffer) => void (output += chunk.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${name} exited with ${code}:\n${output}`))
    })
  })
  return {
    name,
    child,
    origin,
    port: Number(new URL(origin).port),
    output: () => output,
    async stop(signal = 'SIGTERM') {
      // Either field being set means the process has already ended, and no signal is sent.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      await exited
    },
  }
}

export function nginxBinary(): string | undefined {
  for (const candidate of [process.env.QUORVEL_NGINX, '/usr/sbin/nginx', 'nginx']) {
    if (!candidate) continue
    // A candidate that cannot be started has a null status, so the loop moves on to the next.
    if (spawnSync(candidate, ['-v'], { stdio: 'ignore' }).status === 0) return candidate
  }
  return undefined
}

export interface Nginx {
  origin: string
  stop(): Promise<void>
}

/**
 * nginx with the example configuration of `docs/nginx.conf`, its two upstream processes
 * replaced by `upstreams` and its port by a free one, everything in a temporary folder.
 */
export async function startNginx(upstreams: [number, number], opts: { workers?: number } = {}): Promise<Nginx> {
  const bin = nginxBinary()
  if (!bin) throw new Error('nginx is not installed')
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-nginx-'))
  const port = await freePort()
  // The replacements match literal text, so `docs/nginx.conf` must keep these two addresses and
  // `listen 80;` as spelled here; a string that isn't found is left unreplaced without an error.
  const site = readFileSync(path.join(repoRoot, 'docs/nginx.conf'), 'utf8')
    .replaceAll('127.0.0.1:8081', `127.0.0.1:${upstreams[0]}`)
    .replaceAll('127.0.0.1:8082', `127.0.0.1:${upstreams[1]}`)
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
  writeFileSync(path.join(dir, 'site.conf'), site)
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(dir, sub))
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes ${opts.workers ?? 1};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`,
  )
  // With `daemon off` nginx stays in the foreground, so this child is the master process and its
  // exit means that nginx has ended.
  const child = spawn(bin, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
  processes.add(child)
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => void (stderr += chunk.toString()))
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      processes.delete(child)
      resolve()
    }),
  )
  const origin = `http://127.0.0.1:${port}`
  // Tries to connect until nginx accepts, with 25 ms between attempts, and gives up after about
  // five seconds. An exit seen in between fails at once with the error log.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}${existsSync(path.join(dir, 'error.log')) ? readFileSync(path.join(dir, 'error.log'), 'utf8') : ''}`)
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end()
        resolve(true)
      })
      socket.once('error', () => resolve(false))
    })
    if (up) break
    if (i > 200) throw new Error('nginx did not listen')
    await new Promise((r) => setTimeout(r, 25))
  }
  return {
    origin,
    async stop() {
      // SIGQUIT lets the workers finish open requests. The folder goes only after the exit, since
      // nginx keeps its pid file and logs there.
      if (child.exitCode === null) child.kill('SIGQUIT')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
