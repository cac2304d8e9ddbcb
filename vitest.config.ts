import { readdirSync, readFileSync } from 'node:fs'
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'
import { postgresBinaries } from './server/test/postgres-cluster.ts'

// The service tests that reach the database run a second time on PostgreSQL (a throw-away cluster
// started by server/test/postgres-setup.ts, or QUORVEL_TEST_DATABASE_URL), when it can be had.
const usesDatabase = /\b(startService|makeEngine|openDatabase|useSwarm)\b/
/**
 * Matches on a file's text, so even a mere mention of one of the names selects it; subdirectories
 * of `server/test` are not searched.
 */
const databaseTests = readdirSync('server/test')
  .filter((f) => f.endsWith('.test.ts') && f !== 'migrations.test.ts' && usesDatabase.test(readFileSync(`server/test/${f}`, 'utf8')))
  .map((f) => `server/test/${f}`)
/**
 * A non-empty URL wins even when `QUORVEL_TEST_POSTGRES` is "0", which only rules out the search
 * for local binaries.
 */
const postgres = Boolean(process.env.QUORVEL_TEST_DATABASE_URL) || (process.env.QUORVEL_TEST_POSTGRES !== '0' && postgresBinaries() !== undefined)
if (!postgres) console.warn('PostgreSQL server programs not found: the service tests run on SQLite only')

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      testTimeout: 30000,
      hookTimeout: 30000,
      pool: 'forks',
      // A test file fails when its services' data folders are still there after its teardown.
      setupFiles: ['server/test/leak-guard.ts'],
      projects: [
        { extends: true, test: { name: 'sqlite', include: ['src/**/*.test.ts', 'server/test/**/*.test.ts'], exclude: ['server/test/postgres-*.test.ts'] } },
        ...(postgres
          ? [{ extends: true as const, test: { name: 'postgres', include: [...databaseTests, 'server/test/postgres-*.test.ts'], globalSetup: ['server/test/postgres-setup.ts'] } }]
          : []),
      ],
    },
  }),
)
