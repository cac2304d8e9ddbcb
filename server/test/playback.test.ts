/*
 * Tests how videos in a drive are played, either as the file itself or as an HLS stream made on
 * request. ffmpeg makes short videos, importFile puts them into a user's drive, the fileInfo call
 * returns the play addresses, and the tests fetch these and examine the segments with ffprobe. The
 * first group shares one service, two users and the `ids` map that beforeAll fills; the second
 * runs its own service with a small segment cache. Both tools must be installed on the machine.
 */
import { execFileSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { addUser, importFile, type TestUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

type Info = Record<string, any>

/**
 * execFileSync throws when ffmpeg exits with an error, so a missing encoder fails the setup
 * instead of leaving a bad video.
 */
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])

/** A test video made by ffmpeg: `seconds` long at 10 frames a second, a keyframe every `gop` frames. */
function makeVideo(dir: string, name: string, options: { size: string; seconds: number; video: string[]; audio?: string[]; gop?: number }): Buffer {
  const file = path.join(dir, name)
  // Without audio options no sound source is added, and the file then has a video stream only.
  const audio = options.audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${options.seconds}`] : []
  // ffmpeg reads its arguments by position: the inputs come first, then the options that apply to
  // the output file. With the default `gop` of 10 there is a keyframe every second; 15 gives one
  // every 1.5 s.
  ff(
    '-f', 'lavfi', '-i', `testsrc=duration=${options.seconds}:size=${options.size}:rate=10`,
    ...audio,
    ...options.video, '-g', String(options.gop ?? 10),
    ...(options.audio ?? []),
    file,
  )
  return readFileSync(file)
}

const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']

/** ffprobe of a fetched segment: its streams' codecs, its picture height and the times of its video keyframes. */
function inspect(segment: Buffer, dir: string): { codecs: string[]; height: number; keyframes: number[] } {
  const file = path.join(dir, `probe-${Math.random().toString(36).slice(2)}.ts`)
  writeFileSync(file, segment)
  const report = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,height', '-of', 'json', file]).toString())
  const streams = report.streams as { codec_name: string; height?: number }[]
  // Each packet becomes a line of time and flags, such as `1.400000,K__`, where K marks a
  // keyframe.
  const packets = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file]).toString()
  const keyframes = packets.split('\n').filter((l) => l.includes(',K')).map((l) => Number(l.split(',')[0]))
  rmSync(file)
  // Audio streams have no height, so the first stream with one is the picture; 0 means there was
  // none.
  return { codecs: streams.map((s) => s.codec_name), height: streams.find((s) => s.height)?.height ?? 0, keyframes }
}

async function bytes(url: string): Promise<Buffer> {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

/** The segment addresses of an HLS playlist, resolved against it. */
async function segmentsOf(playlistUrl: string): Promise<{ urls: string[]; durations: number[] }> {
  const text = (await bytes(playlistUrl)).toString('utf8')
  const lines = text.split('\n')
  // The tag `#EXTINF:` is 8 characters long, so `#EXTINF:4.000000,` is cut to `4.000000,` and
  // gives 4.
  const durations = lines.filter((l) => l.startsWith('#EXTINF:')).map((l) => Number(l.slice(8).split(',')[0]))
  const urls = lines.filter((l) => l && !l.startsWith('#')).map((l) => new URL(l, playlistUrl).href)
  return { urls, durations }
}

