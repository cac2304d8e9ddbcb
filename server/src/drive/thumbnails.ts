import { spawn, type ChildProcess } from 'node:child_process'
import { stat } from 'node:fs/promises'
import { safeInput } from './ffmpegInput.js'

export interface ThumbJob {
  /** Identifies the job; a key already queued or running is not queued again. */
  key: number
  input: string
  output: string
  /** 'image' is for stills the image2 reader knows by extension (jpeg, png, webp, bmp). */
  source: 'video' | 'image'
}

export interface Thumbnailer {
  /** Queues a job; `done` runs once with whether `output` was written. */
  enqueue(job: ThumbJob, done: (ok: boolean) => void): void
  /** Stops running jobs and drops queued ones. */
  close(): void
}

interface Run {
  args: string[]
  /** stderr is kept (bounded) for the duration probe. */
  captureStderr?: boolean
}

export function createThumbnailer(options: { ffmpegPath: string; concurrency?: number; timeoutMs?: number }): Thumbnailer {
  const concurrency = options.concurrency ?? 2
  const timeoutMs = options.timeoutMs ?? 60_000
  const queue: { job: ThumbJob; done: (ok: boolean) => void }[] = []
  const keys = new Set<number>()
  const children = new Set<ChildProcess>()
  let running = 0
  let closed = false
  let missingReported = false

  const ffmpeg = ({ args, captureStderr }: Run): Promise<{ code: number | null; stderr: string }> =>
    new Promise((resolve) => {
      if (closed) return resolve({ code: null, stderr: '' })
      const child = spawn(options.ffmpegPath, ['-nostdin', '-hide_banner', ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
      children.add(child)
      let stderr = ''
      child.stderr?.on('data', (chunk: Buffer) => {
        if (captureStderr && stderr.length < 64 * 1024) stderr += chunk.toString('utf8')
      })
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
      const finish = (code: number | null) => {
        clearTimeout(timer)
        children.delete(child)
        resolve({ code, stderr })
      }
      child.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' && !missingReported) {
          missingReported = true
          console.error(`ffmpeg not found at "${options.ffmpegPath}" (setting QUORVEL_FFMPEG): no video frames or picture thumbnails`)
        }
        finish(null)
      })
      child.once('close', finish)
    })

  async function make(job: ThumbJob): Promise<boolean> {
    const output = ['-frames:v', '1', '-q:v', '4', '-f', 'mjpeg', '-y', `file:${job.output}`]
    if (job.source === 'image') {
      // The image2 reader expands '%d' in names into a sequence unless told not to.
      const { code } = await ffmpeg({ args: ['-f', 'image2', '-pattern_type', 'none', ...safeInput(job.input), '-vf', "scale='min(320,iw)':-2", ...output] })
      return code === 0 && (await written(job.output))
    }
    const probe = await ffmpeg({ args: safeInput(job.input), captureStderr: true })
    // A seek past the last decodable frame writes nothing: then take the first frame.
    for (const seek of new Set([frameTime(probe.stderr), 0])) {
      const { code } = await ffmpeg({ args: ['-ss', seek.toFixed(3), ...safeInput(job.input), '-vf', 'scale=320:-2', ...output] })
      if (code === 0 && (await written(job.output))) return true
      if (closed) break
    }
    return false
  }

  function pump(): void {
    while (!closed && running < concurrency && queue.length > 0) {
      const { job, done } = queue.shift() as (typeof queue)[number]
      running++
      // make never rejects past its catch; `done` reports the outcome.
      void make(job)
        .catch(() => false)
        .then((ok) => {
          running--
          keys.delete(job.key)
          if (!closed) done(ok)
          pump()
        })
    }
  }

  return {
    enqueue(job, done) {
      if (closed || keys.has(job.key)) return
      keys.add(job.key)
      queue.push({ job, done })
      pump()
    },
    close() {
      closed = true
      queue.length = 0
      for (const child of children) child.kill('SIGKILL')
    },
  }
}

async function written(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > 0
  } catch {
    return false
  }
}

/** Where to grab the frame: at a tenth of the duration ffmpeg reports, else at 1 s (0 for very short clips). */
export function frameTime(ffmpegInfo: string): number {
  const match = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(ffmpegInfo)
  if (!match) return 1
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])
  if (!Number.isFinite(seconds) || seconds <= 0) return 1
  return seconds < 1 ? 0 : seconds / 10
}
