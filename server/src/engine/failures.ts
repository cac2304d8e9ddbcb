import { setTimeout as sleep } from 'node:timers/promises'
import { isForbiddenTarget } from './guard.js'
import { JobFailure } from './types.js'

/** User-facing failure texts shared by the backends. */
export const Text = {
  forbidden: '目标地址不允许访问',
  tooLarge: '文件超过大小限制',
  cut: '下载失败: 连接中断',
  timeout: '下载失败: 连接超时',
  refused: '下载失败: 无法连接服务器',
  notFound: '下载失败: 找不到服务器',
  tls: '下载失败: 服务器证书无效',
  disk: '下载失败: 磁盘空间不足',
  redirects: '下载失败: 重定向次数过多',
  generic: '下载失败',
  retrying: '连接中断，正在重试',
  status: (code: number) => `下载失败: 服务器返回 ${code}`,
} as const

/** A failure that is worth another attempt (a cut connection, a time-out, a 5xx). */
export class TransientFailure extends Error {
  constructor(
    readonly userMessage: string,
    options?: { cause?: unknown },
  ) {
    super(userMessage, options)
    this.name = 'TransientFailure'
  }
}

/** A JobFailure that keeps the technical cause for the log. */
export function failure(message: string, cause?: unknown): JobFailure {
  const f = new JobFailure(message)
  if (cause !== undefined) (f as { cause?: unknown }).cause = cause
  return f
}

/** Turns any error of a transfer into a JobFailure or a TransientFailure. */
export function classify(err: unknown): JobFailure | TransientFailure {
  if (err instanceof JobFailure || err instanceof TransientFailure) return err
  if (isForbiddenTarget(err)) return failure(Text.forbidden, err)
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  switch (code) {
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ERR_STREAM_PREMATURE_CLOSE':
    case 'HPE_INVALID_CHUNK_SIZE':
    case 'HPE_INVALID_EOF_STATE':
    case 'ECONNABORTED':
      return new TransientFailure(Text.cut, { cause: err })
    case 'ETIMEDOUT':
    case 'ESOCKETTIMEDOUT':
      return new TransientFailure(Text.timeout, { cause: err })
    case 'ECONNREFUSED':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return new TransientFailure(Text.refused, { cause: err })
    case 'EAI_AGAIN':
      return new TransientFailure(Text.notFound, { cause: err })
    case 'ENOTFOUND':
      return failure(Text.notFound, err)
    case 'ENOSPC':
    case 'EDQUOT':
      return failure(Text.disk, err)
  }
  if (/CERT|SSL|TLS/i.test(code)) return failure(Text.tls, err)
  if (code.startsWith('HPE_')) return new TransientFailure(Text.cut, { cause: err })
  return failure(Text.generic, err)
}

/**
 * Runs `attempt` until it succeeds, fails for good, or `retries` more tries
 * (with doubling delays) have failed too. `onRetry` runs before each wait.
 */
export async function withRetries<T>(
  signal: AbortSignal,
  opts: { retries: number; delayMs: number; onRetry?: (f: TransientFailure) => void },
  attempt: () => Promise<T>,
): Promise<T> {
  for (let n = 0; ; n++) {
    try {
      return await attempt()
    } catch (err) {
      if (signal.aborted) throw err
      const f = classify(err)
      if (f instanceof JobFailure) throw f
      if (n >= opts.retries) throw failure(f.userMessage, f.cause ?? f)
      opts.onRetry?.(f)
      await sleep(opts.delayMs * 2 ** n, undefined, { signal })
    }
  }
}
