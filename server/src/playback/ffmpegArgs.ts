import { safeInput } from '../drive/ffmpegInput.js'
import type { Rendition, SegmentPlan, StreamRecipe } from './plan.js'
import type { MediaProbe } from './probe.js'

export interface TranscodeRun {
  input: string
  probe: MediaProbe
  rendition: Rendition
  recipe: StreamRecipe
  plan: SegmentPlan
  /** The first segment this run makes. */
  first: number
  /** Segment N is written to `${segmentPrefix}N.ts`. */
  segmentPrefix: string
  /** The list of finished segments ffmpeg appends to (CSV). */
  listFile: string
}

const times = (values: number[]) => values.map((t) => t.toFixed(3)).join(',')

/**
 * One ffmpeg run that writes segments `first`, `first + 1`, ... of a stream.
 * Timestamps are kept as in the source (`-copyts`), so the segments of a run
 * started after a seek line up with those of a run from the start.
 */
export function ffmpegArgs(run: TranscodeRun): string[] {
  const { probe, rendition, recipe, plan, first } = run
  const count = plan.bounds.length - 1
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-copyts']
  if (first > 0) args.push('-ss', Math.max(0, plan.seekTo[first] - probe.start).toFixed(3))
  args.push(...safeInput(run.input))
  if (probe.video && recipe.video !== 'none') args.push('-map', `0:${probe.video.index}`)
  if (probe.audio && recipe.audio !== 'none') args.push('-map', `0:${probe.audio.index}`)
  args.push('-sn', '-dn', '-map_metadata', '-1', '-map_chapters', '-1')

  if (recipe.video === 'copy') args.push('-c:v', 'copy')
  else if (recipe.video === 'encode' && probe.video) {
    const wide = probe.video.width >= probe.video.height
    const scale = rendition.lines === 0 ? 'scale=trunc(iw/2)*2:trunc(ih/2)*2' : wide ? `scale=-2:${rendition.lines}` : `scale=${rendition.lines}:-2`
    args.push('-vf', `${scale},format=yuv420p`, '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-crf', '22')
    if (rendition.maxrateK > 0) args.push('-maxrate', `${rendition.maxrateK}k`, '-bufsize', `${rendition.maxrateK * 2}k`)
    // Keyframes exactly where segments start, so any segment can begin a run.
    args.push('-force_key_frames', times(plan.bounds.slice(first, count)))
  }
  if (recipe.audio === 'copy') args.push('-c:a', 'copy')
  else if (recipe.audio === 'encode') args.push('-c:a', 'aac', '-b:a', '128k', '-ac', '2')

  const cuts = plan.bounds.slice(first + 1, count)
  args.push('-f', 'segment', '-segment_format', 'mpegts', '-segment_start_number', String(first))
  if (cuts.length > 0) args.push('-segment_times', times(cuts))
  else args.push('-segment_time', '86400')
  args.push('-segment_list', `file:${run.listFile}`, '-segment_list_type', 'csv', '-y', `file:${run.segmentPrefix}%d.ts`)
  return args
}

/** The finished segments a CSV segment list names: "<prefix>N.ts,start,end" per line. */
export function finishedSegments(csv: string, prefixName: string): number[] {
  const done: number[] = []
  for (const line of csv.split('\n')) {
    const name = line.split(',')[0] ?? ''
    if (!name.startsWith(prefixName) || !name.endsWith('.ts')) continue
    const n = Number(name.slice(prefixName.length, -3))
    if (Number.isInteger(n)) done.push(n)
  }
  return done
}
