/*
 * Imports one large folder for a user and checks how it is listed, page by page and level by
 * level, and who may see it. Setup builds a tree with three subfolders, 247 files and two links,
 * and the tests share it through one root id. The helpers list a single page or follow the page
 * tokens to the end. The last test deletes the shared tree, so tests that need it must stay above
 * it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addUser, importFile, jobDir, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

/**
 * Only the reply fields these tests read.
 */
interface Page {
  files: { id: string; name: string; kind: string; size: number; file_category: string; iconLink: string }[]
  next_page_token: string
}

/**
 * Together with the three folders this makes 250 entries, so the last page is a partly filled one.
 */
const TOP_FILES = 247
/**
 * Padding to three digits makes text order equal number order; without it, part 10 would come
 * before part 2.
 */
const fileName = (i: number) => `part ${String(i).padStart(3, '0')}.txt`

describe('drive listing', () => {
  let svc: TestService
  let alice: TestUser
  let bob: TestUser
  let outside: string
  let root: { fileId: string; kind: string; size: number }
  let pakId: string
  let contentDir: string

  beforeAll(async () => {
    svc = await startService()
    alice = addUser(svc)
    bob = addUser(svc)
    outside = mkdtempSync(path.join(os.tmpdir(), 'quorvel-outside-'))
    writeFileSync(path.join(outside, 'secret.txt'), 'not for the drive')

    const { jobId, dir } = jobDir(svc)
    const show = path.join(dir, 'Show')
    mkdirSync(path.join(show, 'Season 1'), { recursive: true })
    mkdirSync(path.join(show, 'Season 2'))
    mkdirSync(path.join(show, 'extras', 'deep', 'deeper'), { recursive: true })
    // The names and contents are one digit apart, so the three episodes have equal sizes.
    for (let i = 1; i <= 3; i++) writeFileSync(path.join(show, 'Season 1', `e${i}.mp4`), `episode ${i}`)
    writeFileSync(path.join(show, 'extras', 'deep', 'deeper', 'clip.mkv'), 'clip')
    for (let i = 0; i < TOP_FILES; i++) writeFileSync(path.join(show, fileName(i)), `file ${i}`)
    // Both links sit at the top level, where they would change the page counts if they were
    // listed.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(show, 'link-to-secret.txt'))
    symlinkSync(outside, path.join(show, 'link-to-folder'))

    root = await svc.app.drive.importResult(alice.id, jobId, { path: show, kind: 'drive#folder', name: 'Show', totalBytes: 0 })
    pakId = svc.app.drive.pakIdFor(alice.id)
    // Where the import puts the content: drive, then the user's drive id, then the entry's id.
    contentDir = path.join(svc.settings.dataDir, 'drive', pakId, root.fileId)
  })
  afterAll(async () => {
    await svc.close()
    rmSync(outside, { recursive: true, force: true })
  })

  const list = (user: TestUser, body: Record<string, unknown>) => svc.call<Page>('POST', '/magnet/fileList', body, user.session)

  async function listAll(folderId: string): Promise<Page[]> {
    const pages: Page[] = []
    let token = ''
    // The bound keeps a token that never runs out from looping forever; this folder needs only
    // three rounds.
    for (let i = 0; i < 10; i++) {
      const res = await list(alice, { fileId: folderId, kind: 'drive#folder', pakId, nextPageToken: token })
      expect(res.code).toBe(200)
      pages.push(res.data)
      token = res.data.next_page_token
      if (!token) break
    }
    return pages
  }

  it('moves the content out of the job folder and reports the tree', () => {
    expect(root.kind).toBe('drive#folder')
    // Three episodes of 9 bytes, 4 for the clip, and 10 × 6 + 90 × 7 + 147 × 8 = 1866 for the
    // numbered files: 1897 in total.
    const expectedBytes = 3 * 'episode 1'.length + 'clip'.length + Array.from({ length: TOP_FILES }, (_, i) => `file ${i}`.length).reduce((a, b) => a + b)
    expect(root.size).toBe(expectedBytes)
    expect(existsSync(path.join(contentDir, 'Show', fileName(0)))).toBe(true)
  })

  it('pages a folder 100 at a time, folders first, nothing lost or repeated', async () => {
    const pages = await listAll(root.fileId)
    // Three pages of exactly these lengths also show that the two links were not counted.
    expect(pages.map((p) => p.files.length)).toEqual([100, 100, 50])
    expect(pages.at(-1)?.next_page_token).toBe('')
    const all = pages.flatMap((p) => p.files)
    // 250 different ids among 250 entries means no entry was repeated across a page border.
    expect(new Set(all.map((f) => f.id)).size).toBe(250)
    // Folders are listed with size 0, although the import reported the byte total for the top one.
    expect(all.slice(0, 3).map((f) => [f.name, f.kind, f.size])).toEqual([
      ['Season 1', 'drive#folder', 0],
      ['Season 2', 'drive#folder', 0],
      ['extras', 'drive#folder', 0],
    ])
    expect(all.slice(3).map((f) => f.name)).toEqual(Array.from({ length: TOP_FILES }, (_, i) => fileName(i)))
    expect(all[3]).toMatchObject({ kind: 'drive#file', file_category: 'TEXT', size: 'file 0'.length })
    expect(all[0]?.iconLink).toMatch(/\/api\/static\/icons\/folder\.svg$/)
  })

  it('leaves out symbolic links, whatever they point at', async () => {
    const names = (await listAll(root.fileId)).flatMap((p) => p.files.map((f) => f.name))
    expect(names).not.toContain('link-to-secret.txt')
    expect(names).not.toContain('link-to-folder')
  })

  it('lists nested folders down to their files', async () => {
    // Starts at the root and takes the id for the next level from the listing itself, as a client
    // would.
    let folderId = root.fileId
    for (const name of ['extras', 'deep', 'deeper']) {
      const [page] = await listAll(folderId)
      const folder = page?.files.find((f) => f.name === name)
      expect(folder?.kind).toBe('drive#folder')
      folderId = folder?.id as string
    }
    const [page] = await listAll(folderId)
    expect(page?.files.map((f) => [f.name, f.file_category])).toEqual([['clip.mkv', 'VIDEO']])
  })

  it('refuses a token made for another folder, and a tampered one', async () => {
    const first = await list(alice, { fileId: root.fileId, pakId, nextPageToken: '' })
    const token = first.data.next_page_token
    const season1 = first.data.files.find((f) => f.name === 'Season 1')?.id
    // Replaces the last two characters, and picks BB when the token already ends in AA, so the
    // result always differs from the original.
    const tampered = token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA')
    // The first pair is a genuine token used on another folder, so a token must be tied to the
    // folder it was made for.
    for (const [fileId, nextPageToken] of [
      [season1, token],
      [root.fileId, tampered],
      [root.fileId, 'garbage'],
    ]) {
      const res = await list(alice, { fileId, pakId, nextPageToken })
      expect(res.code).not.toBe(200)
      expect(res.msg).toMatch(/分页标记无效/)
    }
  })

  it('answers a file id with that file as the only entry', async () => {
    const file = await importFile(svc, alice, 'movie.mp4', 'not really a movie')
    const res = await list(alice, { fileId: file.fileId, kind: 'drive#file', pakId, nextPageToken: '' })
    expect(res.data.next_page_token).toBe('')
    expect(res.data.files.map((f) => [f.id, f.name, f.file_category])).toEqual([[file.fileId, 'movie.mp4', 'VIDEO']])
  })

  it('refuses another user the listing and the details, with the same text as for an unknown id', async () => {
    const bobPak = svc.app.drive.pakIdFor(bob.id)
    // The reply for an id that does not exist serves as the yardstick for the refusals below.
    const unknown = await list(bob, { fileId: 'no-such-id', pakId: bobPak })
    expect(unknown.code).not.toBe(200)
    // Bob tries with Alice's drive id, with his own and with none, so no combination may reveal
    // that the folder exists.
    for (const body of [
      { fileId: root.fileId, pakId },
      { fileId: root.fileId, pakId: bobPak },
      { fileId: root.fileId },
    ]) {
      const listed = await list(bob, body)
      const info = await svc.call('POST', '/magnet/fileInfo', body, bob.session)
      // Code, message and data must be identical to the unknown-id reply; any difference would
      // tell Bob that the id is real.
      for (const res of [listed, info]) expect(res).toEqual({ code: unknown.code, msg: unknown.msg, data: null })
    }
    expect(svc.app.drive.exists(bob.id, bobPak, root.fileId)).toBe(false)
    // The same question for the owner, so the false above cannot come from a check that never
    // finds anything.
    expect(svc.app.drive.exists(alice.id, pakId, root.fileId)).toBe(true)
  })

  it('asks for a session', async () => {
    const res = await svc.call('POST', '/magnet/fileList', { fileId: root.fileId, pakId })
    expect(res.code).toBe(60001)
  })

  it('removes an entry tree and nothing outside the drive', async () => {
    // For someone who does not own the entry the call ends without throwing and leaves the content
    // in place.
    await svc.app.drive.removeEntry(bob.id, root.fileId)
    expect(existsSync(contentDir)).toBe(true)

    await svc.app.drive.removeEntry(alice.id, root.fileId)
    expect(existsSync(contentDir)).toBe(false)
    // The imported tree held links to this folder, so a removal that followed them would have
    // deleted the file.
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not for the drive')
    expect(svc.app.drive.exists(alice.id, pakId, root.fileId)).toBe(false)
    const res = await list(alice, { fileId: root.fileId, pakId })
    expect(res.code).not.toBe(200)
    // Counts by root id, so the rows of nested entries must be gone along with the top one.
    const left = svc.app.db.prepare('SELECT count(*) FROM drive_entries WHERE root_id = ?').pluck().get(root.fileId)
    expect(left).toBe(0)
  })
})
