/*
 * Checks the parts of the aria2 engine that work without a running swarm: bencoding, torrent and
 * magnet parsing, the layout of results, tracker screening, session filtering and error texts.
 * Most cases feed a small literal input to one function and compare the whole output.
 * `makeTorrent` supplies a well-formed torrent, `meta` builds parsed ones directly for the layout
 * tests, and only the session test touches the disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { bdecode, bencode } from '../src/engine/aria2/bencode.js'
import { Aria2Daemon } from '../src/engine/aria2/daemon.js'
import { errorText } from '../src/engine/aria2/messages.js'
import { MAX_DEPTH, planLayout } from '../src/engine/aria2/names.js'
import { buildMagnet, parseMagnet, parseTorrent, TorrentError, type TorrentMeta } from '../src/engine/aria2/torrent.js'
import { screenTrackers } from '../src/engine/aria2/trackers.js'
import { makeTorrent } from './aria2-swarm.js'

describe('bencoding', () => {
  it('round-trips nested values with keys in byte order', () => {
    // `z` is given first but must be written after `a`. Buffers and strings encode alike, as a
    // length and the bytes.
    const encoded = bencode({ z: 1, a: [Buffer.from('x'), -3, { k: 'v' }] })
    expect(encoded.toString()).toBe('d1:al1:xi-3ed1:k1:vee1:zi1ee')
    expect(bencode(bdecode(encoded))).toEqual(encoded)
  })

  // In turn: a leading zero, minus zero, a string shorter than its length, an unclosed list, a key
  // without a value, an unknown type, data after the end, and an integer where a key belongs.
  it.each(['i01e', 'i-0e', '5:abc', 'l', 'd1:a', 'x', 'i1ei2e', 'd3:keyi1e'.replace('d', 'di1e')])('refuses the malformed %s', (text) => {
    expect(() => bdecode(Buffer.from(text))).toThrow()
  })
})

describe('torrent files', () => {
  it('reads name, files, trackers and the info hash of the exact info bytes', () => {
    const made = makeTorrent({ name: 'pack', announce: 'http://t.example/a', files: [{ path: ['a', 'b.txt'], data: Buffer.alloc(20_000) }, { path: ['c'], data: Buffer.alloc(5) }] })
    expect(parseTorrent(made.torrent)).toMatchObject({
      infoHash: made.infoHash,
      name: 'pack',
      single: false,
      totalBytes: 20_005,
      trackers: ['http://t.example/a'],
      files: [{ path: ['a', 'b.txt'], length: 20_000, padding: false }, { path: ['c'], length: 5 }],
    })
  })

  // Every refusal must be a `TorrentError`, even for input that is not bencoded at all. In the
  // second case 40 bytes of `pieces` are two hashes, while 10 bytes of data need one.
  it.each([
    ['no info dictionary', bencode({ announce: 'x' })],
    ['pieces that do not match the length', bencode({ info: { name: 'a', 'piece length': 16384, pieces: Buffer.alloc(40), length: 10 } })],
    ['a file without a path', bencode({ info: { name: 'a', 'piece length': 16384, pieces: Buffer.alloc(20), files: [{ length: 1, path: [] }] } })],
    ['a negative length', bencode({ info: { name: 'a', 'piece length': 16384, pieces: Buffer.alloc(20), length: -1 } })],
    ['garbage', Buffer.from('<html>not found</html>')],
  ])('refuses %s', (_, data) => {
    expect(() => parseTorrent(data)).toThrow(TorrentError)
  })
})

describe('magnet links', () => {
  // Both links carry the same 20-byte hash, as 40 hex digits or 32 base32 characters. They also
  // vary the order of parameters, `+` against `%20`, and `tr.1` against a repeated `tr`.
  it.each([
    ['hex', 'magnet:?xt=urn:btih:C9E15763F722F23E98A29DECDFAE341B98D53056&dn=Film+One&tr=udp%3A%2F%2Ft.example%3A80&tr.1=http://t2.example/a'],
    ['base32', 'magnet:?dn=Film%20One&xt=urn:btih:zhqvoy7xelzd5gfctxwn7lrudomnkmcw&tr=udp%3A%2F%2Ft.example%3A80&tr=http%3A%2F%2Ft2.example%2Fa'],
  ])('reads a %s info hash, the name and the trackers', (_, link) => {
    expect(parseMagnet(link)).toEqual({ infoHash: 'c9e15763f722f23e98a29decdfae341b98d53056', name: 'Film One', trackers: ['udp://t.example:80', 'http://t2.example/a'] })
  })

  // No `xt`, a v2 hash only, a hash that is too short, and a link that is no magnet.
  it.each(['magnet:?dn=x', `magnet:?xt=urn:btmh:1220${'ab'.repeat(32)}`, 'magnet:?xt=urn:btih:1234', 'http://x/y'])('finds no v1 hash in %s', (link) => {
    expect(parseMagnet(link)).toBeUndefined()
  })

  it('builds a magnet that reads back the same', () => {
    // The `&`, `=` and `?` inside the values would split the query if they were not escaped.
    const m = { infoHash: 'c9e15763f722f23e98a29decdfae341b98d53056', name: 'a&b=c', trackers: ['http://t.example/a?x=1&y=2'] }
    expect(parseMagnet(buildMagnet(m.infoHash, m.name, m.trackers))).toEqual(m)
  })
})

/**
 * Each file is 1 byte long, so the total equals the number of paths. `extra` is spread last and
 * overrides any of it.
 */
