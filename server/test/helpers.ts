import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { dropTestDatabase, testDatabaseEnv } from './database.js'
import { makeFolder, removeFolder } from './made-folders.js'

export interface TestService {
  app: FastifyInstance
  /** e.g. `http://127.0.0.1:40123` */
  origin: string
  settings: Settings
  /** POST/GET under `/api`, returning the parsed envelope. */
  call<T = any>(method: 'GET' | 'POST', apiPath: string, body?: unknown, session?: string): Promise<{ code: number; msg: string; data: T }>
  close(): Promise<void>
}

/** A service of `startService`: `close` stops it and removes the data folder and database it made. */
export interface StartedService extends TestService {
  /** Stops the service and keeps its store, for a restart on it. */
  stop(): Promise<void>
}

/**
 * Starts the service on an ephemeral loopback port with a fresh data folder (and, in the tests'
 * PostgreSQL project, a fresh database).
 * `env` adds or overrides settings for this service only; `options` replaces parts of the assembly.
 * A restart names the data folder of the service before it in `env` and gets its database too; that
 * folder stays the first service's to remove, since others may still run on it.
 */
export async function startService(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<StartedService> {
  const madeFolder = env.QUORVEL_DATA_DIR === undefined
  const dataDir = env.QUORVEL_DATA_DIR ?? makeFolder('quorvel-test-')
  const settings = loadSettings({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_ALLOW_PRIVATE_NETWORKS: '1',
    // Tests reach loopback only: no DHT bootstrap on the internet.
    QUORVEL_ARIA2_DHT: '0',
    QUORVEL_ED2K: '0',
    QUORVEL_CLIENT_DIR: path.join(dataDir, 'no-client'),
    // Tests register many accounts from the one loopback address.
    QUORVEL_REGISTRATIONS_PER_HOUR: '10000',
    ...testDatabaseEnv(dataDir),
    ...env,
  })
  const app = await buildApp(settings, options)
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  let stopped: Promise<void> | undefined
  const stop = () => (stopped ??= (async () => void (await app.close()))())
  return {
    app,
    origin: address,
    settings,
    async call(method, apiPath, body, session = '') {
      const res = await fetch(`${address}/api${apiPath}`, {
        method,
        headers: { thirdSession: session, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return (await res.json()) as any
    },
    stop,
    async close() {
      await stop()
      if (!madeFolder) return
      dropTestDatabase(dataDir)
      removeFolder(dataDir)
    },
  }
}
