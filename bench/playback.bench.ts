// The service's HLS streams of a 1080p H.264 source (an MKV, so "原画" is a remux and the lower
// qualities are transcodes): time to the first segment of the 720P rendition, time to a segment
// in the middle after a seek, and the transcoding speed next to the same ffmpeg command run alone.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ffmpegArgs } from '../server/src/playback/ffmpegArgs.js'
import { SEGMENT_S } from '../server/src/playback/plan.js'
import { startService } from '../server/test/helpers.js'
import { addUser, importFile } from '../server/test/drive-fixtures.js'

/**
 * Length of the test source in seconds. It is also the numerator of both speeds and the closing
 * edge of the segment bounds, so changing it here keeps the encode, the arithmetic and the plan in
 * step.
 */
const SECONDS = 120
const scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-play-'))
const source = path.join(scratch, 'source.mkv')
// 30 frames a second with `-g 60` puts key frames at most 2 s apart. The call blocks, so this
// encode is over before any clock starts.
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=duration=${SECONDS}:size=1920x1080:rate=30`, '-f', 'lavfi', '-i', `sine=duration=${SECONDS}`,
  '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '60', '-c:a', 'aac', source])

const svc = await startService()
try {
  const user = addUser(svc)
  const { fileId } = await importFile(svc, user, 'source.mkv', readFileSync(source))
  const info = await svc.call('POST', '/magnet/fileInfo', { fileId, type: '720P' }, user.session)
  const playlistUrl = info.data.defaultPlayUrl as string
  // The fileInfo call is already done, so the first-segment time covers fetching the playlist and
  // then the whole body of its first segment.
  const started = performance.now()
  const playlist = await (await fetch(playlistUrl)).text()
  // Playlist entries may be relative, so each is resolved against the playlist's own address.
  const segments = playlist.split('\n').filter((l) => l.endsWith('.ts')).map((l) => new URL(l, playlistUrl).href)
  const firstBytes = await (await fetch(segments[0])).arrayBuffer()
  const firstMs = performance.now() - started

  const middle = Math.floor(segments.length / 2)
  const seekStarted = performance.now()
  // Reading the body to its end makes the figure the time to the last byte, not to the headers.
  await (await fetch(segments[middle])).arrayBuffer()
  const seekMs = performance.now() - seekStarted

  // Speed: every segment of the 480P rendition from the start, asked as a player that never waits would.
  const lower = await svc.call('POST', '/magnet/fileInfo', { fileId, type: '480P' }, user.session)
  const lowerUrl = lower.data.defaultPlayUrl as string
  const lowerSegments = (await (await fetch(lowerUrl)).text()).split('\n').filter((l) => l.endsWith('.ts')).map((l) => new URL(l, lowerUrl).href)
  const runStarted = performance.now()
  // One request at a time: the next segment is asked for only once the previous one has arrived in
  // full.
  for (const url of lowerSegments) await (await fetch(url)).arrayBuffer()
  // Media seconds per wall-clock second: 120 s of video fetched in 10 s gives 12x.
  const serviceSpeed = SECONDS / ((performance.now() - runStarted) / 1000)

  // The same command alone, over the same part of the source, writing into a scratch folder.
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', source]).toString())
  const video = probe.streams.find((s: { codec_type: string }) => s.codec_type === 'video')
  const audio = probe.streams.find((s: { codec_type: string }) => s.codec_type === 'audio')
  // Every segment's start plus the end of the source, so one more edge than segments. If SEGMENT_S
  // were 7, the starts would run 0, 7, ... 119 and the last segment, 119 to 120, would be short;
  // `seekTo` below drops that closing edge.
  const bounds = Array.from({ length: Math.ceil(SECONDS / SEGMENT_S) }, (_, i) => i * SEGMENT_S).concat(SECONDS)
  const out = path.join(scratch, 'alone')
  execFileSync('mkdir', ['-p', out])
  // Stream indexes come from ffprobe; the other probe values are written by hand and must match
  // the encode at the top.
  const args = ffmpegArgs({
    input: source,
    probe: { container: 'matroska,webm', duration: SECONDS, start: 0, video: { index: video.index, codec: 'h264', pixFmt: 'yuv420p', width: 1920, height: 1080 }, audio: { index: audio.index, codec: 'aac', channels: 1 } },
    rendition: { id: '480', name: '480P', lines: 480, maxrateK: 1200 },
    recipe: { video: 'encode', audio: 'copy' },
    plan: { bounds, seekTo: bounds.slice(0, -1) },
    first: 0,
    segmentPrefix: path.join(out, 'part-'),
    listFile: path.join(out, 'list.csv'),
  })
  const aloneStarted = performance.now()
  spawnSync('ffmpeg', args, { stdio: 'ignore' })
  const aloneSpeed = SECONDS / ((performance.now() - aloneStarted) / 1000)

  console.log(`720P of a 1080p H.264 source (${SECONDS} s, ${segments.length} segments of ${SEGMENT_S} s; first segment ${firstBytes.byteLength} bytes)`)
  const met = (ok: boolean) => (ok ? 'met' : 'MISSED')
  // 1 means the service costs nothing over plain ffmpeg; 9x against 10x gives 0.9, which just
  // meets the goal.
  const ratio = serviceSpeed / aloneSpeed
  console.log(`  first segment: ${firstMs.toFixed(0)} ms (goal < 3000 ms: ${met(firstMs < 3000)})`)
  console.log(`  seek to segment ${middle} (not made yet): ${seekMs.toFixed(0)} ms (goal < 3000 ms: ${met(seekMs < 3000)})`)
  console.log(`  480P from the start: ${serviceSpeed.toFixed(1)}x real time through the service, ${aloneSpeed.toFixed(1)}x for the same ffmpeg command alone: ratio ${ratio.toFixed(2)} (goal >= 0.9: ${met(ratio >= 0.9)})`)
  console.log(`  load average ${os.loadavg()[0].toFixed(1)} (${os.cpus().length} CPUs)`)
  // Sets the code instead of calling process.exit, which would end the process before the
  // `finally` block could close the service and delete the scratch folder.
  if (firstMs >= 3000 || seekMs >= 3000 || ratio < 0.9) process.exitCode = 1
} finally {
  await svc.close()
  rmSync(scratch, { recursive: true, force: true })
}
