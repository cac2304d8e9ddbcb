/*
 * Checks how HLS playlists are parsed, and then how whole m3u8 jobs turn them into an mp4. The
 * download tests need ffmpeg and ffprobe installed: beforeAll generates a short real stream in a
 * temporary folder, and a local server hands out its files. That server logs the address and the
 * Via header of each request, which is how the tests tell that segments were fetched through the
 * engine's proxy. The log is shared, so the tests that read it empty it first.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bestVariant, parsePlaylist } from '../src/engine/m3u8.js'
import { makeEngine, startHttp, type Fixture } from './engine-fixtures.js'

describe('m3u8 playlists', () => {
  it('reads a master playlist and picks the variant with video and the highest bandwidth', () => {
    const p = parsePlaylist(
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="en",DEFAULT=YES,URI="audio/en.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=3000000,CODECS="mp4a.40.2"',
        'audio-only.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aud"',
        '360p.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aud"',
        '720p.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1920x1080',
        '1080p.m3u8',
      ].join('\n'),
    )
    expect(p.master).toBe(true)
    expect(p.renditions).toEqual([{ type: 'AUDIO', groupId: 'aud', uri: 'audio/en.m3u8', isDefault: true }])
    // The entry with 3,000,000 loses because its codecs list only audio. Two video entries share
    // 2,500,000, and the 1080p one has to win even though it names no codecs.
    expect(bestVariant(p.variants).uri).toBe('1080p.m3u8')
    // Without the last entry 720p is left to beat 360p, 2,500,000 against 800,000.
    expect(bestVariant(p.variants.slice(0, 3)).uri).toBe('720p.m3u8')
  })

  // A playlist counts as ended with either an ENDLIST tag or the VOD type; the third has neither.
  // The first adds 2.0 and 1.5 to 3.5 seconds, and the second also covers CRLF line ends.
  it.each([
    ['#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\na.ts\n#EXTINF:1.5,\nb.ts\n#EXT-X-ENDLIST\n', { segments: 2, duration: 3.5, ended: true }],
    ['#EXTM3U\r\n#EXT-X-PLAYLIST-TYPE:VOD\r\n#EXTINF:4,\r\na.ts\r\n', { segments: 1, duration: 4, ended: true }],
    ['#EXTM3U\n#EXTINF:4,\na.ts\n', { segments: 1, duration: 4, ended: false }],
  ])('reads a media playlist', (text, expected) => {
    expect(parsePlaylist(text)).toMatchObject({ master: false, ...expected })
  })

  it('refuses what is not a playlist', () => {
    expect(() => parsePlaylist('<html>')).toThrow('不是有效的 m3u8 播放列表')
  })
})

describe('m3u8 downloads', () => {
  let dir: string
  let fixture: Fixture
  const requests: { url: string; via: string }[] = []
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-hls-'))
    // Four seconds of test picture and tone. At 10 frames per second, -g 10 puts a keyframe at
    // every second, where the muxer can cut the one-second segments asked for.
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error',
      '-f', 'lavfi', '-i', 'testsrc=duration=4:size=160x120:rate=10',
      '-f', 'lavfi', '-i', 'sine=duration=4',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'aac', '-shortest',
      '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod',
      '-hls_segment_filename', path.join(dir, 'seg%d.ts'), path.join(dir, 'media.m3u8'),
    ])
    // The weaker variant points to a file that does not exist, so choosing it would show up as a
    // request for missing.m3u8.
    writeFileSync(
      path.join(dir, 'master.m3u8'),
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=80x60,CODECS="avc1.42e00a,mp4a.40.2"',
        'low/missing.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=160x120,CODECS="avc1.42e00a,mp4a.40.2"',
        'media.m3u8',
        '',
      ].join('\n'),
    )
    // Removing both end marks makes the same stream look like a live one.
    writeFileSync(path.join(dir, 'live.m3u8'), readFileSync(path.join(dir, 'media.m3u8'), 'utf8').replace(/#EXT-X-(ENDLIST|PLAYLIST-TYPE:VOD)\n?/g, ''))
    fixture = await startHttp((req, res) => {
      requests.push({ url: req.url ?? '', via: String(req.headers.via ?? '') })
      // Only the last path part is used, so '/v/media.m3u8' and the segments named relative to it
      // all come from the one folder. A file that cannot be read becomes a 404 below.
      const file = path.join(dir, path.basename(new URL(req.url ?? '/', 'http://x').pathname))
      try {
        const data = readFileSync(file)
        res.writeHead(200, { 'content-type': file.endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl', 'content-length': data.length }).end(data)
      } catch {
        res.writeHead(404).end()
      }
    })
  })
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server was started.
    await fixture?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  function probe(file: string): { duration: number; types: string[] } {
    const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file], { encoding: 'utf8' }))
    return { duration: Number(out.format.duration), types: out.streams.map((s: { codec_type: string }) => s.codec_type) }
  }

  it.each(['media.m3u8', 'master.m3u8'])('remuxes %s into one mp4 through the filtering proxy', async (playlist) => {
    requests.length = 0
    const h = makeEngine()
    try {
      const id = h.engine.submit({ userId: 1, url: fixture.url(`/v/${playlist}`), kind: 'm3u8' })
      const view = await h.settle(id, undefined, 25_000)
      expect(view).toMatchObject({ phase: 'PHASE_TYPE_COMPLETE', progress: 100, name: playlist.replace('.m3u8', '.mp4') })
      const imported = h.imported.get(id)!
      const { duration, types } = probe(imported.file)
      expect(types).toContain('video')
      expect(types).toContain('audio')
      // The source lasts 4 seconds; the margin allows for audio and video that do not end on the
      // same instant.
      expect(duration).toBeGreaterThan(3.5)
      expect(duration).toBeLessThan(4.6)
      expect(view.totalBytes).toBe(imported.result.totalBytes)
      const segments = requests.filter((r) => r.url.endsWith('.ts'))
      // every is true for an empty list, so the next check means something only because segments
      // were seen at all.
      expect(segments.length).toBeGreaterThan(0)
      // ffmpeg's own fetches all came through the filtering proxy.
      expect(segments.every((r) => r.via.includes('quorvel'))).toBe(true)
      expect(requests.some((r) => r.url.includes('missing'))).toBe(false)
    } finally {
      await h.close()
    }
  }, 30_000)

  it('fetches through the filtering proxy even when the service has a no_proxy setting in its environment', async () => {
    requests.length = 0
    const saved = { no_proxy: process.env.no_proxy, NO_PROXY: process.env.NO_PROXY, http_proxy: process.env.http_proxy }
    // Child processes normally inherit these variables, and ffmpeg reads them: a no_proxy of *
    // would send its requests straight to the server, without the Via header checked below.
    Object.assign(process.env, { no_proxy: '*', NO_PROXY: '*', http_proxy: 'http://127.0.0.1:9' })
    const h = makeEngine()
    try {
      const id = h.engine.submit({ userId: 1, url: fixture.url('/v/media.m3u8'), kind: 'm3u8' })
      expect(await h.settle(id, undefined, 25_000)).toMatchObject({ phase: 'PHASE_TYPE_COMPLETE' })
      const segments = requests.filter((r) => r.url.endsWith('.ts'))
      expect(segments.length).toBeGreaterThan(0)
      expect(segments.every((r) => r.via.includes('quorvel'))).toBe(true)
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an entry of process.env stores the text 'undefined', so a
        // variable that was not set before has to be deleted.
        if (value === undefined) delete process.env[key]
        else process.env[key] = value
      }
      await h.close()
    }
  }, 30_000)

  // The three places where a playlist can name an address. The key and init section rows use the
  // existing seg0.ts as their segment, so the address under test is the only one that can cause
  // the refusal. The init section's URI stands without quotes and still has to be noticed.
  it.each([
    ['segment', (to: string) => `#EXTINF:1,\n${to}/a.ts`],
    ['key', (to: string) => `#EXT-X-KEY:METHOD=AES-128,URI="${to}/key"\n#EXTINF:1,\nseg0.ts`],
    ['init section', (to: string) => `#EXT-X-MAP:URI=${to}/init.mp4\n#EXTINF:1,\nseg0.ts`],
  ])('refuses a playlist whose %s names httpproxy, tcp or tls, and nothing connects there', async (label, entry) => {
    const connections: string[] = []
    const listener = net.createServer((socket) => {
      socket.once('data', (data) => connections.push(data.toString('latin1').split('\r\n')[0]))
      socket.end()
    })
    // Port 0 lets the system pick a free port, which is read back for the playlists.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve))
    const port = (listener.address() as net.AddressInfo).port
    const h = makeEngine()
    try {
      for (const scheme of ['httpproxy', 'tcp', 'tls']) {
        // The label loses its non-word characters to fit a file name: 'init section' with tcp
        // gives evil-tcp-initsection.m3u8.
        const name = `evil-${scheme}-${label.replace(/\W/g, '')}.m3u8`
        writeFileSync(path.join(dir, name), `#EXTM3U\n#EXT-X-TARGETDURATION:1\n${entry(`${scheme}://127.0.0.1:${port}`)}\n#EXT-X-ENDLIST\n`)
        const id = h.engine.submit({ userId: 1, url: fixture.url(`/v/${name}`), kind: 'm3u8' })
        expect(await h.settle(id, undefined, 25_000)).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message: '目标地址不允许访问' })
      }
      // Checked after all three schemes have settled, so a late connection from an earlier one
      // would be listed as well.
      expect(connections).toEqual([])
    } finally {
      await h.close()
      await new Promise<void>((resolve) => listener.close(() => resolve()))
    }
  }, 30_000)

  // Each row changes one thing and expects its own message: the stream without end marks, a limit
  // of 20,000 bytes that the finished clip exceeds, a playlist the server answers with 404, and a
  // path where no ffmpeg exists.
  it.each([
    ['a live playlist', '/v/live.m3u8', {}, '下载失败: 不支持直播流'],
    ['an output beyond the size limit', '/v/media.m3u8', { QUORVEL_MAX_TASK_BYTES: '20000' }, '文件超过大小限制'],
    ['a missing playlist', '/v/none.m3u8', {}, '下载失败: 服务器返回 404'],
    ['a missing ffmpeg', '/v/media.m3u8', { QUORVEL_FFMPEG: '/nonexistent/ffmpeg' }, '下载失败: 视频转换不可用'],
  ])('fails clearly for %s', async (_label, p, env, message) => {
    const h = makeEngine(env)
    try {
      const id = h.engine.submit({ userId: 1, url: fixture.url(p), kind: 'm3u8' })
      expect(await h.settle(id, undefined, 25_000)).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message })
    } finally {
      await h.close()
    }
  }, 30_000)
})
