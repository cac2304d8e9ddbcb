import { execFile } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import dns from 'node:dns'
import { existsSync, readFileSync } from 'node:fs'
import fs from 'node:fs/promises'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The library that keeps aria2's own sockets (peers, UDP trackers, DHT) off
 * loopback, private and other special addresses (`netguard.c`). It is built
 * from its source with the C compiler on first use and kept in aria2's folder
 * under a name carrying the source's hash.
 */

/** The guard library cannot be built: aria2 must not run without it. */
export class NetGuardUnavailable extends Error {}

const SOURCE = fileURLToPath(new URL('./netguard.c', import.meta.url))
const building = new Map<string, Promise<string>>()

export function buildNetGuard(compiler: string, folder: string): Promise<string> {
  const source = readFileSync(SOURCE)
  const lib = path.join(folder, `netguard-${createHash('sha256').update(source).digest('hex').slice(0, 16)}.so`)
  let pending = building.get(lib)
  if (!pending) {
    pending = compile(compiler, lib).finally(() => building.delete(lib))
    building.set(lib, pending)
  }
  return pending
}

async function compile(compiler: string, lib: string): Promise<string> {
  if (existsSync(lib)) return lib
  await fs.mkdir(path.dirname(lib), { recursive: true })
  const tmp = `${lib}.${randomBytes(6).toString('hex')}.tmp`
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(compiler, ['-shared', '-fPIC', '-O2', '-o', tmp, SOURCE, '-ldl', '-lpthread'], { timeout: 60_000 }, (err, _out, stderr) => {
        if (err) reject(new NetGuardUnavailable(`cannot build aria2's network guard with ${compiler}: ${stderr.trim() || err.message}`))
        else resolve()
      })
    })
    await fs.rename(tmp, lib)
  } finally {
    await fs.rm(tmp, { force: true })
  }
  return lib
}

/**
 * The name servers the system resolver uses, as `address:53` pairs the guard lets
 * through whatever their address (often a loopback resolver), and as the list
 * aria2's own resolver is pinned to, so the two agree.
 */
export function nameServers(): string[] {
  const found: string[] = []
  for (const entry of dns.getServers()) {
    // `1.2.3.4`, `1.2.3.4:5353`, `::1` or `[::1]:5353`: only the standard port is used by aria2.
    const m = /^\[(.+)\]:(\d+)$/.exec(entry) ?? /^([^:]+):(\d+)$/.exec(entry)
    const host = m ? m[1] : entry
    if (m && m[2] !== '53') continue
    if (net.isIP(host) && !found.includes(host)) found.push(host)
  }
  return found
}

/** The environment that loads the guard, allowing `allowed` (`host:port`, IPv6 in brackets). */
export function netGuardEnv(lib: string, allowed: readonly string[]): Record<string, string> {
  return { LD_PRELOAD: lib, QUORVEL_NETGUARD_ALLOW: allowed.join(',') }
}

export const hostPort = (host: string, port: number): string => (net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`)

/** A refusal the guard reported on aria2's standard error, as `address port`; undefined for other lines. */
export function refusedTarget(line: string): string | undefined {
  return /^quorvel-netguard: refused (\S+ \d+)$/.exec(line.trim())?.[1]
}
