/*
 * Checks the playback decisions as plain functions, without running ffmpeg or reading a file. A
 * probe result decides whether a source is served directly or which of its streams are copied or
 * encoded; a plan then sets the segment bounds and seek points, from which the playlist text and
 * the ffmpeg arguments are made. Bounds, seek points and segment numbers must agree across these
 * steps, which is why the expected values are written out in full.
 */
import { describe, expect, it } from 'vitest'
import { ffmpegArgs, finishedSegments } from '../src/playback/ffmpegArgs.js'
import { fixedPlan, keyframePlan, playlist, recipeOf, renditionsFor, SOURCE_RENDITION, sourcePlayback } from '../src/playback/plan.js'
import { parseKeyframes, parseProbe, type MediaProbe } from '../src/playback/probe.js'

/**
 * These are ffprobe's format names. Matroska and WebM share one, so the container alone does not
 * decide: with it, VP9 and Opus play directly, while H.264 and AAC are streamed.
 */
const MP4 = 'mov,mp4,m4a,3gp,3g2,mj2'
const MKV = 'matroska,webm'

/**
 * Builds a 60 second source with an 8-bit 1920x1080 picture and stereo sound. An undefined codec
 * leaves that stream out, and extra is spread last so that it can override the picture's defaults.
 */
function probe(container: string, video: string | undefined, audio: string | undefined, extra: Partial<MediaProbe['video'] & {}> = {}): MediaProbe {
  return {
    container,
    duration: 60,
    start: 0,
    video: video === undefined ? undefined : { index: 0, codec: video, pixFmt: 'yuv420p', width: 1920, height: 1080, ...extra },
    audio: audio === undefined ? undefined : { index: 1, codec: audio, channels: 2 },
  }
}

describe('how a source plays', () => {
  // The answer is either direct or a choice for each stream, made separately: AC-3 beside H.264
  // costs only an audio encode. The 10-bit row differs from the first one in pixel format alone,
  // and that is enough to encode the video.
  it.each([
    ['H.264 and AAC in MP4', probe(MP4, 'h264', 'aac'), 'direct'],
    ['H.264 without sound in MP4', probe(MP4, 'h264', undefined), 'direct'],
    ['VP9 and Opus in WebM', probe(MKV, 'vp9', 'opus'), 'direct'],
    ['AV1 and Opus in MP4', probe(MP4, 'av1', 'opus'), 'direct'],
    ['no video at all', probe(MP4, undefined, 'aac'), 'direct'],
    ['nothing ffprobe could read', undefined, 'direct'],
    ['H.264 and AAC in Matroska', probe(MKV, 'h264', 'aac'), { video: 'copy', audio: 'copy' }],
    ['H.264 and MP3 in FLV', probe('flv', 'h264', 'mp3'), { video: 'copy', audio: 'copy' }],
    ['H.264 and AC-3 in MP4', probe(MP4, 'h264', 'ac3'), { video: 'copy', audio: 'encode' }],
    ['10-bit H.264 in MP4', probe(MP4, 'h264', 'aac', { pixFmt: 'yuv420p10le' }), { video: 'encode', audio: 'copy' }],
    ['HEVC and AAC in MP4', probe(MP4, 'hevc', 'aac'), { video: 'encode', audio: 'copy' }],
    ['HEVC and DTS in Matroska', probe(MKV, 'hevc', 'dts'), { video: 'encode', audio: 'encode' }],
    ['MPEG-4 Part 2 and MP3 in AVI', probe('avi', 'mpeg4', 'mp3'), { video: 'encode', audio: 'copy' }],
    ['WMV and WMA in ASF', probe('asf', 'wmv3', 'wmav2'), { video: 'encode', audio: 'encode' }],
    ['RealVideo in RMVB', probe('rm', 'rv40', 'cook'), { video: 'encode', audio: 'encode' }],
    ['VP9 with Vorbis in MP4', probe(MP4, 'vp9', 'vorbis'), { video: 'encode', audio: 'encode' }],
  ])('%s: %j', (_name, source, expected) => {
    expect(sourcePlayback(source)).toEqual(expected)
  })

  it('encodes every lower quality, copying only sound HLS carries', () => {
    // The first entry is the source itself, so the second is the highest of the lower qualities,
    // 720P for this picture.
    const [, lower] = renditionsFor(probe(MP4, 'h264', 'aac'))
    expect(recipeOf(probe(MP4, 'h264', 'aac'), lower)).toEqual({ video: 'encode', audio: 'copy' })
    expect(recipeOf(probe(MP4, 'h264', 'opus'), lower)).toEqual({ video: 'encode', audio: 'encode' })
    // A source that plays directly needs no ffmpeg run, hence no recipe.
    expect(recipeOf(probe(MP4, 'h264', 'aac'), SOURCE_RENDITION)).toBeUndefined()
  })

  // A quality is offered only when it is smaller than the picture's shorter side. So 1088 lines
  // still get 1080P while 1080 do not, and the upright 1080x1920 video gets the same list as
  // 1920x1080.
  it.each([
    [3840, 2160, ['原画', '1080P', '720P', '480P', '360P']],
    [1920, 1080, ['原画', '720P', '480P', '360P']],
    [1920, 1088, ['原画', '1080P', '720P', '480P', '360P']],
    [1280, 720, ['原画', '480P', '360P']],
    [640, 360, ['原画']],
    [1080, 1920, ['原画', '720P', '480P', '360P']],
  ])('offers a %dx%d video in %j', (width, height, names) => {
    expect(renditionsFor(probe(MP4, 'h264', 'aac', { width, height })).map((r) => r.name)).toEqual(names)
  })
})

