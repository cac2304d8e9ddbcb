/**
 * Installing a new build of the client in the browser: the installer hands over the files of a
 * package it has downloaded and verified, `stageBuild` writes them into a cache of their own, and
 * `restartApp` has the service worker (`sw.ts`) serve that build from the next page load on, then
 * reloads the page into it.
 *
 * A package is a zip of the client's build (`dist/` of `npm run build`), `index.html` at its root and
 * the files under their addresses (`assets/index-….js` is served as `/assets/index-….js`); its
 * `sw.js` is left out, the worker being the service's. A staging that fails or stops halfway is never
 * served: the build is recorded as staged only once every file has been written, and the worker checks
 * again that all of them are there before it switches.
 */
import { InstallError } from '../types'
import { buildCacheName, NEXT_BUILD_KEY, RECORDS_CACHE, SWITCH_MESSAGE, WORKER_PATH, readBuildRecord, type BuildRecord } from './offline'
import { reloadAtEntry } from './restart'

export interface BuildFile {
  /** The entry's path inside the package, e.g. `index.html` or `assets/index-abc.js`. */
  path: string
  bytes: Uint8Array | ArrayBuffer
  /** The media type to serve it with; default by the name's extension. */
  contentType?: string
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
}

export function typeOfBuildFile(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1].toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}

/**
 * The address a package entry is served at, `undefined` for a folder entry, or a refusal for a path
 * that is not a plain relative one (an entry leaving its folder is never written anywhere).
 */
export function buildFileAddress(path: string): string | undefined {
  if (path.endsWith('/')) return undefined
  const segments = path.split('/')
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  if (path.includes('\\') || /[\u0000-\u001f\u007f]/.test(path) || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new InstallError('layout', `更新包含有非法路径: ${path.slice(0, 120)}`)
  }
  return `/${segments.map((s) => encodeURIComponent(s)).join('/')}`
}

/** The hashes of a page's inline scripts, as its Content-Security-Policy must list them. */
export async function inlineScriptHashes(html: string): Promise<string[]> {
  const bodies = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]).filter((body) => body.trim() !== '')
  return Promise.all(
    bodies.map(async (body) => {
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(body)))
      return `'sha256-${btoa(String.fromCharCode(...digest))}'`
    }),
  )
}

/** The running page's policy with the script hashes of another page in place of its own. */
export function policyForPage(policy: string, hashes: string[]): string {
  return policy
    .split(';')
    .map((directive) => directive.trim())
    .filter(Boolean)
    .map((directive) => {
      const [name, ...sources] = directive.split(/\s+/)
      if (name.toLowerCase() !== 'script-src') return directive
      return [name, ...sources.filter((s) => !/^'sha(256|384|512)-/i.test(s)), ...hashes].join(' ')
    })
    .join('; ')
}

/** Headers the service sends with the client's files that a staged copy keeps: the security ones. */
const KEPT_HEADERS = ['x-content-type-options', 'referrer-policy', 'x-frame-options', 'cross-origin-opener-policy', 'permissions-policy']

function workerController(): ServiceWorker {
  const controller = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null
  if (!controller) throw new InstallError('worker', '应用的离线服务未启动,请重新打开应用后再试')
  return controller
}

function stagedId(version: string): string {
  const random = crypto.getRandomValues(new Uint32Array(2))
  return `${version.replace(/[^0-9A-Za-z.-]/g, '_').slice(0, 40)}-${random[0].toString(36)}${random[1].toString(36)}`
}

/**
 * Writes a verified package's files as the build to start next. Resolves with the staged build's
 * record; rejects with an `InstallError` (codes `worker`: no service worker runs this page; `layout`: a
 * path that is not plain, two entries for one address, no `index.html` at the root; `storage`: the
 * browser refused to store the files), in which case nothing is staged and the running build stays.
 */
export async function stageBuild(build: { version: string; files: readonly BuildFile[] }): Promise<BuildRecord> {
  workerController()
  const version = String(build.version ?? '').trim()
  if (!version) throw new InstallError('layout', '更新包没有版本号')
  const entries = new Map<string, BuildFile>()
  for (const file of build.files) {
    const address = buildFileAddress(file.path)
    if (address === undefined || address === WORKER_PATH) continue
    if (entries.has(address)) throw new InstallError('layout', `更新包中有重复的文件: ${file.path.slice(0, 120)}`)
    entries.set(address, file)
  }
  const page = entries.get('/index.html')
  if (!page) throw new InstallError('layout', '更新包缺少 index.html')

  // The running page's headers, as the service sent them (the worker keeps them with its copy).
  const running = await fetch('/index.html')
  const kept = KEPT_HEADERS.flatMap((name): [string, string][] => {
    const value = running.headers.get(name)
    return value ? [[name, value]] : []
  })
  const policy = running.headers.get('content-security-policy')
  if (!policy) throw new InstallError('worker', '无法读取应用的安全策略')
  const pagePolicy = policyForPage(policy, await inlineScriptHashes(new TextDecoder().decode(page.bytes)))

  const id = stagedId(version)
  const record: BuildRecord = { id, version, cache: buildCacheName(id), files: [...entries.keys()] }
  const records = await caches.open(RECORDS_CACHE)
  // A build staged before and never started is replaced by this one.
  const previous = await records.match(NEXT_BUILD_KEY)
  const replaced = previous ? readBuildRecord(await previous.json().catch(() => undefined)) : undefined
  if (replaced) {
    await records.delete(NEXT_BUILD_KEY)
    await caches.delete(replaced.cache)
  }
  try {
    const cache = await caches.open(record.cache)
    for (const [address, file] of entries) {
      const headers = new Headers(kept)
      headers.set('content-type', file.contentType || typeOfBuildFile(address))
      headers.set('cache-control', 'no-cache')
      if (address.endsWith('.html')) headers.set('content-security-policy', address === '/index.html' ? pagePolicy : policyForPage(policy, await inlineScriptHashes(new TextDecoder().decode(file.bytes))))
      await cache.put(address, new Response(file.bytes as BodyInit, { status: 200, headers }))
    }
    const stored = new Set((await cache.keys()).map((request) => new URL(request.url).pathname))
    if (!record.files.every((file) => stored.has(file))) throw new Error('files went missing while being written')
    await records.put(NEXT_BUILD_KEY, new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }))
  } catch (error) {
    await caches.delete(record.cache).catch(() => false)
    if (error instanceof InstallError) throw error
    throw new InstallError('storage', `写入更新文件失败: ${error instanceof Error ? error.message : String(error)}`)
  }
  return record
}

function ask(worker: ServiceWorker, message: unknown, timeoutMs: number): Promise<{ ok: boolean; reason?: string }> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve({ ok: false, reason: 'the worker did not answer' }), timeoutMs)
    channel.port1.onmessage = (event: MessageEvent<{ ok: boolean; reason?: string }>) => {
      clearTimeout(timer)
      resolve(event.data)
    }
    worker.postMessage(message, [channel.port2])
  })
}

/**
 * Restarts the app: the service worker switches to the staged build, if one is completely staged,
 * and the app loads anew at its entry screen, in that build or else in the running one. Resolves
 * with the reason when the switch was refused (the page is loading anew either way).
 */
export async function restartApp(): Promise<{ switched: boolean; reason?: string }> {
  const controller = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null
  const result = controller ? await ask(controller, { type: SWITCH_MESSAGE }, 10_000) : { ok: false, reason: 'no service worker runs this page' }
  if (!result.ok) console.warn('restarting into the running build:', result.reason)
  reloadAtEntry()
  return { switched: result.ok, reason: result.reason }
}
