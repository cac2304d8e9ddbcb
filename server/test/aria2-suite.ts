import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { createAria2Backend, type Aria2Backend } from '../src/engine/aria2/index.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { startSeeder, startTracker, type MadeTorrent, type Seeder, type Tracker } from './aria2-swarm.js'

/** Every file below `dir`, as relative paths. */
export function walk(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? walk(p, base) : [path.relative(base, p)]
  })
}

export interface Swarm {
  /** The test file's own folder: the data folder is `<root>/data`, seeders keep their files under `<root>/seed`. */
  root: string
  settings: Settings
  tracker: Tracker
  /** The file's backend on `settings` (a test that restarts it replaces it). */
  backend: Aria2Backend
  newBackend(settings?: Settings): Aria2Backend
  /** Starts a seeder of `made` on the tracker, stopped after the file. */
  seed(made: MadeTorrent, uploadLimit?: string): Promise<Seeder>
  /** Settings for a data folder of its own under the root. */
  settingsFor(name: string, env?: Record<string, string>): Settings
}

/**
 * The loopback swarm of one aria2 test file: a tracker, a data folder and a backend, started
 * before its tests and stopped after them with every seeder. Each file has its own, so the
 * files run in parallel.
 */
export function useSwarm(): Swarm {
  const seeders: Seeder[] = []
  const swarm = {} as Swarm
  swarm.settingsFor = (name, env = {}) =>
    loadSettings({ QUORVEL_DATA_DIR: path.join(swarm.root, name), QUORVEL_ALLOW_PRIVATE_NETWORKS: '1', QUORVEL_ARIA2_DHT: '0', ...env })
  swarm.newBackend = (settings = swarm.settings) => createAria2Backend({ settings, pollMs: 200, stallMs: 3000 })
  swarm.seed = async (made, uploadLimit) => {
    const seeder = await startSeeder(made, swarm.tracker, path.join(swarm.root, 'seed', made.infoHash), { uploadLimit })
    seeders.push(seeder)
    return seeder
  }
  beforeAll(async () => {
    swarm.root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-aria2-'))
    swarm.settings = swarm.settingsFor('data')
    swarm.tracker = await startTracker()
    swarm.backend = swarm.newBackend()
  })
  afterAll(async () => {
    await swarm.backend?.close()
    await Promise.all(seeders.map((s) => s.close()))
    await swarm.tracker?.close()
    rmSync(swarm.root, { recursive: true, force: true })
  })
  return swarm
}
