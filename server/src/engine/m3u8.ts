import { spawn } from 'node:child_process'
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { createInterface } from 'node:readline'
import type { Settings } from '../settings.js'
import { Text, failure, withRetries } from './failures.js'
import { checkUrl } from './guard.js'
import { fetchText, type HttpTimeouts } from './http.js'
import { urlName, withExtension } from './names.js'
import { proxiedEnv, startFilteringProxy, type FilteringProxy } from './proxy.js'
import { JobFailure, type Backend, type JobContext, type JobResult } from './types.js'

export interface Variant {
  uri: string
  bandwidth: number
  width: number
  height: number
  codecs: string
  audio: string
}

export interface Rendition {
  type: string
  groupId: string
  uri: string
  isDefault: boolean
}

export interface Playlist {
  /** A master playlist lists variants; a media playlist lists segments. */
  master: boolean
  variants: Variant[]
  renditions: Rendition[]
  segments: number
  /** Seconds, the sum of the segments' durations. */
  duration: number
  /** False for a live playlist that keeps growing. */
  ended: boolean
}

const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024
// ffmpeg reads the playlists from the work folder (rewritten below) and fetches only their
// http(s) addresses through the filtering proxy: `tcp` carries http to the proxy, `httpproxy`
// carries https through it. Neither may be named by a playlist, which is why ffmpeg never sees one.
const WHITELIST = 'file,http,https,tcp,tls,crypto,httpproxy'
const URI_ATTRIBUTE = /(^|,)(URI=)("[^"]*"|[^,]*)/g

const Failures = {
  notPlaylist: '下载失败: 不是有效的 m3u8 播放列表',
  live: '下载失败: 不支持直播流',
  empty: '下载失败: 播放列表没有内容',
  remux: '下载失败: 视频转换失败',
  timeout: '下载失败: 视频转换超时',
  noFfmpeg: '下载失败: 视频转换不可用',
}

function attributes(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const m of text.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) out[m[1]] = m[2].startsWith('"') ? m[2].slice(1, -1) : m[2]
  return out
}

export function parsePlaylist(text: string): Playlist {
  const lines = text.replace(/^\ufeff/, '').split(/\r?\n/).map((l) => l.trim())
  if (lines[0] !== '#EXTM3U') throw new JobFailure(Failures.notPlaylist)
  const playlist: Playlist = { master: false, variants: [], renditions: [], segments: 0, duration: 0, ended: false }
  let pendingVariant: Variant | undefined
  let pendingDuration: number | undefined
  for (const line of lines.slice(1)) {
    if (line === '') continue
    if (line.startsWith('#')) {
      const colon = line.indexOf(':')
      const tag = colon === -1 ? line : line.slice(0, colon)
      const value = colon === -1 ? '' : line.slice(colon + 1)
      if (tag === '#EXT-X-STREAM-INF') {
        const a = attributes(value)
        const [w, h] = (a.RESOLUTION ?? '').split('x').map(Number)
        pendingVariant = { uri: '', bandwidth: Number(a.BANDWIDTH) || Number(a['AVERAGE-BANDWIDTH']) || 0, width: w || 0, height: h || 0, codecs: a.CODECS ?? '', audio: a.AUDIO ?? '' }
      } else if (tag === '#EXT-X-MEDIA') {
        const a = attributes(value)
        if (a.URI) playlist.renditions.push({ type: a.TYPE ?? '', groupId: a['GROUP-ID'] ?? '', uri: a.URI, isDefault: a.DEFAULT === 'YES' })
      } else if (tag === '#EXTINF') {
        pendingDuration = Number.parseFloat(value) || 0
      } else if (tag === '#EXT-X-ENDLIST' || (tag === '#EXT-X-PLAYLIST-TYPE' && value === 'VOD')) {
        playlist.ended = true
      }
      continue
    }
    if (pendingVariant) {
      pendingVariant.uri = line
      playlist.variants.push(pendingVariant)
      pendingVariant = undefined
    } else if (pendingDuration !== undefined) {
      playlist.segments++
      playlist.duration += pendingDuration
      pendingDuration = undefined
    }
  }
  playlist.master = playlist.variants.length > 0
  return playlist
}

