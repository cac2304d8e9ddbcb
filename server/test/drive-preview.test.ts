/*
 * Checks over HTTP what the preview call reports for a link: its name, size, file count and
 * screenshots. A loopback origin plays the remote site and keeps a list of requested paths, so the
 * checks can tell what was fetched as well as what was answered. Two services share that origin,
 * one able to reach loopback and one with private networks switched off. The screenshot checks
 * must first run a task for the link to completion, because the pictures come from the video it
 * brought into the user's drive. A separate table at the end calls the file classifier directly,
 * without any service.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { FtpSrv } from 'ftp-srv'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { classify } from '../src/drive/media.js'
import { bencode } from '../src/engine/aria2/bencode.js'
import { addUser, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

/**
 * The link sits between the markers AA and ZZ before the base64 step. Wrapping a thunder link in
 * this again gives the nested case that the refusal table uses.
 */
const thunder = (link: string) => `thunder://${Buffer.from(`AA${link}ZZ`).toString('base64')}`

// Two files and a padding file between them (not counted), in a folder whose name tries to leave it.
const PACK = bencode({
  announce: 'http://tracker.test/announce',
  info: {
    name: '../合集',
    'piece length': 16384,
    pieces: Buffer.alloc(40),
    files: [
      { length: 100, path: ['a.mp4'] },
      { length: 16284, path: ['.pad', '16284'], attr: 'p' },
      { length: 200, path: ['b', 'c.mkv'] },
    ],
  },
})

