/*
 * Tests the archive reader and extractor directly, without a service, on real zip, 7z, tar and rar
 * files. Setup packs one small sample tree in many formats under a temporary root; unusual
 * archives are built inside the tests that need them. The `extract` helper follows the production
 * order: list first, hand the resulting index to the extractor, then read the target folder back,
 * so the tests judge what landed on disk. The cases cover passwords, caching of listings, decoding
 * and cleaning of names, links, and the bounds on entries, bytes and compression ratio.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, link, writeFile } from 'node:fs/promises'
import { execFileSync } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { extractArchive } from '../src/archives/extract.js'
import { decodeEntryName, entrySegments } from '../src/archives/names.js'
import { ArchiveError, ArchiveReader, type ArchiveLimits, type ArchiveSource } from '../src/archives/reader.js'
import { SAMPLE, sevenZip, tar, writeSample, zip } from './archive-fixtures.js'
import { rar4, rar5, rar5Volumes } from './rar-fixtures.js'

const PROGRAMS = { native: '7zz' }
/**
 * Wide enough for the ordinary fixtures. The ratio and byte tests spread this object and tighten
 * one bound, so a rejection there can be traced to that bound.
 */
const LIMITS: ArchiveLimits = { maxEntries: 50_000, maxBytes: 1024 ** 3, maxRatio: 1000 }
/**
 * The folders come first as entries without data, parents ahead of children, followed by the
 * sample files.
 */
const RAR_FILES = [{ name: 'docs' }, { name: 'docs/deep' }, ...Object.entries(SAMPLE).map(([name, text]) => ({ name, data: Buffer.from(text) }))]

let root: string
let fixtures: string

/**
 * Size and modification time travel with the path because a listing belongs to one state of the
 * file; the caching test below changes just the time to force a new read.
 */
async function source(file: string): Promise<ArchiveSource> {
  const info = await stat(file)
  return { path: file, size: info.size, mtimeMs: info.mtimeMs }
}

/** Every file under `dir` (relative path to content), and every entry that is neither file nor folder. */
async function contents(dir: string): Promise<{ files: Record<string, string>; others: string[] }> {
  const files: Record<string, string> = {}
  const others: string[] = []
  // The entry types come from the directory itself and do not follow links, so a symbolic link
  // ends up in `others` even when it points to a regular file.
  const walk = async (at: string) => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name)
      // Keys use forward slashes whatever the platform, so they can be compared with the names in
      // `SAMPLE`.
      const rel = path.relative(dir, full).split(path.sep).join('/')
      if (entry.isDirectory()) await walk(full)
      else if (entry.isFile()) files[rel] = await readFile(full, 'utf8')
      else others.push(rel)
    }
  }
  await walk(dir)
  return { files, others }
}

/**
 * A new reader per call keeps cached listings from leaking between tests. Errors from listing and
 * from extracting both reject this promise, so a test of a bound passes whichever of the two
 * stages stops the archive.
 */
async function extract(file: string, password?: string, limits = LIMITS) {
  const reader = new ArchiveReader(PROGRAMS, limits)
  const src = await source(file)
  const listed = await reader.list(src, password)
  // A password status is not an exception in the reader, so it is turned into one here; the check
  // also narrows the type so that `index` can be used.
  if (listed.status !== 'OK') throw new Error(`listing: ${listed.status}`)
  const workDir = await mkdtemp(path.join(root, 'job-'))
  // Two levels below `root`, and not created here: making the target is left to the extractor.
  const target = path.join(workDir, 'out')
  await extractArchive(PROGRAMS, { source: src, index: listed.index, password, workDir, target, limits })
  return { target, workDir, ...(await contents(target)) }
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quorvel-archives-'))
  fixtures = path.join(root, 'fixtures')
  const sample = path.join(root, 'sample')
  // The fixture folder and the sample tree must exist before the parallel batch below, whose 7z
  // and tar commands read the one and write into the other.
  await mkdir(fixtures, { recursive: true })
  await writeSample(sample)
  const at = (name: string) => path.join(fixtures, name)
  await Promise.all([
    sevenZip(sample, at('plain.zip'), ['-tzip']),
    sevenZip(sample, at('zipcrypto.zip'), ['-tzip', '-psecret']),
    sevenZip(sample, at('aes.zip'), ['-tzip', '-psecret', '-mem=AES256']),
    sevenZip(sample, at('plain.7z')),
    sevenZip(sample, at('content.7z'), ['-psecret']),
    sevenZip(sample, at('headers.7z'), ['-psecret', '-mhe=on']),
    sevenZip(sample, at('密码 包.7z'), ['-p密码123', '-mhe=on']),
    sevenZip(sample, at('split.7z'), ['-v1k', '-mx0']),
    tar(sample, at('plain.tar'), ''),
    tar(sample, at('plain.tar.gz'), 'z'),
    tar(sample, at('plain.tar.xz'), 'J'),
    writeFile(at('plain4.rar'), rar4(RAR_FILES)),
    writeFile(at('secret4.rar'), rar4(RAR_FILES, { password: 'secret' })),
    writeFile(at('plain5.rar'), rar5(RAR_FILES)),
    writeFile(at('secret5.rar'), rar5(RAR_FILES, { password: 'secret' })),
    writeFile(at('headers5.rar'), rar5(RAR_FILES, { password: 'secret', encryptHeaders: true })),
    ...rar5Volumes(RAR_FILES).map((volume, i) => writeFile(at(`split.part${i + 1}.rar`), volume)),
  ])
})

afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})

describe('listing and extracting each format', () => {
  // Multi-volume archives are opened by their first volume, `split.7z.001` and `split.part1.rar`;
  // the reader has to find any further volumes beside it.
  it.each([
    ['plain.zip', undefined],
    ['zipcrypto.zip', 'secret'],
    ['aes.zip', 'secret'],
    ['plain.7z', undefined],
    ['content.7z', 'secret'],
    ['headers.7z', 'secret'],
    ['密码 包.7z', '密码123'],
    ['split.7z.001', undefined],
    ['plain.tar', undefined],
    ['plain.tar.gz', undefined],
    ['plain.tar.xz', undefined],
    ['plain4.rar', undefined],
    ['secret4.rar', 'secret'],
    ['plain5.rar', undefined],
    ['secret5.rar', 'secret'],
    ['headers5.rar', 'secret'],
    ['split.part1.rar', undefined],
  ])('%s with password %s lists by folder and extracts the same tree', async (name, password) => {
    const reader = new ArchiveReader(PROGRAMS, LIMITS)
    const listed = await reader.list(await source(path.join(fixtures, name)), password)
    expect(listed.status).toBe('OK')
    // Not reached with another status, since the expectation above would have thrown; it narrows
    // the type for the compiler.
    if (listed.status !== 'OK') return
    const tree = listed.index.tree
    // The tree maps a folder path to its direct children, with the empty string for the top. The
    // 18 bytes of `docs` are the 8 of guide.txt plus the 10 of deep/note.txt.
    expect(tree.get('')?.map((n) => [n.name, n.folder, n.size])).toEqual([
      ['docs', true, 18],
      ['readme.txt', false, 14],
    ])
    expect(tree.get('docs')?.map((n) => n.path)).toEqual(['docs/deep', 'docs/guide.txt'])
    expect(tree.get('docs/deep')?.map((n) => n.path)).toEqual(['docs/deep/note.txt'])
    const out = await extract(path.join(fixtures, name), password)
    expect(out.files).toEqual(SAMPLE)
  })

  // content.7z and the zips are encrypted without hiding their names, yet they too ask for the
  // password at listing time, so a wrong one is noticed before extraction. A password given for an
  // unencrypted archive is ignored.
  it.each([
    ['zipcrypto.zip', undefined, 'NEED_PASSWORD'],
    ['zipcrypto.zip', 'wrong', 'PASS_WORD_ERROR'],
    ['aes.zip', 'wrong', 'PASS_WORD_ERROR'],
    ['content.7z', undefined, 'NEED_PASSWORD'],
    ['content.7z', 'wrong', 'PASS_WORD_ERROR'],
    ['headers.7z', undefined, 'NEED_PASSWORD'],
    ['headers.7z', 'wrong', 'PASS_WORD_ERROR'],
    ['secret4.rar', undefined, 'NEED_PASSWORD'],
    ['secret4.rar', 'wrong', 'PASS_WORD_ERROR'],
    ['secret5.rar', 'wrong', 'PASS_WORD_ERROR'],
    ['headers5.rar', undefined, 'NEED_PASSWORD'],
    ['headers5.rar', 'wrong', 'PASS_WORD_ERROR'],
    ['plain.7z', 'unneeded', 'OK'],
  ])('%s with password %s reads %s', async (name, password, status) => {
    const reader = new ArchiveReader(PROGRAMS, LIMITS)
    expect((await reader.list(await source(path.join(fixtures, name)), password)).status).toBe(status)
  })

  it('refuses a file that is no archive with a message for the user', async () => {
    const file = path.join(root, 'not-an-archive.zip')
    await writeFile(file, 'just text')
    await expect(new ArchiveReader(PROGRAMS, LIMITS).list(await source(file))).rejects.toThrow(ArchiveError)
  })

  it('reads an archive once for the same password, again for another', async () => {
    const reader = new ArchiveReader(PROGRAMS, LIMITS)
    const src = await source(path.join(fixtures, 'headers.7z'))
    const first = await reader.list(src, 'secret')
    const again = await reader.list(src, 'secret')
    // Object identity is the proof that the second call was answered from the first reading; equal
    // content would not show that.
    expect(first.status === 'OK' && again.status === 'OK' && again.index === first.index).toBe(true)
    expect((await reader.list(src, 'wrong')).status).toBe('PASS_WORD_ERROR')
    // One millisecond is enough to count as a changed file. The bytes on disk are the same, so the
    // old password still opens it.
    const changed = { ...src, mtimeMs: src.mtimeMs + 1 }
    const reread = await reader.list(changed, 'secret')
    expect(reread.status === 'OK' && first.status === 'OK' && reread.index !== first.index).toBe(true)
  })
})