/**
 * A media playlist as ffmpeg may read it: every address in it (segment lines and every `URI`
 * attribute: keys, init sections) made absolute against `base` and checked by the guard, so
 * that a playlist cannot make ffmpeg open another protocol or connect around the proxy.
 */
export function checkedPlaylist(text: string, base: URL, settings: Settings): string {
  const check = (address: string) => checkUrl(new URL(address.trim(), base), settings, ['http:', 'https:']).href
  const lines = text.replace(/^\ufeff/, '').split(/\r?\n/)
  return lines
    .map((raw) => {
      const line = raw.trim()
      if (line === '') return ''
      if (!line.startsWith('#')) return check(line)
      const colon = line.indexOf(':')
      if (colon === -1) return line
      const value = line.slice(colon + 1).replace(URI_ATTRIBUTE, (_, lead: string, key: string, uri: string) => {
        const address = uri.startsWith('"') ? uri.slice(1, -1) : uri
        return `${lead}${key}"${check(address).replace(/"/g, '%22')}"`
      })
      return `${line.slice(0, colon + 1)}${value}`
    })
    .join('\n')
}

function hasVideo(v: Variant): boolean {
  return v.width > 0 || v.codecs === '' || /avc|hvc|hev|av01|vp0?9/i.test(v.codecs)
}

/** The best variant: one with video first, then the highest bandwidth, then the largest picture. */
export function bestVariant(variants: readonly Variant[]): Variant {
  return [...variants].sort(
    (a, b) => Number(hasVideo(b)) - Number(hasVideo(a)) || b.bandwidth - a.bandwidth || b.width * b.height - a.width * a.height,
  )[0]
}

/** A playlist's text and the address it came from (after redirects). */
interface Source {
  text: string
  url: URL
}

export interface M3u8BackendOptions {
  settings: Settings
  timeouts?: HttpTimeouts
}

