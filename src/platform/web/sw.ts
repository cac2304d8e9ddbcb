/**
 * The service worker: serves the client offline-first. Built on its own into `sw.js` at the root of
 * the build (see `serviceWorkerBuild` in vite.config.ts), with the list of the build's files written
 * into it, so every deploy of the client is a new worker script and the browser installs it.
 *
 * - install: every file of its own build goes into that build's cache (all or nothing: a failed
 *   download leaves the worker uninstalled and the running one in place);
 * - activate: takes over open pages and removes the caches of builds no longer served;
 * - fetch: the app's page and files from the cache of the build being served (`offline.ts` says which
 *   requests); the service's calls are never touched;
 * - message `SWITCH_MESSAGE`: serve the build the installer staged, from the next page load on.
 */
import { compareVersions } from './updater'
import {
  buildCacheName,
  CURRENT_BUILD_KEY,
  isBuildCache,
  NEXT_BUILD_KEY,
  readBuildRecord,
  RECORDS_CACHE,
  routeRequest,
  SWITCH_MESSAGE,
  type BuildRecord,
} from './offline'

/** The worker's own build, as JSON text: `{ id, version, files }`. */
declare const __QUORVEL_BUILD__: string

// The worker's globals, as far as this script uses them (the project compiles against the DOM's types).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface InstallEvent extends ExtendableEvent {
  /** Static routing: requests a rule matches go where it says without a fetch event (not in every browser). */
  addRoutes?(rules: { condition: { urlPattern: string }; source: 'network' }[]): Promise<void>
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Promise<Response>): void
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown
  readonly ports: readonly MessagePort[]
}
interface WorkerScope {
  readonly location: Location
  skipWaiting(): Promise<void>
  readonly clients: { claim(): Promise<void> }
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void
}
const worker = self as unknown as WorkerScope

const ownBuild = JSON.parse(__QUORVEL_BUILD__) as Omit<BuildRecord, 'cache'>
const own: BuildRecord = { ...ownBuild, cache: buildCacheName(ownBuild.id) }
const origin = worker.location.origin

async function readRecord(key: string): Promise<BuildRecord | undefined> {
  const response = await (await caches.open(RECORDS_CACHE)).match(key)
  if (!response) return undefined
  try {
    return readBuildRecord(await response.json())
  } catch {
    return undefined
  }
}

async function writeRecord(key: string, record: BuildRecord | undefined): Promise<void> {
  const records = await caches.open(RECORDS_CACHE)
  if (record) await records.put(key, new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }))
  else await records.delete(key)
}

/** Whether every file of the build is in its cache (a cache can be half-written, or emptied by the browser). */
async function isComplete(build: BuildRecord): Promise<boolean> {
  if (!(await caches.has(build.cache))) return false
  const cache = await caches.open(build.cache)
  const present = new Set((await cache.keys()).map((request) => new URL(request.url).pathname))
  return build.files.every((file) => present.has(file))
}

/**
 * The staged build to serve instead of the worker's own: only a complete one, and only while it is
 * newer than the worker's own build (a deploy of a newer client by the service takes over from it).
 */
async function chooseStaged(): Promise<BuildRecord | undefined> {
  const staged = await readRecord(CURRENT_BUILD_KEY)
  if (staged && compareVersions(staged.version, own.version) > 0 && (await isComplete(staged))) return staged
  if (staged) await writeRecord(CURRENT_BUILD_KEY, undefined)
  return undefined
}

let serving: Promise<BuildRecord> = chooseStaged().then(
  (staged) => staged ?? own,
  () => own,
)
let servingFiles = new Set(own.files)
void serving.then((build) => (servingFiles = new Set([...own.files, ...build.files])))

/** Removes every build's cache but the given ones; a staged build not yet switched to is kept. */
async function pruneBuilds(keep: BuildRecord[]): Promise<void> {
  const next = await readRecord(NEXT_BUILD_KEY)
  const kept = new Set([...keep, ...(next ? [next] : [])].map((build) => build.cache))
  await Promise.all((await caches.keys()).filter((name) => isBuildCache(name) && !kept.has(name)).map((name) => caches.delete(name)))
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // The service's calls, which the fetch handler leaves alone, go straight to the network: each one
      // (a video's first request too) otherwise waited for the worker to run its handler first.
      try {
        await event.addRoutes?.([{ condition: { urlPattern: '/api/*' }, source: 'network' }])
      } catch {
        // Refused: the handler still leaves them alone.
      }
      const cache = await caches.open(own.cache)
      // Past the browser's HTTP cache: the page file is sent as no-cache, but a stale copy must not be taken for this build's.
      await cache.addAll(own.files.map((file) => new Request(file, { cache: 'no-cache' })))
      await worker.skipWaiting()
    })(),
  )
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const build = await serving
      await pruneBuilds([own, build])
      await worker.clients.claim()
    })(),
  )
})

/** A file of the build being served; any build's copy of a hashed asset; else the network. */
async function serveFile(request: Request): Promise<Response> {
  const build = await serving
  const path = new URL(request.url).pathname
  const hit = (await (await caches.open(build.cache)).match(path)) ?? (path.startsWith('/assets/') ? await matchAnyBuild(path) : undefined)
  return hit ?? fetch(request)
}

async function matchAnyBuild(path: string): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!isBuildCache(name)) continue
    const hit = await (await caches.open(name)).match(path)
    if (hit) return hit
  }
  return undefined
}

/** The app's page of the build being served, whatever the screen's address; the network only when it is gone from the cache. */
async function servePage(request: Request): Promise<Response> {
  const build = await serving
  const page = (await (await caches.open(build.cache)).match('/index.html')) ?? (await (await caches.open(own.cache)).match('/index.html'))
  return page ?? fetch(request)
}

worker.addEventListener('fetch', (event) => {
  const { request } = event
  const route = routeRequest({ method: request.method, url: request.url, mode: request.mode, range: request.headers.has('range') }, origin, servingFiles)
  if (route === 'page') event.respondWith(servePage(request))
  else if (route === 'file') event.respondWith(serveFile(request))
  // Anything else: no answer from here, so the browser sends it as if there were no worker.
})

/** Makes the staged build the one served, when it is completely written; otherwise the running one stays. */
async function switchToStaged(): Promise<{ ok: boolean; version?: string; reason?: string }> {
  const next = await readRecord(NEXT_BUILD_KEY)
  if (!next) return { ok: false, reason: 'no build is staged' }
  // The same rule as at the worker's start, or the build would be dropped again at its next start.
  if (compareVersions(next.version, own.version) <= 0) {
    await writeRecord(NEXT_BUILD_KEY, undefined)
    await caches.delete(next.cache)
    return { ok: false, reason: `the staged build ${next.version} is not newer than ${own.version}` }
  }
  if (!(await isComplete(next))) {
    await writeRecord(NEXT_BUILD_KEY, undefined)
    await caches.delete(next.cache)
    return { ok: false, reason: 'the staged build is incomplete' }
  }
  await writeRecord(CURRENT_BUILD_KEY, next)
  await writeRecord(NEXT_BUILD_KEY, undefined)
  serving = Promise.resolve(next)
  servingFiles = new Set([...own.files, ...next.files])
  await pruneBuilds([own, next])
  return { ok: true, version: next.version }
}

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null
  if (data?.type !== SWITCH_MESSAGE) return
  const reply = event.ports[0]
  event.waitUntil(
    switchToStaged().then(
      (result) => reply?.postMessage(result),
      (error: unknown) => reply?.postMessage({ ok: false, reason: String(error) }),
    ),
  )
})
