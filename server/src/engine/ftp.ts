/*
 * Downloads one file over FTP into the job's work folder and resumes after a cut. `run` passes one
 * state object to every `attempt`; each attempt opens its own connection, picks an offset from the
 * partial file and the remembered size, and streams the rest to disk while hashing it. The error
 * type steers the retry loop: a TransientFailure earns another try, a JobFailure ends the job. The
 * partial file is renamed into `result` only after an attempt succeeds.
 */
import { Client, FTPError } from 'basic-ftp'
import { mkdir, rename, stat, truncate } from 'node:fs/promises'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import type { Settings } from '../settings.js'
import { Text, TransientFailure, withRetries } from './failures.js'
import { ForbiddenTargetError, checkAddress, checkUrl, resolveChecked, type GuardSettings } from './guard.js'
import { urlName } from './names.js'
import { streamToFile } from './sink.js'
import { JobFailure, type Backend, type JobContext, type JobResult } from './types.js'
import { WrittenHash } from './writtenHash.js'

export interface FtpBackendOptions {
  settings: Settings
  /** Control and data connection time-out. */
  timeoutMs?: number
  /**
   * Tries after the first one; 3 when omitted.
   */
  retries?: number
  /**
   * Wait before the first retry, doubled for each later one; 1000 when omitted.
   */
  retryDelayMs?: number
}

interface FtpState {
  /**
   * Size the server gave when the partial file was begun; a different size now means the partial
   * cannot be continued.
   */
  totalBytes?: number
}

/**
 * A fixed name, so that an attempt finds what an earlier one left.
 */
const PARTIAL = 'partial'

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray percent sign, as in `100%.txt`, makes decoding throw; the text is then used as it
    // stands.
    return text
  }
}

/** The file path as the URL gives it: relative to the login folder (`%2F` makes it absolute), without `;type=`. */
export function remotePath(url: URL): string {
  // Splitting comes before decoding, so an encoded slash cannot add a component: `/a/b%20c;type=i`
  // gives `a/b c`, and `/%2Fetc/x` gives `/etc/x`.
  return url.pathname
    .replace(/;type=[aid]$/i, '')
    .split('/')
    .slice(1)
    .map(decode)
    .join('/')
}

function ftpFailure(err: FTPError): Error {
  if (err.code === 530) return new JobFailure('下载失败: FTP 登录失败')
  if (err.code === 550) return new JobFailure('下载失败: 服务器上没有这个文件')
  // FTP replies from 400 to 499 are temporary by definition, hence the retry; the remaining codes
  // end the job.
  if (err.code >= 400 && err.code < 500) return new TransientFailure(`下载失败: FTP 服务器返回 ${err.code}`, { cause: err })
  return new JobFailure(`下载失败: FTP 服务器返回 ${err.code}`)
}

/** A client whose data connections must go where the guard allows (EPSV, or PASV pinned to the control connection's address). */
export function guardedClient(timeoutMs: number, settings: GuardSettings): Client {
  const client = new Client(timeoutMs)
  const strategy = client.prepareTransfer
  client.prepareTransfer = async (ftp) => {
    const res = await strategy(ftp)
    // The socket exists only once the strategy has run, so the check reads the peer actually
    // connected to. No known peer counts as forbidden.
    const remote = ftp.dataSocket?.remoteAddress
    if (!remote || !checkAddress(remote, settings)) {
      ftp.dataSocket?.destroy()
      throw new ForbiddenTargetError(remote ?? 'ftp data connection')
    }
    return res
  }
  return client
}

/** Logs in at the checked address `host` with the link's user (anonymous without one). */
export async function logIn(client: Client, url: URL, host: string): Promise<void> {
  // A password in the link counts only together with a user name.
  await client.access({
    host,
    port: url.port ? Number(url.port) : 21,
    user: url.username ? decode(url.username) : 'anonymous',
    password: url.username ? decode(url.password) : 'anonymous@',
    secure: false,
  })
}