export function createM3u8Backend(options: M3u8BackendOptions): Backend {
  const { settings } = options
  let proxy: Promise<FilteringProxy> | undefined

  function ensureProxy(): Promise<FilteringProxy> {
    proxy ??= startFilteringProxy(settings).catch((err: unknown) => {
      proxy = undefined
      throw err
    })
    return proxy
  }

  async function resolveInputs(ctx: JobContext): Promise<{ video: Source; audio?: Source; playlist: Playlist; aac: boolean }> {
    const open = { settings, signal: ctx.signal, timeouts: options.timeouts, maxBytes: MAX_PLAYLIST_BYTES }
    const first = await fetchText(ctx.job.url, open)
    let playlist = parsePlaylist(first.text)
    let video: Source = first
    let audio: Source | undefined
    let aac = false
    if (playlist.master) {
      const variant = bestVariant(playlist.variants)
      aac = /mp4a/i.test(variant.codecs)
      if (variant.audio) {
        const group = playlist.renditions.filter((r) => r.type === 'AUDIO' && r.groupId === variant.audio)
        const chosen = group.find((r) => r.isDefault) ?? group[0]
        if (chosen) audio = await fetchText(checkUrl(new URL(chosen.uri, first.url), settings, ['http:', 'https:']), open)
      }
      video = await fetchText(checkUrl(new URL(variant.uri, first.url), settings, ['http:', 'https:']), open)
      playlist = parsePlaylist(video.text)
      if (playlist.master) throw new JobFailure(Failures.notPlaylist)
    }
    if (!playlist.ended) throw new JobFailure(Failures.live)
    if (playlist.segments === 0) throw new JobFailure(Failures.empty)
    // Checked now, so that a playlist naming a forbidden address fails before ffmpeg starts.
    const checked = (source: Source): Source => ({ ...source, text: checkedPlaylist(source.text, source.url, settings) })
    return { video: checked(video), audio: audio && checked(audio), playlist, aac }
  }

  async function remux(ctx: JobContext, inputs: { video: Source; audio?: Source; aac: boolean }, duration: number, out: string): Promise<number> {
    const files = { video: path.join(ctx.job.workDir, 'video.m3u8'), audio: path.join(ctx.job.workDir, 'audio.m3u8') }
    await writeFile(files.video, inputs.video.text)
    if (inputs.audio) await writeFile(files.audio, inputs.audio.text)
    const session = (await ensureProxy()).session()
    // The proxy goes in the environment: ffmpeg's hls reader does not pass `-http_proxy` from a
    // local playlist on to the segments it fetches.
    const input = (file: string) => ['-protocol_whitelist', WHITELIST, '-f', 'hls', '-i', `file:${file}`]
    const max = settings.maxTaskBytes
    const args = [
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
      ...input(files.video),
      ...(inputs.audio ? input(files.audio) : []),
      '-map', '0:v:0?', '-map', inputs.audio ? '1:a:0?' : '0:a:0?',
      '-c', 'copy',
      // The mp4 muxer inserts the ADTS-to-ASC filter on its own; name it when the playlist says the audio is AAC.
      ...(inputs.aac ? ['-bsf:a', 'aac_adtstoasc'] : []),
      '-fs', String(max),
      '-movflags', '+faststart',
      '-progress', 'pipe:1', '-nostats',
      '-f', 'mp4', out,
    ]
    const child = spawn(settings.ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: proxiedEnv({ http_proxy: session.url }) })
    let stderr = ''
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (text: string) => {
      stderr = (stderr + text).slice(-4000)
    })
    let reason: JobFailure | undefined
    const stop = (why: JobFailure | undefined) => {
      reason ??= why
      child.kill('SIGKILL')
    }
    const onAbort = () => stop(undefined)
    ctx.signal.addEventListener('abort', onAbort, { once: true })
    const timer = setTimeout(() => stop(new JobFailure(Failures.timeout)), settings.m3u8TimeoutS * 1000)
    let written = 0
    createInterface({ input: child.stdout }).on('line', (line) => {
      const eq = line.indexOf('=')
      const key = line.slice(0, eq)
      const value = line.slice(eq + 1)
      if (key === 'total_size' && /^\d+$/.test(value)) {
        written = Number(value)
        if (written > max) stop(new JobFailure(Text.tooLarge))
        ctx.report({ doneBytes: written })
      } else if (key === 'out_time_us' && /^\d+$/.test(value) && duration > 0) {
        ctx.report({ progress: Math.min(99, Number(value) / 1e4 / duration) })
      }
    })
    try {
      const code = await new Promise<number | null>((resolve, reject) => {
        child.once('error', reject)
        child.once('close', (c) => resolve(c))
      })
      if (ctx.signal.aborted) throw ctx.signal.reason
      if (reason) throw reason
      if (session.refused.length > 0) throw failure(Text.forbidden, new Error(`proxy refused ${session.refused.join(', ')}`))
      if (code !== 0) {
        const status = /Server returned (\d{3})/.exec(stderr)
        const detail = stderr.split(session.url).join('<proxy>').trim()
        throw failure(status ? Text.status(Number(status[1])) : Failures.remux, new Error(`ffmpeg exited with ${code}: ${detail}`))
      }
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') throw failure(Failures.noFfmpeg, err)
      throw err
    } finally {
      clearTimeout(timer)
      ctx.signal.removeEventListener('abort', onAbort)
      session.end()
    }
    const size = (await stat(out).catch(() => undefined))?.size ?? 0
    if (size === 0) throw failure(Failures.remux, new Error('ffmpeg wrote nothing'))
    // `-fs` stops ffmpeg quietly at the limit: an output that reached it is cut short.
    if (size >= max) throw new JobFailure(Text.tooLarge)
    return size
  }

  return {
    kinds: ['m3u8'],
    async run(ctx: JobContext): Promise<JobResult> {
      const inputs = await withRetries(ctx.signal, { retries: 2, delayMs: 1000 }, () => resolveInputs(ctx))
      const name = withExtension(urlName(ctx.job.url) || 'video', '.mp4')
      ctx.report({ phase: 'PHASE_TYPE_RUNNING', name, message: '', progress: 0, doneBytes: 0, totalBytes: 0 })
      // A remux cannot resume; a restarted job starts it over.
      const out = path.join(ctx.job.workDir, 'remux.mp4')
      await rm(out, { force: true })
      const size = await remux(ctx, inputs, inputs.playlist.duration, out)
      const dir = path.join(ctx.job.workDir, 'result')
      await mkdir(dir, { recursive: true })
      const target = path.join(dir, name)
      await rename(out, target)
      return { path: target, kind: 'drive#file', name, totalBytes: size }
    },
    async close() {
      const p = proxy
      proxy = undefined
      if (p) await (await p).close()
    },
  }
}
