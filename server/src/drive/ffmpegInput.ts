/**
 * Demuxers ffmpeg and ffprobe may use on drive content. Downloaded files are
 * untrusted: a "video" that is really a playlist or a concat script could make
 * ffmpeg read other local files or reach the network, so those formats are left
 * out, and only the file protocol is allowed.
 */
export const SAFE_FORMATS = [
  'mov,mp4,m4a,3gp,3g2,mj2',
  'matroska,webm',
  'avi',
  'flv',
  'mpegts',
  'mpeg',
  'mpegvideo',
  'asf',
  'rm',
  'ogg',
  'm4v',
  'dv',
  'image2',
  'jpeg_pipe',
  'png_pipe',
  'webp_pipe',
  'bmp_pipe',
  'tiff_pipe',
  'gif',
].join(',')

/** The input options of ffmpeg and ffprobe for one drive file: local file only, known demuxers only. */
export function safeInput(file: string): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', SAFE_FORMATS, '-i', `file:${file}`]
}
