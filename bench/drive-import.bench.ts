// Imports a job result of 100,000 entries into the drive and pages through its biggest folder.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { startService } from '../server/test/helpers.js'

const FOLDERS = 100
const FILES_PER_FOLDER = 999

const svc = await startService()
try {
  const { lastInsertRowid } = svc.app.db
    .prepare('INSERT INTO users (phone, password_hash, password_salt, invite_code, created_at) VALUES (?, ?, ?, ?, ?)')
    .run('13800000000', 'unused', 'unused', randomBytes(6).toString('hex'), Date.now())
  const userId = Number(lastInsertRowid)
  const session = await svc.app.sessions.create(userId)

  const jobId = 'bench'
  const tree = path.join(svc.settings.dataDir, 'jobs', jobId, 'big')
  for (let f = 0; f < FOLDERS; f++) {
    const folder = path.join(tree, `folder ${f}`)
    mkdirSync(folder, { recursive: true })
    for (let i = 0; i < FILES_PER_FOLDER; i++) writeFileSync(path.join(folder, `file ${i}.txt`), `content ${f}/${i}`)
  }
  const entries = FOLDERS * (FILES_PER_FOLDER + 1)

  const rssBefore = process.memoryUsage().rss
  let started = performance.now()
  const root = await svc.app.drive.importResult(userId, jobId, { path: tree, kind: 'drive#folder', name: 'big', totalBytes: 0 })
  const importMs = performance.now() - started
  const rssGrowth = (process.memoryUsage().rss - rssBefore) / 2 ** 20

  const pakId = svc.app.drive.pakIdFor(userId)
  const first = await svc.call('POST', '/magnet/fileList', { fileId: root.fileId, pakId }, session)
  const folderId = first.data.files[FOLDERS - 1].id as string
  started = performance.now()
  let token = ''
  let pages = 0
  let listed = 0
  do {
    const res = await svc.call('POST', '/magnet/fileList', { fileId: folderId, pakId, nextPageToken: token }, session)
    listed += res.data.files.length
    token = res.data.next_page_token
    pages++
  } while (token && pages < 100)
  const pageMs = (performance.now() - started) / pages

  console.log(`imported ${entries} entries in ${(importMs / 1000).toFixed(1)} s (${Math.round(entries / (importMs / 1000))} entries/s), rss +${rssGrowth.toFixed(0)} MB`)
  console.log(`listed a folder of ${listed} files in ${pages} pages, ${pageMs.toFixed(1)} ms a page`)
} finally {
  await svc.close()
}
