// Global set-up of the service tests' PostgreSQL project: a throw-away cluster (or the server of
// QUORVEL_TEST_DATABASE_URL, whose user may create databases), and a migrated template database
// each test's own database is copied from.
import type { TestProject } from 'vitest/node'
import { openDatabase } from '../src/db/index.js'
import { PostgresDb } from '../src/db/postgres.js'
import { startCluster } from './postgres-cluster.js'
import { TEMPLATE, withDatabase } from './database.js'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.QUORVEL_TEST_DATABASE_URL
  const cluster = given ? undefined : await startCluster()
  const server = given ?? cluster!.url
  try {
    const admin = new PostgresDb(server)
    try {
      admin.exec(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`)
      admin.exec(`CREATE DATABASE ${TEMPLATE}`)
    } finally {
      admin.close()
    }
    openDatabase(withDatabase(server, TEMPLATE)).close()
  } catch (error) {
    await cluster?.stop()
    throw error
  }
  project.provide('postgresServer', server)
  return async () => {
    await cluster?.stop()
  }
}