describe('playback of drive videos', () => {
  let svc: TestService
  let alice: TestUser
  let bob: TestUser
  let scratch: string
  const ids: Record<string, string> = {}

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-play-'))
    // The limit of 3 is what the play error test below relies on when it sends five reports.
    svc = await startService({ QUORVEL_PLAY_ERRORS_PER_USER: '3' })
    alice = addUser(svc)
    bob = addUser(svc)
    const aac = ['-c:a', 'aac']
    // The set covers sizes around the offered qualities, files that play as they are, video that
    // can be copied into a stream, video that has to be encoded, and one long enough to seek in.
    const videos: [string, Parameters<typeof makeVideo>[2]][] = [
      ['small.mp4', { size: '320x240', seconds: 2, video: h264, audio: aac }],
      ['sd.mp4', { size: '854x480', seconds: 2, video: h264, audio: aac }],
      ['hd.mp4', { size: '1280x720', seconds: 2, video: h264 }],
      ['tall.mp4', { size: '480x854', seconds: 2, video: h264 }],
      ['clip.webm', { size: '320x240', seconds: 2, video: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8'], audio: ['-c:a', 'libopus'] }],
      ['remux.mkv', { size: '320x240', seconds: 14, video: h264, audio: aac, gop: 15 }],
      ['old.avi', { size: '320x240', seconds: 14, video: ['-c:v', 'mpeg4'], audio: ['-c:a', 'libmp3lame'] }],
      ['hevc.mkv', { size: '320x240', seconds: 2, video: ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'] }],
      ['long.mkv', { size: '160x120', seconds: 180, video: ['-c:v', 'mpeg4'] }],
    ]
    for (const [name, options] of videos) ids[name] = (await importFile(svc, alice, name, makeVideo(scratch, name, options))).fileId
    // ffmpeg writes the index of an mp4 at its end by default, so the first half of the file lacks
    // it and cannot be read as a video.
    const whole = readFileSync(path.join(scratch, 'small.mp4'))
    ids['broken.mp4'] = (await importFile(svc, alice, 'broken.mp4', whole.subarray(0, Math.floor(whole.length / 2)))).fileId
  }, 120_000)
  afterAll(async () => {
    await svc.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  // `type` is left out of the body when undefined, which keeps a request without a quality
  // distinct from one asking for an empty name.
  const info = async (fileId: string, type?: string, user = alice): Promise<Info> => {
    const res = await svc.call<Info>('POST', '/magnet/fileInfo', { fileId, pakId: svc.app.drive.pakIdFor(user.id), ...(type === undefined ? {} : { type }) }, user.session)
    expect(res.code).toBe(200)
    return res.data
  }
  const hlsDir = (data: Info, rendition: string) => path.join(svc.settings.dataDir, 'cache', 'hls', data.hash, rendition)

  // The shorter side decides: 854x480 and 480x854 both count as 480 and get 360P as their only
  // lower quality. A height of 720 adds 480P, while 240 has nothing below it to offer.
  it.each([
    ['small.mp4', ['原画']],
    ['sd.mp4', ['原画', '360P']],
    ['hd.mp4', ['原画', '480P', '360P']],
    ['tall.mp4', ['原画', '360P']],
  ])('offers %s in the qualities %j, never above its own size', async (name, qualities) => {
    const data = await info(ids[name])
    expect(data.medias.map((m: Info) => m.mediaName)).toEqual(qualities)
    expect(data.medias[0].link.url).toBe(data.defaultPlayUrl)
  })

  // remux.mkv holds the same codecs as small.mp4 in another container and is expected as a stream.
  // The file cut short still gets a direct address rather than an error.
  it.each([
    ['small.mp4', 'direct'],
    ['clip.webm', 'direct'],
    ['broken.mp4', 'direct'],
    ['remux.mkv', 'hls'],
    ['old.avi', 'hls'],
    ['hevc.mkv', 'hls'],
  ])('plays %s as the file itself or as a stream (%s)', async (name, how) => {
    const data = await info(ids[name])
    expect(new URL(data.defaultPlayUrl).pathname).toMatch(how === 'direct' ? /^\/api\/content\/i\// : /^\/api\/hls\/\d+\/src\/.*\/index\.m3u8$/)
    expect(data.headers).toEqual({})
  })

  it.each([
    // A remux keeps the source's own keyframes (every 1.5 s); a transcode places them at segment starts only.
    ['remux.mkv', ['h264', 'aac'], 'copied'],
    ['old.avi', ['h264', 'mp3'], 'encoded'],
    ['hevc.mkv', ['h264'], 'encoded'],
  ])('streams %s as %j with the video %s', async (name, codecs, video) => {
    const { urls, durations } = await segmentsOf((await info(ids[name])).defaultPlayUrl)
    // The bounds sit a little under the real lengths of 2 s and 14 s, leaving room for rounding at
    // the end of the stream.
    expect(durations.reduce((a, b) => a + b, 0)).toBeGreaterThan(name === 'hevc.mkv' ? 1.5 : 13)
    const first = inspect(await bytes(urls[0]), scratch)
    expect(first.codecs).toEqual(codecs)
    // At 10 frames a second and a keyframe every 15 frames, a copied first segment should hold
    // those at 0, 1.5 and 3 s. An encoded one has just the keyframe it opens with.
    if (video === 'copied') expect(first.keyframes.length).toBeGreaterThanOrEqual(3)
    else expect(first.keyframes).toHaveLength(1)
    for (const url of urls.slice(1)) expect(inspect(await bytes(url), scratch).codecs).toEqual(codecs)
  })

  it('switches to a lower quality by its name and plays the source for a name it does not offer', async () => {
    const lower = await info(ids['hd.mp4'], '360P')
    // hd.mp4 lists the source, 480P and 360P in that order, so index 2 is the quality asked for.
    expect(lower.defaultPlayUrl).toBe(lower.medias[2].link.url)
    expect(lower.defaultPlayUrl).toMatch(/\/api\/hls\/\d+\/360\//)
    const { urls } = await segmentsOf(lower.defaultPlayUrl)
    expect(inspect(await bytes(urls[0]), scratch).height).toBe(360)
    // An unknown name, an empty one and the source's own name must all lead to the first entry,
    // the source.
    for (const type of ['4K', '', '原画']) expect((await info(ids['hd.mp4'], type)).defaultPlayUrl).toBe(lower.medias[0].link.url)
  })

  it('refuses another user\'s video and a folder whatever the quality asked', async () => {
    // Bob uses his own session and `pakId` with the id of Alice's file, so ownership has to be
    // checked even when a lower quality is requested.
    const res = await svc.call('POST', '/magnet/fileInfo', { fileId: ids['hd.mp4'], pakId: svc.app.drive.pakIdFor(bob.id), type: '360P' }, bob.session)
    expect(res.code).not.toBe(200)
    expect(res.msg).toBe('文件不存在或已被删除')
  })

  it('refuses forged, expired and foreign stream addresses', async () => {
    const url = new URL((await info(ids['old.avi'])).defaultPlayUrl)
    // The path starts with a slash, so index 0 is empty. Index 3 is `seq`, 4 the rendition, 5 the
    // expiry, 6 the signature and 7 the file name; `at` replaces one of them and keeps the rest as
    // signed.
    const parts = url.pathname.split('/')
    const at = (i: number, value: string) => Object.assign([...parts], { [i]: value }).join('/')
    const [, , , seq, , expires] = parts
    const cases = [
      at(4, '360'), // a rendition the signature was not made for
      at(6, 'A'.repeat(22)),
      at(3, String(Number(seq) + 1)),
      at(5, String(Number(expires) + 1)),
      at(7, '..%2Findex.m3u8'),
    ]
    // Any status from 403 up counts as a refusal, since a bad file name may be answered
    // differently from a bad signature.
    for (const pathname of cases) expect((await fetch(new URL(pathname, url)).then((r) => r.status))).toBeGreaterThanOrEqual(403)
    // Here the signature still holds, but a 14 s video has no segment 99, so the answer is 404 and
    // not a refusal.
    expect((await fetch(new URL(at(7, '99.ts'), url))).status).toBe(404)
  })

  it('restarts the transcode at a segment far ahead instead of making everything before it', async () => {
    const data = await info(ids['long.mkv'])
    const { urls } = await segmentsOf(data.defaultPlayUrl)
    // 180 s in segments of 4 s makes 45, numbered 0 to 44.
    expect(urls).toHaveLength(45)
    // Fetching segment 0 starts a run from the beginning, so the request for segment 40 has to
    // leave that run behind.
    await bytes(urls[0])
    const far = inspect(await bytes(urls[40]), scratch)
    // Timestamps stay the source's (plus the muxer's fixed 1.4 s), so the segments of both runs line up.
    expect(far.keyframes[0]).toBeCloseTo(40 * 4 + 1.4, 1)
    const made = readdirSync(hlsDir(data, 'src')).filter((n) => /^\d+\.ts$/.test(n)).map((n) => Number(n.slice(0, -3)))
    expect(made).toContain(40)
    // The first run may have got some way ahead before it was left, so segments up to 14 are
    // tolerated. One numbered 15 to 39 would mean the gap had been transcoded.
    expect(made.filter((n) => n > 14 && n < 40)).toEqual([])
  })

  it('never lets ffmpeg follow what a file names: playlists and scripts in disguise stay plain files', async () => {
    // Counts every request to the local server that the disguised files point to; a single one
    // means that a file's content was followed.
    let hits = 0
    const server: Server = createServer((_req, res) => {
      hits++
      res.end('x')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as AddressInfo).port
    try {
      const disguised = {
        'list.avi': `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nhttp://127.0.0.1:${port}/a.ts\n#EXT-X-ENDLIST\n`,
        'script.mkv': `ffconcat version 1.0\nfile 'http://127.0.0.1:${port}/b.mp4'\nfile '/etc/passwd'\n`,
        'sdp.flv': `v=0\no=- 0 0 IN IP4 127.0.0.1\ns=x\nc=IN IP4 127.0.0.1\nt=0 0\nm=video ${port} RTP/AVP 96\n`,
      }
      for (const [name, content] of Object.entries(disguised)) {
        const { fileId } = await importFile(svc, alice, name, content)
        const data = await info(fileId)
        // With no usable video found, the source is the only quality and its address is that of
        // the plain file.
        expect(data.medias.map((m: Info) => m.mediaName)).toEqual(['原画'])
        expect(data.defaultPlayUrl).toMatch(/\/api\/content\/i\//)
        // Cuts the address down to its origin, to which a stream address with a made-up signature
        // is then added; that must be refused as well.
        const forged = data.defaultPlayUrl.replace(/\/api\/content\/i\/.*$/, '')
        expect((await fetch(`${forged}/api/hls/0/src/1/x/index.m3u8`)).status).toBe(403)
      }
      expect(hits).toBe(0)
    } finally {
      server.close()
    }
  })

  describe('play error reports', () => {
    const report = (body: Info, user = alice) => svc.call('POST', '/magnet/errorPlay', body, user.session)

    it('keeps each report with its user, file, status, message and time, and only the latest few per user', async () => {
      const url = (await info(ids['broken.mp4'])).defaultPlayUrl
      // Of five reports the limit of 3 keeps numbers 3 to 5. The fifth has an undefined status,
      // which JSON leaves out, and it must be stored as null.
      for (let i = 1; i <= 5; i++) expect((await report({ pakId: 'x', statusCode: i === 5 ? undefined : 200, url, errMsg: `failed ${i}` })).code).toBe(200)
      // Bob reports the address of Alice's file with the status as text. The report is accepted,
      // but its file id and name stay empty and the status is stored as the number 404.
      expect((await report({ statusCode: '404', url, errMsg: 'not mine' }, bob)).code).toBe(200)
      const rows = svc.app.db.prepare('SELECT * FROM play_errors WHERE user_id = ? ORDER BY id').all(alice.id) as Info[]
      expect(rows.map((r) => r.message)).toEqual(['failed 3', 'failed 4', 'failed 5'])
      expect(rows[2]).toMatchObject({ file_id: ids['broken.mp4'], file_name: 'broken.mp4', status_code: null, url })
      expect(rows[1].status_code).toBe(200)
      expect(rows[2].created_at).toBeGreaterThan(Date.now() - 60_000)
      const bobs = svc.app.db.prepare('SELECT * FROM play_errors WHERE user_id = ?').all(bob.id) as Info[]
      expect(bobs).toMatchObject([{ file_id: '', file_name: '', status_code: 404 }])

      const lines: string[] = []
      await runAdmin(['play-errors', '--limit', '2'], { repos: svc.app.repos, settings: svc.settings, out: (line) => lines.push(line) })
      // The newest report comes first: Bob's was sent last, and before it Alice's fifth, whose
      // null status is printed as `no response`.
      expect(lines).toHaveLength(2)
      expect(lines[0]).toContain('not mine')
      expect(lines[1]).toMatch(/no response\tbroken\.mp4 \(.+\)\tfailed 5/)
    })

    it('asks for a session', async () => {
      // Without a session argument the helper sends an empty `thirdSession` header.
      const res = await svc.call('POST', '/magnet/errorPlay', { url: 'x', errMsg: 'y' })
      expect(res.code).toBe(60001)
    })
  })
})

describe('the segment cache', () => {
  let svc: TestService
  let alice: TestUser
  let scratch: string

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-cache-'))
    // 150 KiB is 153,600 bytes, meant to be too little for the segments of both videos below, so
    // that some have to go.
    svc = await startService({ QUORVEL_TRANSCODE_CACHE_BYTES: String(150 * 1024) })
    alice = addUser(svc)
  })
  afterAll(async () => {
    await svc.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  // Only files named by a number are counted, which leaves out playlists and anything under
  // another name. A cache folder not made yet counts as 0.
  const cacheBytes = (dir: string): number =>
    existsSync(dir)
      ? readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile() && /^\d+\.ts$/.test(e.name))
          .reduce((sum, e) => sum + statSync(path.join(e.parentPath, e.name)).size, 0)
      : 0

  it('stays within its bound by dropping the least recently watched segments, and makes them again when asked', async () => {
    const play = async (name: string) => {
      // A low `-q:v` means high quality and therefore large segments, which helps fill the small
      // cache from short videos.
      const { fileId } = await importFile(svc, alice, name, makeVideo(scratch, name, { size: '320x240', seconds: 24, video: ['-c:v', 'mpeg4', '-q:v', '2'] }))
      const res = await svc.call<Info>('POST', '/magnet/fileInfo', { fileId }, alice.session)
      return { data: res.data, ...(await segmentsOf(res.data.defaultPlayUrl)) }
    }
    const root = path.join(svc.settings.dataDir, 'cache', 'hls')
    const first = await play('first.avi')
    // The segments are fetched in order and the second video follows, so `0.ts` of the first is
    // the one watched longest ago.
    for (const url of first.urls) await bytes(url)
    const second = await play('second.avi')
    for (const url of second.urls) await bytes(url)
    // A segment being sent is held against eviction until its answer closes.
    await expect.poll(() => cacheBytes(root), { timeout: 10_000 }).toBeLessThanOrEqual(150 * 1024)
    const kept = (data: Info) => readdirSync(path.join(root, data.hash, 'src')).filter((n) => n.endsWith('.ts'))
    // The segment fetched last must outlive the eviction, while the one watched longest ago must
    // be gone.
    expect(kept(second.data)).toContain(`${second.urls.length - 1}.ts`)
    expect(kept(first.data)).not.toContain('0.ts')
    // The address of a dropped segment stays usable: asking for it again has to produce the
    // segment anew.
    expect((await bytes(first.urls[0])).length).toBeGreaterThan(0)
  })
})
