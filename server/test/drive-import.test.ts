/*
 * Imports job results into the drive and compares the database rows and the files on disk with a
 * written-out list. The first suite builds a tree with awkward contents (odd names, an empty
 * folder, links, a pipe), imports it once, and lets two tests inspect the same rows. The second
 * imports a single file that comes with a ready-made hash and checks when that hash is used.
 */
import { createHash, randomBytes } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EntryRow } from '../src/drive/store.js'
import { addUser, jobDir, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

const sha1 = (data: Buffer | string) => createHash('sha1').update(data).digest('hex')

// A file bigger than a read buffer, so its hash is made of several reads.
const big = Buffer.concat([Buffer.alloc(16), randomBytes(3 * 1024 * 1024 + 5)])
/**
 * These 41 bytes begin with the PDF marker, so a file without an extension can only be recognised
 * by its content.
 */
const pdfHead = Buffer.from('%PDF-1.4\n% a report without an extension\n')

/** What lands on disk: path below the tree's top (segments), and the content of each file. */
const files: [string, Buffer | string][] = [
  ['a.txt', 'hello'],
  ['empty.bin', ''],
  ['big.dat', big],
  ['nested/deeper/clip.mkv', 'clip'],
  ['nested/图片 🎞 ünï.png', 'not really a png'],
  ['nested/报告', pdfHead],
  ['bad_.txt', 'the name a renamed file would have taken'],
]

/**
 * The records an import makes of that tree, as it made them before it moved to a worker:
 * [path below the top, kind, size, hash, media type, category, whether a small picture is due].
 */
const expected: [string, string, number, string, string, string, boolean][] = [
  ['', 'drive#folder', 5 + big.length + 4 + 16 + pdfHead.length + 40 + 3, '', '', 'OTHER', false],
  ['a.txt', 'drive#file', 5, sha1('hello'), 'text/plain', 'TEXT', false],
  ['bad_.txt', 'drive#file', 40, sha1('the name a renamed file would have taken'), 'text/plain', 'TEXT', false],
  ['bad_.txt.1', 'drive#file', 3, sha1('bad'), 'application/octet-stream', 'OTHER', false],
  ['big.dat', 'drive#file', big.length, sha1(big), 'application/octet-stream', 'OTHER', false],
  ['empty folder', 'drive#folder', 0, '', '', 'OTHER', false],
  ['empty.bin', 'drive#file', 0, sha1(''), 'application/octet-stream', 'OTHER', false],
  ['nested', 'drive#folder', 4 + 16 + pdfHead.length, '', '', 'OTHER', false],
  ['nested/deeper', 'drive#folder', 4, '', '', 'OTHER', false],
  ['nested/deeper/clip.mkv', 'drive#file', 4, sha1('clip'), 'video/x-matroska', 'VIDEO', true],
  ['nested/图片 🎞 ünï.png', 'drive#file', 16, sha1('not really a png'), 'image/png', 'IMAGE', false],
  ['nested/报告', 'drive#file', pdfHead.length, sha1(pdfHead), 'application/pdf', 'TEXT', false],
]

describe('drive import of a folder', () => {
  let svc: TestService
  let user: TestUser
  let outside: string
  let rows: EntryRow[]
  let top: { fileId: string; kind: string; size: number }

  beforeAll(async () => {
    svc = await startService()
    user = addUser(svc)
    outside = mkdtempSync(path.join(os.tmpdir(), 'quorvel-outside-'))
    // Lies outside the job folder and is reachable only through links, so any trace of it in the
    // rows means a link was followed.
    writeFileSync(path.join(outside, 'secret.txt'), 'not for the drive')

    const { jobId, dir } = jobDir(svc)
    const tree = path.join(dir, 'Tree')
    // Created apart from the list of files, since no file would bring this folder into being.
    mkdirSync(path.join(tree, 'empty folder'), { recursive: true })
    for (const [rel, content] of files) {
      mkdirSync(path.dirname(path.join(tree, rel)), { recursive: true })
      writeFileSync(path.join(tree, rel), content)
    }
    // A name that is not UTF-8, renamed on import next to the name it would have taken.
    writeFileSync(Buffer.from(`${tree}/bad\xff.txt`, 'latin1'), 'bad')
    symlinkSync(path.join(outside, 'secret.txt'), path.join(tree, 'link.txt'))
    // A link to a folder is a separate case from a link to a file: following it would pull in a
    // whole outside tree.
    symlinkSync(outside, path.join(tree, 'nested', 'link-to-folder'))
    // From Tree/nested/deeper this leads to the job folder, which holds Tree itself, so a walk
    // that followed it would go round in circles.
    symlinkSync('../../..', path.join(tree, 'nested', 'deeper', 'up'))
    // Opening a pipe that nobody writes to can block, so it must be skipped by type. The status
    // check makes sure the pipe exists; without it the case would pass untested.
    expect(spawnSync('mkfifo', [path.join(tree, 'pipe')]).status).toBe(0)

    // totalBytes is passed as 0 while the returned size must be the real sum, which shows the
    // import measures the tree itself.
    top = await svc.app.drive.importResult(user.id, jobId, { path: tree, kind: 'drive#folder', name: 'Tree', totalBytes: 0 })
    // Sorted here: databases order text by their collation.
    rows = (svc.app.db.prepare('SELECT * FROM drive_entries WHERE root_id = ?').all(top.fileId) as EntryRow[]).sort((a, b) => (a.rel_path < b.rel_path ? -1 : 1))
  })
  afterAll(async () => {
    await svc.close()
    rmSync(outside, { recursive: true, force: true })
  })

  it('records every regular file and folder, with its size, hash and type, and nothing else', () => {
    // Paths are stored from the drive's root, so the top's path plus one slash is cut off to
    // compare with the list.
    const topRel = rows.find((r) => r.id === top.fileId)?.rel_path as string
    const shown = rows.map((r) => [
      r.rel_path === topRel ? '' : r.rel_path.slice(topRel.length + 1),
      r.kind,
      r.size,
      r.hash,
      r.mime_type,
      r.category,
      r.thumb_state !== null,
    ])
    // The list is in the sort's order, where a space comes before a dot: empty folder, then
    // empty.bin. The badly named file appears as bad_.txt.1, because bad_.txt was taken.
    expect(shown).toEqual(expected)
    // A folder's size is the sum of everything beneath it. nested has 4 + 16 + 41 = 61 bytes, and
    // the top has 3145858.
    expect(top).toEqual({ fileId: top.fileId, kind: 'drive#folder', size: expected[0]?.[2] })
  })

  it('links each entry to its folder, names it as on disk and keeps the files where the records say', () => {
    const byId = new Map(rows.map((r) => [r.id, r]))
    const driveRoot = path.join(svc.settings.dataDir, 'drive')
    for (const row of rows) {
      expect(row.root_id).toBe(top.fileId)
      // Only the top has no parent; it is skipped because the checks below need one.
      if (row.id === top.fileId) {
        expect([row.parent_id, row.name]).toEqual([null, 'Tree'])
        continue
      }
      const parent = byId.get(row.parent_id as string)
      expect(parent?.kind).toBe('drive#folder')
      // A stored path must equal the parent's path plus the entry's own name, so names and paths
      // cannot drift apart.
      expect(`${parent?.rel_path}/${row.name}`).toBe(row.rel_path)
      // Folders carry sort group 0 and files 1.
      expect([row.sort_group, existsSync(path.join(driveRoot, row.rel_path))]).toEqual([row.kind === 'drive#folder' ? 0 : 1, true])
    }
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length)
  })
})