export function createFtpBackend(options: FtpBackendOptions): Backend {
  const { settings } = options
  const timeoutMs = options.timeoutMs ?? 30_000

  async function attempt(ctx: JobContext, st: FtpState): Promise<{ done: number; sha1: string }> {
    const url = checkUrl(ctx.job.url, settings, ['ftp:'])
    const file = remotePath(url)
    if (file === '' || file.endsWith('/')) throw new JobFailure('下载失败: 链接没有指向文件')
    // basic-ftp connects by host name: resolve and check first, then connect to the checked address.
    const host = await resolveChecked(url.hostname, settings)
    const client = guardedClient(timeoutMs, settings)
    // The FTP client knows nothing of the signal; closing it makes the pending command reject.
    const onAbort = () => client.close()
    ctx.signal.addEventListener('abort', onAbort, { once: true })
    const partPath = path.join(ctx.job.workDir, PARTIAL)
    let hash: WrittenHash | undefined
    try {
      await logIn(client, url, host)
      // Any failure except 550 just leaves the size unknown, which rules out resuming and the
      // final length check.
      const total = await client.size(file).catch((err: unknown) => {
        if (err instanceof FTPError && err.code === 550) throw ftpFailure(err)
        return undefined
      })
      if (total !== undefined && total > settings.maxTaskBytes) throw new JobFailure(Text.tooLarge)
      let offset = (await stat(partPath).catch(() => undefined))?.size ?? 0
      // With 400 bytes on disk and 1000 remembered, a server still saying 1000 resumes at 400; one
      // saying 1200 starts again at 0.
      if (total === undefined || st.totalBytes !== total || offset > total) offset = 0
      st.totalBytes = total
      const name = urlName(url) || 'download'
      ctx.report({ phase: 'PHASE_TYPE_RUNNING', name, totalBytes: total ?? 0, doneBytes: offset, message: '', state: { ...st } })
      // A partial that already has the full size needs only its digest, no transfer.
      if (total !== undefined && offset === total) return { done: offset, sha1: await new WrittenHash(partPath, offset).digest(offset) }

      // `done` counts bytes received and `written` those the sink reports; both start at the
      // offset, so they are positions in the whole file.
      let done = offset
      let written = offset
      let limitHit = false
      const max = settings.maxTaskBytes
      hash = new WrittenHash(partPath, offset)
      const onWritten = (bytes: number) => hash?.written((written += bytes))
      // What arrived before a cut or a stop is written all the same, and the next attempt goes on after it.
      const incoming = new PassThrough()
      // Started before the download, because it must drain `incoming` while `downloadTo` fills it.
      const writing = streamToFile(
        incoming,
        partPath,
        offset > 0,
        (chunk) => {
          done += chunk.length
          // Checked per chunk as well, since the server may have given no size or may send more
          // than it said.
          if (done > max) {
            limitHit = true
            throw new JobFailure(Text.tooLarge)
          }
          // Without a size, or with a size of zero, there is no percentage to report; 250 of 1000
          // bytes gives 25.
          ctx.report(total ? { doneBytes: done, progress: (done / total) * 100 } : { doneBytes: done })
        },
        ctx.signal,
        onWritten,
      )
      try {
        await client.downloadTo(incoming, file, offset)
      } catch (err) {
        incoming.destroy()
        // The sink must settle before the file is truncated here or measured by the next attempt;
        // its own error gives way to the transfer's.
        await writing.catch(() => undefined)
        // The flag is tested first because `downloadTo` may reject with a different error from the
        // one thrown in the chunk callback, and an oversized file must not be retried as a cut.
        if (limitHit) throw new JobFailure(Text.tooLarge)
        // Whatever the server then says (426, 451, 551...), a transfer that broke off after some bytes can go on from there.
        if (done > offset && !ctx.signal.aborted) throw new TransientFailure(Text.cut, { cause: err })
        if (err instanceof FTPError && offset > 0 && [500, 501, 502, 504].includes(err.code)) {
          // The server refused REST: start over from zero.
          await truncate(partPath, 0)
          st.totalBytes = undefined
          throw new TransientFailure(Text.cut, { cause: err })
        }
        throw err
      }
      await writing
      // A transfer can end normally yet fall short of the announced size; that is treated as a
      // cut.
      if (total !== undefined && done !== total) throw new TransientFailure(Text.cut)
      return { done, sha1: await hash.digest(done) }
    } catch (err) {
      // Replies from login or transfer are translated here; other errors go on to `withRetries`,
      // which classifies them.
      if (err instanceof FTPError) throw ftpFailure(err)
      throw err
    } finally {
      hash?.stop()
      ctx.signal.removeEventListener('abort', onAbort)
      client.close()
    }
  }

  return {
    kinds: ['ftp'],
    async run(ctx: JobContext): Promise<JobResult> {
      // A copy, so attempts change their own object and not the job's; a missing state becomes an
      // empty one.
      const st = { ...(ctx.job.state as FtpState) }
      // By default this makes up to four tries, with waits of 1, 2 and 4 seconds between them.
      const { done, sha1 } = await withRetries(
        ctx.signal,
        { retries: options.retries ?? 3, delayMs: options.retryDelayMs ?? 1000, onRetry: (f) => ctx.report({ message: f.userMessage === Text.cut ? Text.retrying : f.userMessage }) },
        () => attempt(ctx, st),
      )
      const name = urlName(ctx.job.url) || 'download'
      const dir = path.join(ctx.job.workDir, 'result')
      await mkdir(dir, { recursive: true })
      const target = path.join(dir, name)
      await rename(path.join(ctx.job.workDir, PARTIAL), target)
      return { path: target, kind: 'drive#file', name, totalBytes: done, sha1 }
    },
  }
}
