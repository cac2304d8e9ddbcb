import { createHash } from 'node:crypto'
import { createReadStream, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { zipSync, type Zippable } from 'fflate'
import { Type } from 'typebox'
import { pathInside } from './fs-safety.js'
import type { Api } from './routes/scope.js'
import type { Settings } from './settings.js'

/**
 * Update packages (`.wgt`): a zip of a built client, its files at the top level (`index.html`,
 * `assets/...`), the client's `index.html` naming the package's version in
 * `<meta name="quorvel-version">`. They are kept in `<data>/packages/` and served at
 * `/api/packages/<name>`.
 */

/** Names a package may have: one plain segment ending in `.wgt`. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}\.wgt$/

export function packagesDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'packages')
}

/** The site path a package is served at. */
export function packagePath(name: string): string {
  return `/api/packages/${name}`
}

/** The file of a package this service serves at `address` (a site path), or undefined. */
export function servedPackageFile(settings: Pick<Settings, 'dataDir'>, address: string): string | undefined {
  const prefix = packagePath('')
  if (!address.startsWith(prefix)) return undefined
  const name = address.slice(prefix.length)
  return PACKAGE_NAME.test(name) ? path.join(packagesDir(settings), name) : undefined
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

const VERSION_META = /<meta\s+name="quorvel-version"\s+content="[^"]*"\s*\/?>/

/** `index.html` naming `version` as the build's version. */
export function withVersion(html: string, version: string): string {
  const meta = `<meta name="quorvel-version" content="${version}" />`
  if (VERSION_META.test(html)) return html.replace(VERSION_META, meta)
  if (!/<head[^>]*>/i.test(html)) throw new Error('index.html has no <head>')
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`)
}

/** Every regular file under `root`, by its path relative to it with `/` separators. */
function clientFiles(root: string, rel = ''): string[] {
  const out: string[] = []
  for (const entry of readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const child = rel ? `${rel}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...clientFiles(root, child))
    // Links could bring in files from outside the build; the build has none.
    else if (entry.isFile() && !lstatSync(path.join(root, child)).isSymbolicLink()) out.push(child)
  }
  return out.sort()
}

export interface BuiltPackage {
  name: string
  file: string
  /** Where the service serves it (a site path). */
  address: string
  sha256: string
  bytes: number
}

/** Packs the built client in `clientDir` as the package of `version`, written to the packages folder. */
export function buildPackage(settings: Pick<Settings, 'dataDir' | 'clientDir'>, version: string): BuiltPackage {
  const root = settings.clientDir
  if (!existsSync(path.join(root, 'index.html'))) throw new Error(`no built client in ${root} (run npm run build first)`)
  const files: Zippable = {}
  // The service worker is always the service's own: a package never brings one.
  for (const rel of clientFiles(root).filter((f) => f !== 'sw.js')) {
    const bytes = readFileSync(pathInside(root, rel))
    files[rel] = rel === 'index.html' ? new TextEncoder().encode(withVersion(bytes.toString('utf8'), version)) : new Uint8Array(bytes)
  }
  // A fixed time stamp: the same build packs to the same bytes, so its hash says which build it is.
  const zipped = zipSync(files, { level: 6, mtime: new Date('2020-01-01T00:00:00Z') })
  const name = `quorvel-${version}.wgt`
  const dir = packagesDir(settings)
  mkdirSync(dir, { recursive: true })
  const file = path.join(dir, name)
  // Written whole before it takes the name, so the service never serves half a package.
  writeFileSync(`${file}.part`, zipped)
  renameSync(`${file}.part`, file)
  return { name, file, address: packagePath(name), sha256: sha256Of(zipped), bytes: zipped.length }
}

/** Serves the packages folder: `GET /api/packages/<name>`. */
export async function packageRoutes(api: Api): Promise<void> {
  api.get('/packages/:name', { schema: { params: Type.Object({ name: Type.String() }) }, config: { rawReply: true } }, async (request, reply) => {
    const { name } = request.params
    const file = PACKAGE_NAME.test(name) ? path.join(packagesDir(api.settings), name) : undefined
    if (!file || !existsSync(file) || !statSync(file).isFile()) return reply.status(404).send({ code: 404, msg: '没有这个更新包', data: null })
    return reply
      .header('content-type', 'application/widget')
      .header('content-length', statSync(file).size)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file))
  })
}
