import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test as base } from '@playwright/test'

export interface RunningService {
  /** e.g. `http://127.0.0.1:40123` */
  origin: string
  dataDir: string
  process: ChildProcess
}

/**
 * Starts the real service (serving the built client from `dist/`) on an
 * ephemeral port with a fresh data folder, and waits until it listens.
 */
export async function startRealService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVEL_DATA_DIR: dataDir, QUORVEL_ALLOW_PRIVATE_NETWORKS: '1', QUORVEL_ARIA2_DHT: '0', QUORVEL_REGISTRATIONS_PER_HOUR: '10000', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 30_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /running at (http:\/\/[^/\s]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1].replace('localhost', '127.0.0.1'))
      }
    })
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)))
  })
  return { origin, dataDir, process: child }
}

export async function stopRealService(service: RunningService): Promise<void> {
  if (service.process.exitCode === null) {
    const exited = new Promise((resolve) => service.process.once('exit', resolve))
    service.process.kill('SIGTERM')
    await exited
  }
  rmSync(service.dataDir, { recursive: true, force: true })
}

/** A test with a fresh real service per worker, as `service`, and `baseURL` pointing at it. */
export const test = base.extend<object, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires a destructuring pattern here
    async ({}, use) => {
      const service = await startRealService()
      await use(service)
      await stopRealService(service)
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.origin)
  },
})

export { expect } from '@playwright/test'