/** Six seconds of a small H.264 video, made by ffmpeg. */
function makeClip(): Buffer {
  // A fresh folder per call keeps parallel runs from overwriting one another's clip.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-preview-clip-'))
  try {
    const file = path.join(dir, 'clip.mp4')
    // Six seconds at 10 frames a second give 60 frames. The testsrc2 pattern moves, so frames
    // taken at different times differ, which the screenshot check relies on when it expects four
    // distinct pictures.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=duration=6:size=320x180:rate=10', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file])
    return readFileSync(file)
  } finally {
    // Runs after the file has been read into memory, and also when ffmpeg fails, so no folder is
    // left behind.
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * A loopback file server: /ranged answers a one-byte range, /whole ignores ranges, .torrent files
 * are served, /films/ a video and /docs/ a text file, anything else is 404.
 */
async function startOrigin() {
  // Filled before the answer is chosen, so even a request that ends in 404 counts. The private
  // address check compares its length before and after a preview.
  const seen: string[] = []
  // Encoded once, before the server listens, and reused for any path under /films/. Different
  // names there give different links with the same content.
  const clip = makeClip()
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '')
    if (req.url?.startsWith('/films/') || req.url?.startsWith('/docs/')) {
      const body = req.url.startsWith('/films/') ? clip : Buffer.from('just words\n')
      res.writeHead(200, { 'content-length': String(body.length) })
      res.end(body)
    } else if (req.url === '/ranged') {
      // The body is one byte, so the full size can come only from the 12345 after the slash in
      // content-range. The encoded file name decodes to 名字.zip, which differs from the path and so
      // shows that the header wins.
      res.writeHead(206, { 'content-range': 'bytes 0-0/12345', 'content-length': '1', 'content-disposition': "attachment; filename*=UTF-8''%E5%90%8D%E5%AD%97.zip" })
      res.end('x')
    } else if (req.url === '/pack.torrent' || req.url === '/broken.torrent') {
      // The good torrent holds 100 + 16284 + 200 bytes. Padding fills the first 16384-byte piece
      // exactly, so there are two pieces and 40 bytes of hashes; the preview still expects 100 +
      // 200 = 300. The broken one has an outer dictionary that never closes and a number where the
      // info dictionary belongs.
      const body = req.url === '/pack.torrent' ? PACK : Buffer.from('d4:infoi1e')
      res.writeHead(200, { 'content-type': 'application/x-bittorrent', 'content-length': String(body.length) })
      res.end(body)
    } else if (req.url === '/dl/whole.iso') {
      // Answers 200 whatever range was asked for, so the size has to be read from content-length:
      // 64 * 1024 = 65536.
      res.writeHead(200, { 'content-length': String(64 * 1024) })
      res.end(Buffer.alloc(64 * 1024))
    } else {
      res.writeHead(404, { 'content-length': '9' })
      res.end('not found')
    }
  })
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { base, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

describe('link preview', () => {
  let svc: TestService
  let guarded: TestService
  let user: TestUser
  let origin: Awaited<ReturnType<typeof startOrigin>>
  beforeAll(async () => {
    origin = await startOrigin()
    svc = await startService()
    // This service has the same origin within reach but must not contact it. Its users are its
    // own, so a check against it adds a user there instead of reusing the shared one.
    guarded = await startService({ QUORVEL_ALLOW_PRIVATE_NETWORKS: '0' })
    user = addUser(svc)
  })
  afterAll(async () => {
    await Promise.all([svc.close(), guarded.close(), origin.close()])
  })

  // The link is encoded because its own ? and & would otherwise split the outer query. The default
  // session and service are looked up at call time, after beforeAll has set them.
  const preview = (url: string, session = user.session, on = svc) => on.call('GET', `/magnet/preview?url=${encodeURIComponent(url)}`, undefined, session)

  const magnet = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567'
  // Links are functions because the table is built while the tests are being collected, before
  // beforeAll has given the origin its port. The last three columns are the expected name, size
  // and count; a size of 0 is what an unknown size looks like.
  it.each([
    ['a magnet link with name and length', () => `${magnet}&dn=Big+Buck+Bunny&xl=276134947`, 'Big Buck Bunny', 276134947, 0],
    ['a bare magnet link', () => magnet, '0123456789abcdef0123456789abcdef01234567', 0, 0],
    ['an ed2k link', () => 'ed2k://|file|%E7%94%B5%E5%BD%B1.mkv|1048576|0123456789ABCDEF0123456789ABCDEF|/', '电影.mkv', 1048576, 1],
    ['an http link the server does not know', (o: string) => `${o}/files/a%20b+c.zip?x=1`, 'a b+c.zip', 0, 1],
    ['an ftp link', () => 'ftp://127.0.0.1/pub/readme.txt', 'readme.txt', 0, 1],
    ['an m3u8 link', (o: string) => `${o}/live/stream.m3u8`, 'stream.mp4', 0, 1],
    ['a thunder link', (o: string) => thunder(`${o}/files/movie.mp4`), 'movie.mp4', 0, 1],
    ['an http link answered with a range', (o: string) => `${o}/ranged`, '名字.zip', 12345, 1],
    ['an http link answered whole', (o: string) => `${o}/dl/whole.iso`, 'whole.iso', 64 * 1024, 1],
    ['a torrent link, from its metadata', (o: string) => `${o}/pack.torrent`, '_合集', 300, 2],
    ['a torrent link whose file is broken', (o: string) => `${o}/broken.torrent`, 'broken.torrent', 0, 1],
    ['a torrent link that is gone', (o: string) => `${o}/gone.torrent`, 'gone.torrent', 0, 1],
  ])('tells what %s says about itself', async (_what, link, name, size, count) => {
    const res = await preview(link(origin.base))
    // The comparison covers the whole data object, so an extra or missing field fails too.
    // Screenshots are empty because no task has been run for these links.
    expect(res).toEqual({ code: 200, msg: expect.any(String), data: { name, size, count, screenshots: [] } })
  })

  // The links task creation refuses, such as a v2-only magnet or an ed2k link without its hash.
  it.each([
    'not a link',
    'file:///etc/passwd',
    'magnet:?dn=no-topic',
    `magnet:?xt=urn:btmh:1220${'ab'.repeat(32)}`,
    'ed2k://|file|a.mkv|1024|not-a-hash|/',
    thunder('thunder://loop'),
    'javascript:alert(1)',
  ])(
    'refuses %s with a clear message',
    async (url) => {
      // The refusal arrives as a code and message in a normal reply, so the call itself does not
      // throw. The same message is expected for a malformed link, a refused scheme and a nested
      // thunder link.
      const res = await preview(url)
      expect(res.code).not.toBe(200)
      expect(res.msg).toBe('无法识别的链接')
    },
  )

  it('asks an ftp server for the size of the file', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-preview-ftp-'))
    mkdirSync(path.join(root, 'pub'))
    writeFileSync(path.join(root, 'pub', 'readme.txt'), Buffer.alloc(4321, 1))
    // The logger returns itself from child, so loggers derived from it stay silent too.
    const silent: any = { child: () => silent, trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} }
    // Passive data connections need ports of their own. The range starts at random between 20000
    // and 39999, which makes a clash with another server on the machine unlikely.
    const pasv = 20000 + Math.floor(Math.random() * 20000)
    const ftp = new FtpSrv({ url: 'ftp://127.0.0.1:0', pasv_url: '127.0.0.1', pasv_min: pasv, pasv_max: pasv + 50, anonymous: true, log: silent })
    ftp.on('login', (_data, resolve) => resolve({ root }))
    await ftp.listen()
    try {
      // The server was asked for port 0, so the real port is read from its inner listener, reached
      // through a cast.
      const port = ((ftp as any).server.address() as AddressInfo).port
      const res = await preview(`ftp://127.0.0.1:${port}/pub/readme.txt`)
      expect(res.data).toEqual({ name: 'readme.txt', size: 4321, count: 1, screenshots: [] })
    } finally {
      // The server goes first, so that it no longer serves the folder when the folder is removed.
      await ftp.close()
      rmSync(root, { recursive: true, force: true })
    }
  })

  describe('screenshots', () => {
    /** A task of `url` that has finished, its content in the user's drive. */
    async function finished(on: TestService, who: TestUser, url: string): Promise<{ id: number }> {
      // The reply's data is the new task's id, which the polling below sends back as a one-element
      // list.
      const created = await on.call('POST', '/magnet/uploadFile', { url }, who.session)
      expect(created.code, created.msg).toBe(200)
      // A failed expectation inside makes waitFor try again every 50 ms, for up to 15 seconds. A
      // task that is not listed yet fails the same way, thanks to the optional access, instead of
      // throwing a type error.
      return vi.waitFor(
        async () => {
          const [task] = (await on.call('POST', '/task/newList', [created.data], who.session)).data
          expect(task?.status).toBe('PHASE_TYPE_COMPLETE')
          return task
        },
        { timeout: 15_000, interval: 50 },
      )
    }
    const shotsOf = async (url: string, who = user, on = svc) => ((await preview(url, who.session, on)).data.screenshots as { screenshot: string }[]).map((s) => s.screenshot)
    const picture = async (address: string) => {
      // No session is sent: the address alone must be enough to load the picture.
      const res = await fetch(address)
      return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) }
    }

    it('shows frames of the video that the caller\'s own task of the link brought, and nothing to anyone else', async () => {
      const link = `${origin.base}/films/clip.mp4`
      // Asked before any task exists, so the pictures seen later can be put down to the finished
      // task.
      expect(await shotsOf(link)).toEqual([])
      const task = await finished(svc, user, link)

      const shots = await shotsOf(link)
      expect(shots).toHaveLength(4)
      const pictures = await Promise.all(shots.map(picture))
      for (const p of pictures) {
        expect(p).toMatchObject({ status: 200, type: 'image/jpeg' })
        // These three bytes open a JPEG file, so the content is checked as well as the declared
        // type.
        expect(p.bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
      }
      // Spread over the video: no two frames alike.
      expect(new Set(pictures.map((p) => p.bytes.toString('base64'))).size).toBe(4)
      // Kept once taken, and the links hold without a session.
      expect((await picture(shots[2])).bytes).toEqual(pictures[2].bytes)

      // The second user asks for the same link on the same service but has no task of it, so
      // pictures must be tied to the owner and not to the link.
      expect(await shotsOf(link, addUser(svc))).toEqual([])
      // Changes the picture number from 0 to 1 and leaves the rest alone: /shots/7/0/… becomes
      // /shots/7/1/…. Picture 1 exists, so the 403 shows that the rest of the address is bound to
      // the number it was issued for.
      const forged = shots[0].replace(/\/shots\/(\d+)\/0\//, '/shots/$1/1/')
      expect((await picture(forged)).status).toBe(403)

      // A deleted task took its files along: nothing to show.
      expect((await svc.call('POST', '/task/del', { appTaskId: task.id }, user.session)).code).toBe(200)
      expect(await shotsOf(link)).toEqual([])
    })

    it('has none for a task that brought no video', async () => {
      const link = `${origin.base}/docs/notes.txt`
      await finished(svc, user, link)
      expect(await shotsOf(link)).toEqual([])
    })

    it('keeps the pictures within their disk bound, the least recently shown going first', async () => {
      // One byte is less than any picture, so each new picture pushes out the one before it.
      const small = await startService({ QUORVEL_SCREENSHOT_CACHE_BYTES: '1' })
      try {
        const who = addUser(small)
        const link = `${origin.base}/films/bound.mp4`
        await finished(small, who, link)
        const shots = await shotsOf(link, who, small)
        // Fetched one after the other on purpose. In parallel, which picture was shown last would
        // be left to chance, and so would the file that remains.
        for (const shot of shots.slice(0, 2)) expect((await picture(shot)).status).toBe(200)
        const kept = path.join(small.settings.dataDir, 'cache', 'shots')
        const files = readdirSync(kept, { recursive: true }).filter((f) => String(f).endsWith('.jpg'))
        // Picture 0 was dropped when picture 1 arrived. Picture 1 stays although it alone exceeds
        // the bound, so the newest picture is spared.
        expect(files.map((f) => path.basename(String(f)))).toEqual(['1.jpg'])
        // Taken again when asked for again.
        expect((await picture(shots[0])).status).toBe(200)
      } finally {
        await small.close()
      }
    })
  })

  it('asks for a session', async () => {
    expect((await preview(`${origin.base}/a.zip`, '')).code).toBe(60001)
  })

  it('never asks a private address unless allowed, and still tells what the link says', async () => {
    const before = origin.seen.length
    // The name comes from the path, not from the header the origin would have sent, and the size
    // stays 0. Both follow from the link being read without a request.
    const res = await preview(`${origin.base}/ranged`, addUser(guarded).session, guarded)
    expect(res.data).toEqual({ name: 'ranged', size: 0, count: 1, screenshots: [] })
    expect(origin.seen.length).toBe(before)
  })
})

describe('file classification', () => {
  // Text is turned into bytes as latin1, one byte per character, so signatures can mix readable
  // text and raw numbers.
  const head = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

  // Rows with an empty buffer rest on the name alone; rows called download have no extension and
  // rest on the leading bytes. The extension keeps the case it was written in, and the leading dot
  // of .hidden does not start one.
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
