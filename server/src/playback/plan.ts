import { ORIGINAL_QUALITY } from '../drive/records.js'
import type { KeyframeIndex, MediaProbe } from './probe.js'

/** How a stream is made for a player: each track copied as it is, or encoded again. */
export interface StreamRecipe {
  video: 'copy' | 'encode' | 'none'
  audio: 'copy' | 'encode' | 'none'
}

/** 'direct': the file itself plays in a browser; otherwise the recipe of its HLS stream. */
export type SourcePlayback = 'direct' | StreamRecipe

/** A quality the service offers: the source ("原画") or a lower one made by ffmpeg. */
export interface Rendition {
  /** In addresses: "src", "1080", "720", ... */
  id: string
  /** Shown in the quality list. */
  name: string
  /** Target of the short side in pixels; 0 keeps the source's size. */
  lines: number
  /** Peak video bit rate in kbit/s; 0 for none. */
  maxrateK: number
}

const LADDER: Rendition[] = [
  { id: '1080', name: '1080P', lines: 1080, maxrateK: 5000 },
  { id: '720', name: '720P', lines: 720, maxrateK: 2800 },
  { id: '480', name: '480P', lines: 480, maxrateK: 1200 },
  { id: '360', name: '360P', lines: 360, maxrateK: 700 },
]

export const SOURCE_RENDITION: Rendition = { id: 'src', name: ORIGINAL_QUALITY, lines: 0, maxrateK: 0 }

// What every mainstream browser decodes by itself, per container family.
const PLAIN_VIDEO = new Set(['h264', 'vp8', 'vp9', 'av1'])
const MP4_VIDEO = new Set(['h264', 'vp9', 'av1'])
const MP4_AUDIO = new Set(['aac', 'mp3', 'opus', 'flac'])
const WEBM_VIDEO = new Set(['vp8', 'vp9', 'av1'])
const WEBM_AUDIO = new Set(['opus', 'vorbis'])
// What an HLS stream of MPEG-TS segments carries to hls.js and native HLS players.
const HLS_AUDIO = new Set(['aac', 'mp3'])
// Browsers decode 8-bit 4:2:0 H.264 only (no High 10, no 4:2:2).
const EIGHT_BIT_420 = new Set(['yuv420p', 'yuvj420p'])

function family(container: string): 'mp4' | 'webm' | 'other' {
  const names = container.split(',')
  if (names.includes('mp4') || names.includes('mov')) return 'mp4'
  if (names.includes('webm')) return 'webm'
  return 'other'
}

function decodable(video: NonNullable<MediaProbe['video']>): boolean {
  return PLAIN_VIDEO.has(video.codec) && (video.codec !== 'h264' || EIGHT_BIT_420.has(video.pixFmt))
}

/**
 * How the source quality plays: the file as it is when the browser can play
 * it; else an HLS stream that copies what the browser can decode (a remux when
 * only the container is wrong) and encodes the rest.
 */
export function sourcePlayback(probe: MediaProbe | undefined): SourcePlayback {
  if (!probe?.video) return 'direct'
  const { video, audio } = probe
  const kind = family(probe.container)
  const videoOk = decodable(video) && (kind === 'mp4' ? MP4_VIDEO : WEBM_VIDEO).has(video.codec)
  const audioOk = !audio || (kind === 'mp4' ? MP4_AUDIO : WEBM_AUDIO).has(audio.codec)
  if (kind !== 'other' && videoOk && audioOk) return 'direct'
  return {
    video: video.codec === 'h264' && decodable(video) ? 'copy' : 'encode',
    audio: !audio ? 'none' : HLS_AUDIO.has(audio.codec) ? 'copy' : 'encode',
  }
}

/** The short side of the picture: "720P" means 720 lines whether the video is wide or tall. */
export function lines(video: { width: number; height: number }): number {
  return Math.min(video.width, video.height) || video.height
}

/** The qualities offered for a file: the source, then each lower rung of the ladder below the source's size. */
export function renditionsFor(probe: MediaProbe | undefined): Rendition[] {
  const video = probe?.video
  if (!video) return [SOURCE_RENDITION]
  const source = lines(video)
  return [SOURCE_RENDITION, ...LADDER.filter((r) => r.lines < source)]
}

/** The recipe of a rendition's stream; undefined when the rendition is the file itself. */
export function recipeOf(probe: MediaProbe, rendition: Rendition): StreamRecipe | undefined {
  if (rendition.lines === 0) {
    const source = sourcePlayback(probe)
    return source === 'direct' ? undefined : source
  }
  const audio = probe.audio
  return { video: 'encode', audio: !audio ? 'none' : HLS_AUDIO.has(audio.codec) ? 'copy' : 'encode' }
}

export const SEGMENT_S = 4

/**
 * Where the segments of a stream start and end, in the source's own
 * timestamps: `bounds[i]` to `bounds[i + 1]` is segment i. `seekTo[i]` is
 * where ffmpeg seeks to start a run at segment i.
 */
export interface SegmentPlan {
  bounds: number[]
  seekTo: number[]
}

/** Segments of an encoded stream: every SEGMENT_S seconds, where keyframes are forced. */
export function fixedPlan(start: number, duration: number): SegmentPlan {
  const bounds: number[] = []
  const count = Math.max(1, Math.ceil(duration / SEGMENT_S - 0.01))
  for (let i = 0; i < count; i++) bounds.push(round(start + i * SEGMENT_S))
  bounds.push(round(start + duration))
  return { bounds, seekTo: bounds.slice(0, -1) }
}

/**
 * Segments of a copied video track: cut only at its keyframes, at the first
 * keyframe at least SEGMENT_S after the last cut. A run seeks between a cut's
 * keyframe and the next one, since demuxers seek to the keyframe at or before
 * the time asked and land one too early when asked for the exact time.
 */
export function keyframePlan(index: KeyframeIndex): SegmentPlan {
  const { keyframes, end } = index
  const bounds: number[] = []
  const seekTo: number[] = []
  for (let i = 0; i < keyframes.length; i++) {
    const at = keyframes[i]
    const last = bounds[bounds.length - 1]
    if (last !== undefined && at < last + SEGMENT_S) continue
    if (end - at < 0.5 && bounds.length > 0) break
    bounds.push(round(at))
    const next = keyframes[i + 1] ?? end
    seekTo.push(round(at + Math.min(0.5, (next - at) / 2)))
  }
  bounds.push(round(Math.max(end, (bounds[bounds.length - 1] ?? 0) + 0.1)))
  return { bounds, seekTo }
}

const round = (seconds: number) => Math.round(seconds * 1000) / 1000

/** The HLS playlist of a plan; segment N is at the relative address "N.ts". */
export function playlist(plan: SegmentPlan): string {
  const durations = plan.bounds.slice(1).map((end, i) => end - plan.bounds[i])
  const target = Math.max(1, Math.ceil(Math.max(...durations)))
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-PLAYLIST-TYPE:VOD', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-MEDIA-SEQUENCE:0']
  durations.forEach((d, i) => lines.push(`#EXTINF:${d.toFixed(3)},`, `${i}.ts`))
  lines.push('#EXT-X-ENDLIST', '')
  return lines.join('\n')
}
