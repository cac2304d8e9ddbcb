import { DownloadState, InstallError, type DownloadTask, type Installer } from '../types'

/** A new build of the client: its files by their path inside the build ("index.html", "assets/x.js"). */
export interface StagedBuild {
  version: string
  files: { path: string; bytes: Uint8Array }[]
}

export interface WebInstallerOptions {
  /** The service's own origin: packages come from it, or over https. */
  serviceOrigin: string
  /** The service's base address, where the announced version (and its package's SHA-256) is read. */
  apiUrl: string
  /** Hands a verified build to the service worker, which serves it from the next start on; rejects with `InstallError`. */
  stageBuild(build: StagedBuild): Promise<unknown>
  /** Starts the app again (on the staged build, when there is one). */
  restartApp(): void
  fetch?: typeof fetch
}

/** Why an installation fails; the code goes into the alert the user reads. */
export const INSTALL_FAILURES = {
  missing: [1001, '没有找到下载的更新文件'],
  source: [1002, '更新文件不是来自本服务或HTTPS地址'],
  record: [1003, '无法获取该版本的校验信息'],
  hash: [1004, '更新文件校验失败'],
  archive: [1005, '更新文件不是有效的安装包'],
  path: [1006, '更新文件含有非法路径'],
  stage: [1007, '保存新版本失败'],
} as const

function fail(which: keyof typeof INSTALL_FAILURES, detail?: string): InstallError {
  const [code, message] = INSTALL_FAILURES[which]
  return new InstallError(code, detail ? `${message}(${detail})` : message)
}

/** Bounds of a package: a built client is a few MiB in a few hundred files. */
const MAX_PACKAGE_BYTES = 64 * 1024 * 1024
const MAX_UNPACKED_BYTES = 256 * 1024 * 1024
const MAX_ENTRIES = 5000

/**
 * Whether a package at `url` may be installed: from the service's own origin, or over https
 * (anything else could have been changed on its way).
 */