describe('segments', () => {
  it('cuts an encoded stream every 4 seconds from the first timestamp, the last one short', () => {
    // The arguments are start and duration, so the end is 1.5 + 10 = 11.5. There is one more bound
    // than segments, but one seek point for each segment. A duration of exactly 8 must not add an
    // empty third segment.
    expect(fixedPlan(1.5, 10)).toEqual({ bounds: [1.5, 5.5, 9.5, 11.5], seekTo: [1.5, 5.5, 9.5] })
    expect(fixedPlan(0, 8).bounds).toEqual([0, 4, 8])
  })

  it('cuts a copied stream only at keyframes, and seeks between a keyframe and the next', () => {
    // A cut needs a keyframe at least 4 seconds after the previous cut: 4.5 is too close to 4.04,
    // so 13 is next. 29.8 is no cut either, being just 0.2 before the end. Each seek point lies
    // half way to the following keyframe, but at most 0.5 past its own: 4.04 and 4.5 give 4.27,
    // while 13 and 25 give 13.5.
    const plan = keyframePlan({ keyframes: [0.04, 1.04, 2.04, 4.04, 4.5, 13, 25, 29.8], end: 30 })
    expect(plan.bounds).toEqual([0.04, 4.04, 13, 25, 30])
    expect(plan.seekTo).toEqual([0.54, 4.27, 13.5, 25.5])
  })

  it('writes a VOD playlist whose target duration covers the longest segment', () => {
    // Lengths are the differences of neighbouring bounds, here 6, 7 and 1.5, and the longest sets
    // the target duration. The empty last entry comes from the closing line break.
    const text = playlist({ bounds: [0, 6, 13, 14.5], seekTo: [0, 6, 13] })
    expect(text.split('\n')).toEqual([
      '#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-TARGETDURATION:7', '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXTINF:6.000,', '0.ts', '#EXTINF:7.000,', '1.ts', '#EXTINF:1.500,', '2.ts', '#EXT-X-ENDLIST', '',
    ])
  })

  it('reads keyframes from the packet index, with the decode time where the presentation time is missing', () => {
    // The columns are presentation time, decode time, duration and flags. The third packet has no
    // presentation time, so its keyframe is placed at 2.000; the end is the last packet's time
    // plus its duration, 2.04 + 0.04.
    expect(parseKeyframes('0.000,0.000,0.040,K_\n0.040,0.040,0.040,__\nN/A,2.000,0.040,K_\n2.040,N/A,0.040,__\n')).toEqual({
      keyframes: [0, 2],
      end: 2.08,
    })
  })

  it('takes the real video stream, not a cover picture', () => {
    const report = JSON.stringify({
      format: { format_name: MKV, duration: '12.5', start_time: '0.5' },
      streams: [
        { index: 0, codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
        { index: 1, codec_type: 'audio', codec_name: 'aac', channels: 6 },
        { index: 2, codec_type: 'video', codec_name: 'hevc', pix_fmt: 'yuv420p10le', width: 1920, height: 800 },
      ],
    })
    // The indexes stay those of the report, so the video is stream 2 although it is the only one
    // left. Times arrive as text and leave as numbers.
    expect(parseProbe(report)).toEqual({
      container: MKV,
      duration: 12.5,
      start: 0.5,
      video: { index: 2, codec: 'hevc', pixFmt: 'yuv420p10le', width: 1920, height: 800 },
      audio: { index: 1, codec: 'aac', channels: 6 },
    })
    // Neither a report without picture and sound nor unreadable output throws; both give
    // undefined, which sourcePlayback answers with direct.
    expect(parseProbe('{"streams":[{"codec_type":"data"}]}')).toBeUndefined()
    expect(parseProbe('not json')).toBeUndefined()
  })
})

describe('the ffmpeg command of a run', () => {
  const source = probe('avi', 'mpeg4', 'mp3')
  const plan = fixedPlan(0, 20)
  const args = (first: number) =>
    ffmpegArgs({ input: '/drive/a b.avi', probe: source, rendition: SOURCE_RENDITION, recipe: { video: 'encode', audio: 'copy' }, plan, first, segmentPrefix: '/c/part-1-', listFile: '/c/run-1.csv' })
  // Gives the argument after a flag. For an absent flag indexOf is -1 and this returns the first
  // argument, so optional flags are tested with includes first.
  const after = (list: string[], flag: string) => list[list.indexOf(flag) + 1]

  it('reads only the drive file, through the file protocol and known demuxers', () => {
    const list = args(0)
    const input = list.indexOf('-i')
    // ffmpeg applies options to the input that follows them, so both whitelists must stand before
    // -i. The file: prefix fixes the protocol, and the space in the name needs no quoting inside
    // an argument list.
    expect(list.slice(input - 4, input + 2)).toEqual(['-protocol_whitelist', 'file', '-format_whitelist', expect.not.stringMatching(/hls|concat|sdp|rtp|http/), '-i', 'file:/drive/a b.avi'])
    expect(list.filter((a) => a === '-i')).toHaveLength(1)
  })

  // The plan has the bounds 0, 4, 8, 12, 16 and 20. A run from segment 3 seeks to 12, forces
  // keyframes at 12 and 16 and cuts only at 16, since its own start and the end of the file are no
  // cuts.
  it.each([
    [0, undefined, '0.000,4.000,8.000,12.000,16.000', '4.000,8.000,12.000,16.000'],
    [3, '12.000', '12.000,16.000', '16.000'],
  ])('starting at segment %d seeks to %s and cuts where the plan says', (first, seek, keyframes, cuts) => {
    const list = args(first)
    expect(list.includes('-ss') ? after(list, '-ss') : undefined).toBe(seek)
    expect(after(list, '-force_key_frames')).toBe(keyframes)
    expect(after(list, '-segment_times')).toBe(cuts)
    expect(after(list, '-segment_start_number')).toBe(String(first))
    // The cut times are counted from the start of the source, so the timestamps must not begin
    // again at zero after a seek.
    expect(list).toContain('-copyts')
  })

  it('names the segments a run has finished', () => {
    // The number comes from the file name, and the line of part-2 is skipped because it belongs to
    // another run.
    expect(finishedSegments('part-1-3.ts,18.0,24.0\npart-1-4.ts,24.0,30.0\npart-2-4.ts,24.0,30.0\n', 'part-1-')).toEqual([3, 4])
  })
})