describe('names', () => {
  // The rows rule out one encoding after another. d6 d0 ce c4 is not valid UTF-8 but forms two GBK
  // characters; 0xff can occur neither in UTF-8 nor in a GBK pair, which leaves CP437.
  it.each([
    ['UTF-8', Buffer.from('文件夹/说明.txt'), '文件夹/说明.txt'],
    ['GBK', Buffer.from([0xd6, 0xd0, 0xce, 0xc4, 0x2e, 0x74, 0x78, 0x74]), '中文.txt'],
    ['CP437', Buffer.from([0x80, 0x81, 0xff, 0x2e, 0x74]), 'Çü\u00a0.t'],
  ])('decodes %s names', (_, raw, text) => {
    expect(decodeEntryName(raw)).toBe(text)
  })

  // Parent steps are dropped, not resolved: `a\..\..\b.txt` becomes a/b.txt, where resolving it
  // would climb out. Drive letters and leading slashes go too, NUL is removed, and `:` and `?`
  // turn into underscores. A name of nothing but `..` leaves no segments.
  it.each([
    ['../../etc/passwd', ['etc', 'passwd']],
    ['/abs/file', ['abs', 'file']],
    ['C:\\Windows\\win.ini', ['Windows', 'win.ini']],
    ['a\\..\\..\\b.txt', ['a', 'b.txt']],
    ['./x/./y', ['x', 'y']],
    ['..', []],
    ['bad\u0000name:?.txt', ['badname__.txt']],
  ])('keeps %j inside the target as %j', (name, segments) => {
    expect(entrySegments(name)).toEqual(segments)
  })

  it('lists and extracts GBK-named zip entries under their real names', async () => {
    const file = path.join(root, 'gbk.zip')
    // Flag 0x800 marks a zip name as UTF-8. The first entry lacks it and carries raw GBK bytes, so
    // one archive mixes both and each name has to be decoded by itself.
    await writeFile(file, zip([{ name: iconv('资料/说明.txt'), data: Buffer.from('gbk') }, { name: '名单.txt', flags: 0x800, data: Buffer.from('utf8') }]))
    const listed = await new ArchiveReader(PROGRAMS, LIMITS).list(await source(file))
    expect(listed.status === 'OK' && listed.index.tree.get('')?.map((n) => n.name)).toEqual(['资料', '名单.txt'])
    expect((await extract(file)).files).toEqual({ '资料/说明.txt': 'gbk', '名单.txt': 'utf8' })
  })
})

