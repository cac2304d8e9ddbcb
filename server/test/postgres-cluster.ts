// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, the
// server on a Unix socket in that folder (no TCP port), started and stopped by pg_ctl, removed by stop(). initdb and postgres
// refuse to run as root, so as root they run as the `postgres` system user (Debian's package makes it).
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface Cluster {
  /** `postgres://…` of the cluster's `postgres` database, as the superuser `quorvel`. */
  url: string
  /** The address of another database of the cluster. */
  urlOf(database: string): string
  stop(): Promise<void>
}

/** The folder of the PostgreSQL server programs, or undefined when none is installed. */
export function postgresBinaries(): string | undefined {
  const fromEnv = process.env.QUORVEL_PG_BIN
  if (fromEnv) return existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : undefined
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : undefined
}

function asUser(): { uid: number; gid: number; name: string } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  return { uid, gid, name: 'postgres' }
}

/**
 * Starts a cluster. `durable: false` (tests) turns off fsync and synchronous commits: a crash may
 * lose the cluster, which is thrown away anyway.
 */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBinaries()
  if (!bin) throw new Error('no PostgreSQL server programs found (Debian package postgresql)')
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qpg-'))
  const data = path.join(dir, 'data')
  const user = asUser()
  if (user) chownSync(dir, user.uid, user.gid)
  const spawnOpts = { uid: user?.uid, gid: user?.gid, env: { ...process.env, LC_ALL: 'C' } }
  execFileSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'quorvel', '--auth=trust', '--encoding=UTF8', '--locale=C', '-N'], {
    ...spawnOpts,
    stdio: 'pipe',
  })
  const durable = options.durable ?? false
  writeFileSync(
    path.join(data, 'postgresql.auto.conf'),
    [
      "listen_addresses = ''",
      `unix_socket_directories = '${dir}'`,
      'max_connections = 300',
      'shared_buffers = 64MB',
      ...(durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
      '',
    ].join('\n'),
  )
  if (user) chownSync(path.join(data, 'postgresql.auto.conf'), user.uid, user.gid)
  const pgCtl = (args: string[]) => execFileSync(path.join(bin, 'pg_ctl'), ['-D', data, ...args], { ...spawnOpts, stdio: 'pipe' })
  // -w: pg_ctl itself waits until the server takes connections (or gives up after -t seconds).
  pgCtl(['-w', '-t', '60', '-l', path.join(dir, 'server.log'), 'start'])
  const urlOf = (database: string) => `postgres://quorvel@localhost/${database}?host=${encodeURIComponent(dir)}`
  const stop = async () => {
    try {
      pgCtl(['-w', '-m', 'fast', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return { url: urlOf('postgres'), urlOf, stop }
}