describe('drive import of a file its writer hashed as it wrote it', () => {
  let svc: TestService
  let user: TestUser
  beforeAll(async () => {
    svc = await startService()
    user = addUser(svc)
  })
  afterAll(() => svc.close())

  // A hash that is not the content's shows which one was recorded.
  const writers = 'a'.repeat(40)
  it.each([
    ['takes the writer’s hash, reading only the first bytes for the type', pdfHead.length, writers],
    ['hashes the file itself when it no longer has the size that was hashed', pdfHead.length + 1, sha1(pdfHead)],
  ])('%s', async (_label, hashedSize, recorded) => {
    const { jobId, dir } = jobDir(svc)
    const file = path.join(dir, '报告')
    writeFileSync(file, pdfHead)
    // The hash comes with the size it was made for. With 41 the made-up hash is recorded as given;
    // with 42 it no longer fits the 41-byte file, so the content is hashed.
    const top = await svc.app.drive.importResult(user.id, jobId, { path: file, kind: 'drive#file', name: '报告', totalBytes: hashedSize, sha1: writers })
    const row = svc.app.db.prepare('SELECT * FROM drive_entries WHERE id = ?').get(top.fileId) as EntryRow
    // In both cases the recorded size is the one on disk, and the type still comes from the first
    // bytes.
    expect([top.kind, top.size, row.size, row.hash, row.mime_type, row.category]).toEqual(['drive#file', pdfHead.length, pdfHead.length, recorded, 'application/pdf', 'TEXT'])
  })
})
