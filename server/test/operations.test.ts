// What an operator relies on: the health check, the request log, backup and restore.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runBackupCommand } from '../src/admin.js'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { addUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

describe('the health check', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  it('reports the database, the engine and the disk, and nothing that could help an attacker', async () => {
    const res = await fetch(`${svc.origin}/api/health`)
    const body = (await res.json()) as { code: number; data: any }
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({
      database: { ok: true },
      engine: { takesJobs: true, runningJobs: 0, processes: 1, children: [{ name: 'aria2c', state: 'idle' }] },
      disk: { freeBytes: expect.any(Number) },
    })
    // The status is tied to the HTTP code but not pinned to ok, so the test holds whichever of the
    // two the machine it runs on earns.
    expect(res.status).toBe(body.data.status === 'ok' ? 200 : 503)
    expect(body.data.disk.freeBytes).toBeGreaterThan(0)
    const text = JSON.stringify(body)
    expect(text).not.toContain(svc.settings.dataDir)
    expect(text).not.toMatch(/pid|version|127\.0\.0\.1/i)
  })

  it('fails with 503 while the database does not answer', async () => {
    // The method is replaced on the live app that this whole group shares, so the finally block
    // has to put it back even when an expectation throws.
    const ping = svc.app.repos.status.ping
    svc.app.repos.status.ping = () => Promise.reject(new Error('database unreachable'))
    try {
      const res = await fetch(`${svc.origin}/api/health`)
      expect(res.status).toBe(503)
      expect(((await res.json()) as { data: any }).data).toMatchObject({ status: 'failing', database: { ok: false }, engine: { ok: false } })
    } finally {
      svc.app.repos.status.ping = ping
    }
  })
})

describe('the request log', () => {
  it('writes JSON lines with a request id, and no session key, header or signed address', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-log-'))
    const lines: string[] = []
    const settings = loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_CLIENT_DIR: path.join(dataDir, 'none'), QUORVEL_ED2K: '0', QUORVEL_DLNA: '0' })
    const app = await buildApp(settings, { logStream: { write: (line) => void lines.push(line) } })
    try {
      const origin = await app.listen({ port: 0, host: '127.0.0.1' })
      // addUser reads nothing but `app.db`, which is why an object holding just the app is enough
      // here.
      const user = addUser({ app } as TestService)
      const signature = 'c2lnbmF0dXJlLW9mLWEtbGluaw'
      // One request brings its own id and the other brings none, so the first answer must echo the
      // id and the second must carry a generated one of 36 characters.
      const asked = [
        fetch(`${origin}/api/m/user/info`, { headers: { thirdSession: user.session, cookie: 'a=cookie-value', 'x-request-id': 'from-the-proxy-1' } }),
        fetch(`${origin}/api/content/i/1/9999999999/${signature}/film.mp4?token=query-secret`, { headers: { authorization: 'Bearer header-secret' } }),
      ]
      const [info, content] = await Promise.all(asked)
      expect(info.headers.get('x-request-id')).toBe('from-the-proxy-1')
      expect(content.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/)
      // A completion line can be written after the client already has its answer, so the app is
      // closed before the lines are read.
      await app.close()
      const entries = lines.map((line) => JSON.parse(line) as Record<string, any>)
      const completed = entries.filter((e) => e.msg === 'request completed')
      // Both sides are sorted because the two requests run at once and may complete in either
      // order.
      expect(completed.map((e) => e.reqId).sort()).toEqual([content.headers.get('x-request-id'), 'from-the-proxy-1'].sort())
      // toEqual allows no further fields, so a header or a full address added to the logged
      // request would fail here.
      expect(entries.find((e) => e.reqId === 'from-the-proxy-1' && e.req)?.req).toEqual({ method: 'GET', route: '/api/m/user/info', remoteAddress: '127.0.0.1' })
      const all = lines.join('\n')
      for (const secret of [user.session, 'cookie-value', signature, 'query-secret', 'header-secret']) expect(all).not.toContain(secret)
    } finally {
      // On the passing path the app is closed already; this call matters when something above
      // threw.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('backup and restore', () => {
  it('copies the database while the service runs, and restores it only once the service is stopped', async () => {
    const svc = await startService()
    const backupDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-backup-'))
    const file = path.join(backupDir, 'quorvel.backup')
    const out: string[] = []
    try {
      if (svc.settings.databaseUrl) {
        // PostgreSQL has its own tools, which the command names, without the address (it may hold a password).
        for (const command of ['backup', 'restore']) {
          const refusal = runBackupCommand([command, file], svc.settings, () => {})
          // The same rejected promise is examined twice, so the command runs once for both checks.
          await expect(refusal).rejects.toThrow(command === 'backup' ? 'pg_dump --format=custom' : 'pg_restore')
          await expect(refusal).rejects.not.toThrow(svc.settings.databaseUrl)
        }
        return
      }
      // `kept` is added before the backup and `later` after it, so a true restore brings back the
      // first and loses the second.
      const kept = addUser(svc)
      await runBackupCommand(['backup', file], svc.settings, (line) => out.push(line))
      expect(existsSync(file)).toBe(true)
      // A backup file that is already there must be refused, not overwritten.
      await expect(runBackupCommand(['backup', file], svc.settings, () => {})).rejects.toThrow('exists already')
      const later = addUser(svc)
      await expect(runBackupCommand(['restore', file], svc.settings, () => {})).rejects.toThrow('the service is running')

      // `stop` leaves the data folder in place, which `close` would remove along with the database
      // to be restored.
      await svc.stop()
      await runBackupCommand(['restore', file], svc.settings, (line) => out.push(line))
      // The app is built on the same settings without listening, just to read the restored
      // database, and must be closed before the folder is removed below.
      const again = await buildApp(svc.settings)
      try {
        const ids = again.db.prepare('SELECT id FROM users').pluck().all()
        expect(ids).toContain(kept.id)
        expect(ids).not.toContain(later.id)
      } finally {
        await again.close()
      }
      // This runs with the service stopped, so the refusal can only concern the missing file and
      // not a running service.
      await expect(runBackupCommand(['restore', path.join(backupDir, 'missing')], svc.settings, () => {})).rejects.toThrow('no file')
      // The refused commands were given an output that drops its lines, so exactly one line from
      // each successful command is expected.
      expect(out).toEqual([expect.stringMatching(/^backed up \d+ pages to /), `restored the database from ${file}`])
    } finally {
      rmSync(backupDir, { recursive: true, force: true })
      // After the earlier `stop` this reuses its finished promise and goes on to remove the data
      // folder.
      await svc.close()
    }
  })
})
