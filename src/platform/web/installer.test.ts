/*
 * Runs the web installer end to end against a service faked in memory, then checks its two pure
 * helpers by table. `setup` replaces fetch, staging and restart with recorders, `download` drives
 * a task until it finishes or fails, and `install` is then called with that task's filename, the
 * key under which the installer holds the bytes. Installing asks the same fake for the version
 * record, so one `Served` value decides both the package and the hash it must match. Refusals are
 * told apart by their numeric codes, and the staged list shows whether a build got through.
 */
import { createHash } from 'node:crypto'
import { strToU8, zipSync } from 'fflate'
import { describe, expect, it, vi } from 'vitest'
import { InstallError, type DownloadTask } from '../types'
import { createWebInstaller, entryPath, trustedSource, type StagedBuild } from './installer'

const SERVICE = 'http://svc.test'
const PACKAGE = `${SERVICE}/api/packages/quorvel-3.8.0.wgt`

const build = (files: Record<string, string> = { 'index.html': '<html>3.8.0</html>', 'assets/a.js': 'x' }) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])))

/**
 * Computed with Node's hashing rather than the installer's `sha256Hex`, so a mistake there cannot
 * confirm itself. The result is 64 lowercase hex digits, the form the installer requires before it
 * compares.
 */
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

interface Served {
  /** The package's bytes, or an HTTP status. */
  body: Uint8Array | number
  /** The SHA-256 the service announces; default the package's. */
  announced?: string
  /** Where the bytes come from after redirects. */
  finalUrl?: string
  /**
   * Only an explicit `false` drops the content-length header; when left out, the length is sent.
   */
  lengthKnown?: boolean
}

function setup(served: Served) {
  const staged: StagedBuild[] = []
  const restarts: number[] = []
  // A served status has no bytes, yet the version record still needs a well-formed hash, so an
  // empty array is hashed instead.
  const bytes = served.body instanceof Uint8Array ? served.body : new Uint8Array()
  const fetcher = vi.fn(async (input: string | URL | Request) => {
    const url = String(input)
    if (url === `${SERVICE}/api/version/info`) {
      return Response.json({ code: 200, msg: 'ok', data: { version: '3.8.0', nowUrl: PACKAGE, sha256: served.announced ?? hex(bytes) } })
    }
    if (typeof served.body === 'number') return new Response('no', { status: served.body })
    // Two pieces, so progress is reported in between.
    const half = Math.floor(bytes.length / 2)
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, half))
        controller.enqueue(bytes.slice(half))
        controller.close()
      },
    })
    const res = new Response(stream, { status: 200, headers: served.lengthKnown === false ? {} : { 'content-length': String(bytes.length) } })
    // A constructed Response has an empty, getter-only `url`, so an own property shadows it.
    // Otherwise the installer would fall back to the address asked for, and no redirect could be
    // simulated.
    Object.defineProperty(res, 'url', { value: served.finalUrl ?? url })
    return res
  })
  const installer = createWebInstaller({
    serviceOrigin: SERVICE,
    apiUrl: `${SERVICE}/api`,
    stageBuild: async (b) => void staged.push(b),
    restartApp: () => void restarts.push(1),
    fetch: fetcher as unknown as typeof fetch,
  })
  return { installer, staged, restarts, fetcher }
}

/** Downloads `url` to the end; resolves with the task and every (state, status, received) reported. */
function download(installer: ReturnType<typeof setup>['installer'], url = PACKAGE) {
  // The numbers are copied at each event because the installer keeps changing one task object;
  // stored tasks would all show the final state.
  const reports: [number, number, number, number][] = []
  const task = installer.download(url)
  return new Promise<{ task: DownloadTask; reports: typeof reports }>((resolve) => {
    // Must be registered before `start`, which reports state 1 synchronously; a later listener
    // would miss that report.
    task.addEventListener('statechanged', (t, status) => {
      reports.push([t.state, status, t.downloadedSize, t.totalSize])
      if (t.state === 4 || t.state === 6) resolve({ task: t, reports })
    })
    // The second call has to be ignored: the first test counts the requests for the package and
    // expects one.
    task.start()
    task.start()
  })
}

/**
 * Turns the rejection into a value so that the code and the staged list can be checked together.
 * If the install succeeds, `error` is undefined and the `InstallError` check fails the test.
 */
async function installFailure(served: Served, url = PACKAGE): Promise<[number | string, StagedBuild[]]> {
  const t = setup(served)
  const { task } = await download(t.installer, url)
  const error = await t.installer.install(task.filename).then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(InstallError)
  return [(error as InstallError).code, t.staged]
}

