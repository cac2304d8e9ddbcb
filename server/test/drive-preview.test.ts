import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { classify } from '../src/drive/media.js'
import { addUser, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

const thunder = (link: string) => `thunder://${Buffer.from(`AA${link}ZZ`).toString('base64')}`

describe('link preview', () => {
  let svc: TestService
  let user: TestUser
  beforeAll(async () => {
    svc = await startService()
    user = addUser(svc)
  })
  afterAll(() => svc.close())

  const preview = (url: string, session = user.session) => svc.call('GET', `/magnet/preview?url=${encodeURIComponent(url)}`, undefined, session)

  it.each([
    ['magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=Big+Buck+Bunny&xl=276134947', 'Big Buck Bunny', 276134947, 0],
    ['magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567', '0123456789abcdef0123456789abcdef01234567', 0, 0],
    ['ed2k://|file|%E7%94%B5%E5%BD%B1.mkv|1048576|0123456789ABCDEF0123456789ABCDEF|/', '电影.mkv', 1048576, 1],
    ['https://example.com/files/a%20b+c.zip?x=1', 'a b+c.zip', 0, 1],
    ['ftp://example.com/pub/readme.txt', 'readme.txt', 0, 1],
    ['https://example.com/live/stream.m3u8', 'stream', 0, 1],
    [thunder('http://example.com/dl/movie.mp4'), 'movie.mp4', 0, 1],
  ])('tells what %s says about itself', async (url, name, size, count) => {
    const res = await preview(url)
    expect(res).toEqual({ code: 200, msg: expect.any(String), data: { name, size, count, screenshots: [] } })
  })

  it.each(['not a link', 'file:///etc/passwd', 'magnet:?dn=no-topic', thunder('thunder://loop'), 'javascript:alert(1)'])(
    'refuses %s with a clear message',
    async (url) => {
      const res = await preview(url)
      expect(res.code).not.toBe(200)
      expect(res.msg).toBe('无法识别的链接')
    },
  )

  it('asks for a session', async () => {
    expect((await preview('https://example.com/a.zip', '')).code).toBe(60001)
  })
})

describe('file classification', () => {
  const head = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

  it.each([
    ['Movie.MKV', Buffer.alloc(0), 'video/x-matroska', 'MKV', 'VIDEO'],
    ['song.flac', Buffer.alloc(0), 'audio/flac', 'flac', 'AUDIO'],
    ['notes.srt', Buffer.alloc(0), 'application/x-subrip', 'srt', 'TEXT'],
    ['backup.7z', Buffer.alloc(0), 'application/x-7z-compressed', '7z', 'ARCHIVE'],
    ['download', head([0, 0, 0, 0x20], 'ftypisom'), 'video/mp4', '', 'VIDEO'],
    ['download', head([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg', '', 'IMAGE'],
    ['download', head('Rar!', [0x1a, 0x07]), 'application/vnd.rar', '', 'ARCHIVE'],
    ['file.weird', head('plain words'), 'application/octet-stream', 'weird', 'OTHER'],
    ['.hidden', Buffer.alloc(0), 'application/octet-stream', '', 'OTHER'],
  ])('classifies %s', (name, bytes, mimeType, fileExtension, category) => {
    expect(classify(name, bytes)).toEqual({ mimeType, fileExtension, category })
  })
})