/** GBK bytes of a text, made by the system's iconv (Node encodes no GBK). */
function iconv(text: string): Buffer {
  // Throws if the command is missing or the text holds a character GBK lacks, so a bad fixture
  // fails here and not in a comparison.
  return execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: text })
}

describe('hostile archives', () => {
  it('writes entries with .., absolute paths, drive letters and backslashes inside the target', async () => {
    const file = path.join(root, 'slip.zip')
    await writeFile(
      file,
      zip([
        { name: '../../evil.txt', data: Buffer.from('1') },
        { name: '/abs/evil.txt', data: Buffer.from('2') },
        { name: 'C:\\win\\evil.txt', data: Buffer.from('3') },
        { name: 'a\\..\\..\\evil.txt', data: Buffer.from('4') },
      ]),
    )
    const out = await extract(file)
    expect(out.files).toEqual({ 'evil.txt': '1', 'abs/evil.txt': '2', 'win/evil.txt': '3', 'a/evil.txt': '4' })
    // The target is root/job-x/out, so `../../evil.txt` taken literally would land in `root`, the
    // folder listed here.
    expect(await readdir(path.dirname(out.workDir))).not.toContain('evil.txt')
  })

  // In a zip, a link's content is the path it points to. Had the first entry become a real link to
  // `outside`, the second would have been written through it into that folder.
  it('creates no symbolic link, even one a later entry writes through', async () => {
    const outside = path.join(root, 'outside')
    await mkdir(outside, { recursive: true })
    const file = path.join(root, 'symlink.zip')
    await writeFile(
      file,
      zip([
        { name: 'link', data: Buffer.from(outside), mode: 0o120777, store: true },
        { name: 'link/planted.txt', data: Buffer.from('pwn') },
        { name: 'kept.txt', data: Buffer.from('ok') },
      ]),
    )
    const out = await extract(file)
    expect(out.others).toEqual([])
    expect(out.files['kept.txt']).toBe('ok')
    expect(await readdir(outside)).toEqual([])
  })

  it('skips the links and device files of a tar', async () => {
    const dir = path.join(root, 'tar-links')
    await mkdir(path.join(dir, 'd'), { recursive: true })
    await writeFile(path.join(dir, 'd/file.txt'), 'data')
    await symlink('/etc/passwd', path.join(dir, 'd/soft'))
    await link(path.join(dir, 'd/file.txt'), path.join(dir, 'd/hard'))
    execFileSync('mkfifo', [path.join(dir, 'd/pipe')])
    const file = path.join(root, 'links.tar')
    await tar(dir, file, '')
    const out = await extract(file)
    expect(out.others).toEqual([])
    // file.txt and hard share one inode, so tar stores the content under whichever it meets first
    // and the other as a link to it. That order depends on the directory, hence the count is
    // checked and the name looked up.
    expect(Object.keys(out.files).length).toBe(1)
    const [name] = Object.keys(out.files)
    expect((await lstat(path.join(out.target, name as string))).nlink).toBe(1)
  })

  it('stops a bomb at the ratio bound before writing', async () => {
    const file = path.join(root, 'bomb.zip')
    // 32 MiB of zeros deflate to roughly a thousandth, close to the default bound; lowering it to
    // 100 puts the archive clearly over.
    await writeFile(file, zip([{ name: 'zeros.bin', data: Buffer.alloc(32 * 1024 * 1024) }]))
    await expect(extract(file, undefined, { ...LIMITS, maxRatio: 100 })).rejects.toThrow('压缩比异常')
  })

  it('stops an archive larger than the byte bound', async () => {
    // The sample unpacks to 18 + 14 = 32 bytes, above the bound of 20.
    await expect(extract(path.join(fixtures, 'plain.7z'), undefined, { ...LIMITS, maxBytes: 20 })).rejects.toThrow('解压后的文件超过')
  })

  it('refuses 100,000 empty entries before reading them into a listing', async () => {
    const file = path.join(root, 'many.zip')
    // Twice the permitted number of entries, and empty, so neither the byte bound nor the ratio
    // bound can be what stops it.
    await writeFile(file, zip(Array.from({ length: 100_000 }, (_, i) => ({ name: `f${i}` }))))
    await expect(new ArchiveReader(PROGRAMS, LIMITS).list(await source(file))).rejects.toThrow('超过 50000 个')
  })
})
