/**
 * What the service worker (`sw.ts`) and the page share: the names of the caches, the records of
 * the builds, the messages, and which requests the worker answers. No DOM and no worker globals
 * here, so Node tests read it as it is.
 *
 * Each build of the client lives in a cache of its own, `quorvel-build-<id>`, holding every file of
 * the build under its address (`/index.html`, `/assets/...`). The worker's own build (the one the
 * service deployed with it) is named in the worker script itself; a build staged by the installer
 * is named by a record in the `quorvel-builds` cache: `next` once it is completely written, and
 * `current` once the worker switched to it.
 */

export const BUILD_CACHE_PREFIX = 'quorvel-build-'
/** The cache of the records; never holds files of a build. */
export const RECORDS_CACHE = 'quorvel-builds'
/** Address, in the records cache, of the build staged for the next start. */
export const NEXT_BUILD_KEY = '/__quorvel/next-build'
/** Address, in the records cache, of the staged build the worker serves instead of its own. */
export const CURRENT_BUILD_KEY = '/__quorvel/current-build'
/** The message the page posts to make the worker switch to the staged build. */
export const SWITCH_MESSAGE = 'quorvel:switch-build'
/** The worker script, at the root so that its scope is the whole site. */
export const WORKER_PATH = '/sw.js'

/** One build of the client and where its files are. */
export interface BuildRecord {
  /** Unique per build (the worker's own: a hash of its files; a staged one: version and a random part). */
  id: string
  /** The client's version, e.g. "3.8.0". */
  version: string
  /** The cache holding its files. */
  cache: string
  /** Every file's address, `/index.html` among them. */
  files: string[]
}

export function buildCacheName(id: string): string {
  return `${BUILD_CACHE_PREFIX}${id}`
}

export function isBuildCache(name: string): boolean {
  return name.startsWith(BUILD_CACHE_PREFIX)
}

/** A stored record, or undefined when it is missing its parts (an older or damaged one is ignored, never trusted). */
export function readBuildRecord(value: unknown): BuildRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { id, version, cache, files } = value as Record<string, unknown>
  if (typeof id !== 'string' || !id || typeof version !== 'string' || !version) return undefined
  if (typeof cache !== 'string' || cache !== buildCacheName(id)) return undefined
  if (!Array.isArray(files) || !files.every((f) => typeof f === 'string' && f.startsWith('/'))) return undefined
  if (!files.includes('/index.html')) return undefined
  return { id, version, cache, files: files as string[] }
}

/** What the worker does with a request: answer with the app's page, answer with a file of the build, or leave it alone. */
export type RequestRoute = 'page' | 'file' | 'pass'

export interface RequestFacts {
  method: string
  url: string
  /** `Request.mode`: 'navigate' for the opening of a page. */
  mode: string
  /** Whether the request asks for a byte range (media, resumed downloads). */
  range: boolean
}

/**
 * Only the client's own files and the opening of its pages are answered from the caches. The service's
 * calls (everything under `/api`: the envelope calls, streams and playlists, content links, casting
 * events, uploads), other origins, other methods, ranges and the worker script are left to the network
 * untouched: not even passed through the worker. Files under `/assets/` carry their content hash in their
 * names, so any build's is served by that name even before the worker knows which build is running.
 */
export function routeRequest(request: RequestFacts, origin: string, buildFiles: ReadonlySet<string>): RequestRoute {
  if (request.method !== 'GET' || request.range) return 'pass'
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    return 'pass'
  }
  if (url.origin !== origin) return 'pass'
  const path = url.pathname
  if (path === '/api' || path.startsWith('/api/') || path === WORKER_PATH) return 'pass'
  // The service answers every other address with the app's page: any screen's address opens offline.
  const isFile = path.startsWith('/assets/') || (buildFiles.has(path) && path !== '/index.html')
  if (request.mode === 'navigate') return isFile ? 'file' : 'page'
  if (url.search) return 'pass'
  return isFile || path === '/index.html' ? 'file' : 'pass'
}
