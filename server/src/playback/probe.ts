import { execFile } from 'node:child_process'
import { safeInput } from '../drive/ffmpegInput.js'

/** What playback needs to know of a video file, read by ffprobe. */
export interface MediaProbe {
  /** ffprobe's name of the container, e.g. "mov,mp4,m4a,3gp,3g2,mj2" or "matroska,webm". */
  container: string
  /** Seconds; 0 when the file does not tell. */
  duration: number
  /** The first timestamp, in seconds. */
  start: number
  video?: { index: number; codec: string; pixFmt: string; width: number; height: number }
  audio?: { index: number; codec: string; channels: number }
}

const PROBE_TIMEOUT_MS = 30_000
const SCAN_TIMEOUT_MS = 120_000

/** ffprobe's output; '' when it read the file and refused it; undefined when it could not run or was stopped. */
function run(program: string, args: string[], timeout: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout, maxBuffer: 512 * 1024 * 1024, killSignal: 'SIGKILL' }, (error, stdout) => {
      if (!error) return resolve(stdout)
      const { code, killed } = error as NodeJS.ErrnoException & { killed?: boolean }
      if (code === 'ENOENT') console.error(`ffprobe not found at "${program}" (setting QUORVEL_FFPROBE)`)
      resolve(typeof code === 'number' && !killed ? '' : undefined)
    })
  })
}

const num = (value: unknown): number => {
  const n = typeof value === 'string' || typeof value === 'number' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Reads ffprobe's JSON report; undefined when it holds no video or audio stream. */
export function parseProbe(json: string): MediaProbe | undefined {
  let report: { format?: Record<string, unknown>; streams?: Record<string, unknown>[] }
  try {
    report = JSON.parse(json) as typeof report
  } catch {
    return undefined
  }
  const streams = report.streams ?? []
  // Cover pictures come as video streams; they are not the video.
  const video = streams.find((s) => s.codec_type === 'video' && !(s.disposition as Record<string, number> | undefined)?.attached_pic)
  const audio = streams.find((s) => s.codec_type === 'audio')
  if (!video && !audio) return undefined
  const format = report.format ?? {}
  return {
    container: String(format.format_name ?? ''),
    duration: num(format.duration) || num(video?.duration) || num(audio?.duration),
    start: num(format.start_time),
    video: video && {
      index: num(video.index),
      codec: String(video.codec_name ?? ''),
      pixFmt: String(video.pix_fmt ?? ''),
      width: num(video.width),
      height: num(video.height),
    },
    audio: audio && { index: num(audio.index), codec: String(audio.codec_name ?? ''), channels: num(audio.channels) },
  }
}

/** Probes a drive file: what it holds, null when it is no video ffprobe can read, undefined when ffprobe could not tell (missing, stopped). */
export async function probeFile(ffprobe: string, file: string): Promise<MediaProbe | null | undefined> {
  const out = await run(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ...safeInput(file)], PROBE_TIMEOUT_MS)
  return out === undefined ? undefined : (parseProbe(out) ?? null)
}

export interface KeyframeIndex {
  /** Timestamps of the video stream's keyframes, in seconds, ascending. */
  keyframes: number[]
  /** Where the last packet of the stream ends, in seconds. */
  end: number
}

/** Parses `ffprobe -show_entries packet=pts_time,dts_time,duration_time,flags -of csv=p=0` output. */
export function parseKeyframes(csv: string): KeyframeIndex {
  const keyframes: number[] = []
  let end = 0
  for (const line of csv.split('\n')) {
    const [pts, dts, duration, flags] = line.split(',')
    const at = pts && pts !== 'N/A' ? Number(pts) : dts && dts !== 'N/A' ? Number(dts) : NaN
    if (!Number.isFinite(at)) continue
    end = Math.max(end, at + (Number(duration) || 0))
    if (flags?.startsWith('K')) keyframes.push(at)
  }
  keyframes.sort((a, b) => a - b)
  return { keyframes, end }
}

/** Reads the packet index of one video stream (no decoding): where it may be cut without re-encoding. */
export async function scanKeyframes(ffprobe: string, file: string, streamIndex: number): Promise<KeyframeIndex | undefined> {
  const out = await run(
    ffprobe,
    ['-v', 'error', '-select_streams', String(streamIndex), '-show_entries', 'packet=pts_time,dts_time,duration_time,flags', '-of', 'csv=p=0', ...safeInput(file)],
    SCAN_TIMEOUT_MS,
  )
  if (!out) return undefined
  const index = parseKeyframes(out)
  return index.keyframes.length > 0 ? index : undefined
}