export function trustedSource(url: string, serviceOrigin: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.origin === new URL(serviceOrigin).origin || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * The path of a zip entry inside the build, or undefined when it would leave the build's folder
 * or is no plain relative path (absolute, a drive, backslashes, `.` or `..` segments, control
 * characters). Folder entries (ending in "/") give ''.
 */
export function entryPath(name: string): string | undefined {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  if (name === '' || name.startsWith('/') || name.includes('\\') || /^[A-Za-z]:/.test(name) || /[\u0000-\u001f\u007f]/.test(name)) return undefined
  const folder = name.endsWith('/')
  const segments = (folder ? name.slice(0, -1) : name).split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return undefined
  return folder ? '' : segments.join('/')
}

/**
 * The build inside a package's bytes; throws `InstallError` for anything that is not a clean build.
 * The zip reader loads with the first package: building its tables at start-up cost the first
 * screen tens of milliseconds on a slow phone.
 */
async function unpackBuild(bytes: Uint8Array): Promise<Record<string, Uint8Array>> {
  let unzipSync: typeof import('fflate').unzipSync
  try {
    ;({ unzipSync } = await import('fflate'))
  } catch (error) {
    throw fail('stage', (error as Error).message)
  }
  let entries = 0
  let unpacked = 0
  let badPath: string | undefined
  let raw: Record<string, Uint8Array>
  try {
    raw = unzipSync(bytes, {
      filter(file) {
        entries++
        unpacked += file.originalSize
        if (entryPath(file.name) === undefined) badPath ??= file.name
        return badPath === undefined && entries <= MAX_ENTRIES && unpacked <= MAX_UNPACKED_BYTES
      },
    })
  } catch (error) {
    throw fail('archive', (error as Error).message)
  }
  if (badPath !== undefined) throw fail('path', badPath)
  if (entries > MAX_ENTRIES || unpacked > MAX_UNPACKED_BYTES) throw fail('archive', 'too large')
  const files: Record<string, Uint8Array> = {}
  for (const [name, data] of Object.entries(raw)) {
    const at = entryPath(name)
    // Sizes in the directory are the packer's word; what came out counts too.
    if (at) files[at] = data
  }
  if (!files['index.html']) throw fail('archive', 'no index.html')
  return files
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

interface Downloaded {
  /** The address asked for, and the one the bytes came from after redirects. */
  url: string
  finalUrl: string
  bytes: Uint8Array
}

/**
 * The browser's installer of update packages (`.wgt`, a zip of a built client). It downloads
 * the package with `fetch` (packages are small; the bytes stay in memory until installed),
 * and installs it only when it came from the service's own origin or over https and its
 * SHA-256 is the one the service announces for the current version; then it unpacks it,
 * refusing entries that would leave the build's folder, and hands the build to the service
 * worker. A failure stages nothing. `.apk` packages are not installed here: a browser has
 * nothing to install them into, so their addresses open in the browser.
 */
export function createWebInstaller(options: WebInstallerOptions): Installer {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const downloaded = new Map<string, Downloaded>()
  let next = 1

  /** The service's record of its current version, or the installer's failure. */
  const versionRecord = async (): Promise<{ version?: unknown; sha256?: unknown; nowUrl?: unknown }> => {
    let body: { code?: number; data?: { version?: unknown; sha256?: unknown; nowUrl?: unknown } | null }
    try {
      const res = await doFetch(`${options.apiUrl}/version/info`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
        cache: 'no-store',
      })
      body = (await res.json()) as typeof body
    } catch (error) {
      throw fail('record', (error as Error).message)
    }
    const data = body?.code === 200 ? body.data : undefined
    if (!data) throw fail('record')
    return data
  }

  /** The version the service announces now, with its package's SHA-256. */
  const announced = async (): Promise<{ version: string; sha256: string }> => {
    const data = await versionRecord()
    if (typeof data.version !== 'string' || typeof data.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(data.sha256)) throw fail('record')
    return { version: data.version, sha256: data.sha256 }
  }

  return {
    kinds: ['.wgt'],

    async announces(url) {
      try {
        return (await versionRecord()).nowUrl === url
      } catch {
        return false
      }
    },

    download(url) {
      const filename = `_doc/update/package-${next++}.wgt`
      const listeners: ((task: DownloadTask, status: number) => void)[] = []
      let started = false
      const task = {
        id: filename,
        url,
        filename,
        state: 0,
        downloadedSize: 0,
        totalSize: 0,
        start() {
          if (started) return
          started = true
          void run()
        },
        pause() {},
        resume() {},
        abort() {
          downloaded.delete(filename)
        },
        addEventListener(_event: 'statechanged', listener: (t: DownloadTask, status: number) => void) {
          listeners.push(listener)
        },
      }
      const report = (state: number, status: number) => {
        task.state = state
        for (const listener of [...listeners]) listener(task, status)
      }
      const run = async () => {
        report(DownloadState.Started, 200)
        let res: Response
        try {
          res = await doFetch(url, { cache: 'no-store', credentials: 'omit' })
        } catch {
          report(DownloadState.Failed, 0)
          return
        }
        if (res.status !== 200 || !res.body) {
          report(DownloadState.Failed, res.status || 0)
          return
        }
        // A compressed transfer's length is not the package's.
        const length = res.headers.get('content-encoding') ? 0 : Number(res.headers.get('content-length')) || 0
        task.totalSize = length
        report(DownloadState.Connected, 200)
        const chunks: Uint8Array[] = []
        const reader = res.body.getReader()
        try {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            task.downloadedSize += value.byteLength
            if (task.downloadedSize > MAX_PACKAGE_BYTES) throw new Error('package too large')
            report(DownloadState.Receiving, 200)
          }
        } catch {
          void reader.cancel().catch(() => undefined)
          report(DownloadState.Failed, 0)
          return
        }
        const bytes = new Uint8Array(task.downloadedSize)
        let at = 0
        for (const chunk of chunks) {
          bytes.set(chunk, at)
          at += chunk.byteLength
        }
        downloaded.set(filename, { url, finalUrl: res.url || url, bytes })
        report(DownloadState.Finished, 200)
      }
      return task
    },

    async install(path) {
      const pkg = downloaded.get(path)
      if (!pkg) throw fail('missing')
      // Taken once: a failed package is not tried again from memory.
      downloaded.delete(path)
      if (!trustedSource(pkg.url, options.serviceOrigin) || !trustedSource(pkg.finalUrl, options.serviceOrigin)) throw fail('source')
      // The hash comes from the service, never from the prompt's address, which anyone can write.
      const expected = await announced()
      if ((await sha256Hex(pkg.bytes)) !== expected.sha256) throw fail('hash')
      const files = Object.entries(await unpackBuild(pkg.bytes)).map(([path, bytes]) => ({ path, bytes }))
      try {
        await options.stageBuild({ version: expected.version, files })
      } catch (error) {
        if (error instanceof InstallError) throw error
        throw fail('stage', (error as Error).message)
      }
    },

    restart() {
      options.restartApp()
    },
  }
}