describe('the web installer', () => {
  it('downloads once with progress, verifies the announced hash and stages the build', async () => {
    const pkg = build()
    const t = setup({ body: pkg })
    const { task, reports } = await download(t.installer)
    expect(t.fetcher.mock.calls.filter(([u]) => String(u) === PACKAGE)).toHaveLength(1)
    const half = Math.floor(pkg.length / 2)
    // State 1 is reported before the fetch, so its total is still 0; the length is known from
    // state 2 on. State 3 comes once per chunk: a package of 301 bytes would show 150, then 301.
    expect(reports).toEqual([
      [1, 200, 0, 0],
      [2, 200, 0, pkg.length],
      [3, 200, half, pkg.length],
      [3, 200, pkg.length, pkg.length],
      [4, 200, pkg.length, pkg.length],
    ])
    await t.installer.install(task.filename)
    expect(t.staged).toHaveLength(1)
    expect(t.staged[0].version).toBe('3.8.0')
    expect(t.staged[0].files.map((f) => [f.path, new TextDecoder().decode(f.bytes)])).toEqual([
      ['index.html', '<html>3.8.0</html>'],
      ['assets/a.js', 'x'],
    ])
    t.installer.restart()
    expect(t.restarts).toHaveLength(1)
  })

  it.each([
    ['the address the service announces', PACKAGE, true],
    ['another address', `${SERVICE}/api/packages/other.wgt`, false],
  ])('says whether the service announces %s', async (_, url, expected) => {
    await expect(setup({ body: build() }).installer.announces(url)).resolves.toBe(expected)
  })

  it('announces nothing while the service cannot be reached', async () => {
    const t = setup({ body: build() })
    // Replaces the next call alone, here the version request; `announces` turns the rejection into
    // `false` instead of passing it on.
    t.fetcher.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await expect(t.installer.announces(PACKAGE)).resolves.toBe(false)
  })

  it('reports an unknown total as 0', async () => {
    const unknown = await download(setup({ body: build(), lengthKnown: false }).installer)
    expect(unknown.reports.every(([, , , total]) => total === 0)).toBe(true)
  })

  it.each([
    ['refused', 404, 404],
    ['not answered', 0, 0],
  ])('ends a download the service %s as failed, with the status', async (_, body, status) => {
    const t = setup({ body })
    if (body === 0) t.fetcher.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const { task, reports } = await download(t.installer)
    expect(reports.at(-1)!.slice(0, 2)).toEqual([6, status])
    // A failed download never stores its bytes under the filename, so installing it ends like an
    // unknown file.
    await expect(t.installer.install(task.filename)).rejects.toMatchObject({ code: 1001 })
  })

  // Each row breaks one rule and keeps the earlier checks satisfied, since `install` tests the
  // source, then the hash, then the archive. The wrong hash is still 64 hex digits, otherwise the
  // record itself would be refused with 1003; the bad archives are announced with their true hash,
  // so they get as far as unpacking.
  it.each<[string, Served, string | undefined, number]>([
    ['a package whose hash is not the announced one', { body: build(), announced: '0'.repeat(64) }, undefined, 1004],
    ['a package over plain http from another origin', { body: build() }, 'http://cdn.example/q.wgt', 1002],
    ['a package redirected to plain http elsewhere', { body: build(), finalUrl: 'http://cdn.example/q.wgt' }, undefined, 1002],
    ['an entry that leaves the folder', { body: build({ 'index.html': 'x', '../escape.js': 'x' }) }, undefined, 1006],
    ['an absolute entry', { body: build({ 'index.html': 'x', '/etc/x': 'x' }) }, undefined, 1006],
    ['a package without index.html', { body: build({ 'assets/a.js': 'x' }) }, undefined, 1005],
    ['bytes that are no zip', { body: strToU8('not a zip at all') }, undefined, 1005],
  ])('refuses %s and stages nothing', async (_, served, url, code) => {
    const [got, staged] = await installFailure(served, url)
    expect(got).toBe(code)
    expect(staged).toEqual([])
  })

  it('accepts a package over https from another origin when its hash is right', async () => {
    const t = setup({ body: build() })
    const { task } = await download(t.installer, 'https://cdn.example/q.wgt')
    await t.installer.install(task.filename)
    expect(t.staged).toHaveLength(1)
  })

  it('installs a downloaded package once', async () => {
    const t = setup({ body: build() })
    const { task } = await download(t.installer)
    await t.installer.install(task.filename)
    // The bytes are dropped as soon as an install takes them, so the second try finds nothing.
    await expect(t.installer.install(task.filename)).rejects.toMatchObject({ code: 1001 })
    await expect(t.installer.install('_doc/update/unknown.wgt')).rejects.toMatchObject({ code: 1001 })
  })

  // An empty string marks a folder entry, which unpacking skips, while undefined refuses the whole
  // package. Segments are not resolved, so any `..` is refused wherever it stands.
  it.each([
    ['index.html', 'index.html'],
    ['assets/a.js', 'assets/a.js'],
    ['assets/', ''],
    ['../a', undefined],
    ['a/../../b', undefined],
    ['./a', undefined],
    ['a//b', undefined],
    ['/a', undefined],
    ['C:/a', undefined],
    ['a\\b', undefined],
    ['a\u0000b', undefined],
  ])('takes the entry %j as %j', (name, expected) => {
    expect(entryPath(name)).toBe(expected)
  })

  // The port belongs to the origin, so plain http on 8080 is another source even with the same
  // host.
  it.each([
    ['http://svc.test/api/packages/q.wgt', true],
    ['https://cdn.example/q.wgt', true],
    ['http://cdn.example/q.wgt', false],
    ['http://svc.test:8080/q.wgt', false],
    ['file:///q.wgt', false],
    ['not an address', false],
  ])('trusts %s: %s', (url, trusted) => {
    expect(trustedSource(url, SERVICE)).toBe(trusted)
  })
})