const meta = (name: string, paths: string[][], extra: Partial<TorrentMeta> = {}): TorrentMeta => ({
  infoHash: 'ab'.repeat(20),
  name,
  single: false,
  files: paths.map((p) => ({ path: p, length: 1, padding: false })),
  totalBytes: paths.length,
  trackers: [],
  ...extra,
})

describe('result layout', () => {
  it('keeps every file inside the root, dropping climbing parts and telling collisions apart', () => {
    // The name `..` leaves nothing usable, so the info hash takes its place. Once `..` is dropped,
    // the first path equals the third, which gets ` (2)`. A path of dots alone gets a placeholder
    // name, `a` cannot be both file and folder, and `A` counts as different from `a`.
    const layout = planLayout(meta('..', [['..', '..', 'etc', 'passwd'], ['/abs', 'x'], ['etc', 'passwd'], ['.', '..'], ['a'], ['a', 'b'], ['A']]))
    expect(layout.name).toBe('ab'.repeat(20))
    expect(layout.files.map((f) => f.target.join('/'))).toEqual(['etc/passwd', '_abs/x', 'etc/passwd (2)', '未命名', 'a', 'a (2)/b', 'A'])
  })

  it('folds folders nested too deep', () => {
    const deep = Array.from({ length: MAX_DEPTH + 10 }, (_, i) => `d${i}`)
    const [file] = planLayout(meta('root', [deep])).files
    expect(file.target).toHaveLength(MAX_DEPTH)
    // The first `MAX_DEPTH - 1` parts stay as folders, and the remaining 11 are joined into one
    // name.
    expect(file.target.at(-1)).toBe(deep.slice(MAX_DEPTH - 1).join('_'))
  })

  it('makes a single-file torrent a file, and leaves padding files out', () => {
    // An empty `target` means the file is itself the result, with no folder around it.
    expect(planLayout(meta('movie.mkv', [[]], { single: true, totalBytes: 9 }))).toEqual({ name: 'movie.mkv', kind: 'drive#file', files: [{ index: 1, target: [], length: 9 }], padding: [] })
    const padded = meta('p', [['a'], ['.pad', '0'], ['b']])
    padded.files[1].padding = true
    // Indexes keep the torrent's own numbering from 1, so `b` stays 3 although the file before it
    // is left out.
    expect(planLayout(padded)).toMatchObject({ padding: [2], files: [{ index: 1 }, { index: 3 }] })
  })
})

describe('tracker screening', () => {
  // `resolve` is a fixed table, so no DNS is asked; an unknown host has no addresses.
  const policy = { allowPrivate: false, isAllowed: (ip: string) => !/^(127\.|10\.|192\.168\.|::1$)/.test(ip), resolve: async (host: string) => ({ 'pub.example': ['93.184.216.34'], 'lan.example': ['192.168.1.5'], 'mixed.example': ['93.184.216.34', '10.0.0.1'] })[host] ?? [] }

  it('drops trackers on forbidden addresses and pins UDP ones to the checked address', async () => {
    // `mixed.example` is dropped because one of its two addresses is forbidden, and
    // `nowhere.example` because it has none. `wss` and the URL with a login are refused even
    // though their host is allowed.
    const kept = await screenTrackers(
      ['http://127.0.0.1:6969/announce', 'udp://lan.example:80', 'http://mixed.example/a', 'udp://pub.example:1337/announce', 'https://pub.example/a', 'wss://pub.example/a', 'http://[::1]/a', 'http://user:pw@pub.example/a', 'nonsense', 'http://nowhere.example/a'],
      policy,
    )
    expect(kept).toEqual(['udp://93.184.216.34:1337/announce', 'https://pub.example/a'])
  })

  it('keeps every usable tracker while private networks are allowed', async () => {
    // Allowing private networks lifts the address check and the pinning, but `ws` is still
    // dropped.
    expect(await screenTrackers(['http://127.0.0.1:6969/announce', 'udp://lan.example:80', 'ws://x'], { ...policy, allowPrivate: true })).toEqual(['http://127.0.0.1:6969/announce', 'udp://lan.example:80'])
  })
})

describe('aria2 session file', () => {
  it('drops the entries of jobs that are gone and keeps the rest whole', () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'quorvel-session-'))
    try {
      // An entry is a URI line followed by option lines that begin with a space. `dir` is not at a
      // fixed place among them, so an entry has to be read whole before it is kept or dropped.
      writeFileSync(
        path.join(home, 'session'),
        ['/d/jobs/a/staging/x.torrent', ' gid=1', ' dir=/d/jobs/a/staging', ' index-out=1=1', 'magnet:?xt=urn:btih:00', ' dir=/d/jobs/b/meta', ' gid=2', ''].join('\n'),
      )
      const daemon = new Aria2Daemon({ bin: 'aria2c', home, args: [], keepSessionEntry: (dir) => dir.startsWith('/d/jobs/a/') })
      daemon.filterSession()
      expect(readFileSync(path.join(home, 'session'), 'utf8')).toBe('/d/jobs/a/staging/x.torrent\n gid=1\n dir=/d/jobs/a/staging\n index-out=1=1\n')
    } finally {
      rmSync(home, { recursive: true, force: true })
    }
  })
})

// The code may be a number or a string; missing and unknown codes share one general text.
it.each([
  [3, '资源不存在'],
  ['9', '磁盘空间不足'],
  [undefined, '下载失败'],
  [999, '下载失败'],
])('aria2 error code %j reads as %j', (code, text) => {
  expect(errorText(code)).toBe(text)
})
