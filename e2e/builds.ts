import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { build } from 'vite'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'dist')

let staging: Promise<string> | undefined

/**
 * The staging module (`src/platform/web/builds.ts`) as a script for the page, defining
 * `window.quorvelBuilds`: the built client loads it only when the installer needs it.
 */
export function stagingScript(): Promise<string> {
  staging ??= build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(root, 'src/platform/web/builds.ts'), formats: ['iife'], name: 'quorvelBuilds', fileName: () => 'builds.js' },
    },
  }).then((output) => {
    const results = Array.isArray(output) ? output : [output]
    const chunk = results.flatMap((r) => ('output' in r ? r.output : [])).find((file) => file.type === 'chunk')
    if (!chunk || chunk.type !== 'chunk') throw new Error('the staging module did not build')
    return `${chunk.code}\nwindow.quorvelBuilds = quorvelBuilds`
  })
  return staging
}

/** Makes `window.quorvelBuilds` available in the page (evaluated by the test, so the page's policy does not apply). */
export async function loadStaging(page: Page): Promise<void> {
  await page.evaluate(await stagingScript())
}

/** A package entry on its way into the page: the bytes as base64. */
export interface PackageFile {
  path: string
  base64: string
}

/** The files of `dist/` as package entries, the worker script included (staging leaves it out). */
export function builtFiles(): PackageFile[] {
  const walk = (rel: string): string[] =>
    readdirSync(path.join(dist, rel), { withFileTypes: true }).flatMap((entry) => {
      const name = rel ? `${rel}/${entry.name}` : entry.name
      return entry.isDirectory() ? walk(name) : [name]
    })
  return walk('').map((name) => ({ path: name, base64: readFileSync(path.join(dist, name)).toString('base64') }))
}

/** The page with one more inline script and a module `/assets/marker-<marker>.js`, each setting a marker. */
export function markedPage(html: string, marker: string): string {
  return html.replace(
    '</head>',
    `<script>window.quorvelInlineMarker = ${JSON.stringify(marker)}</script><script type="module" src="/assets/marker-${marker}.js"></script></head>`,
  )
}

/**
 * The built client with a marker: a page with one more inline script and one more module, neither of
 * which the service has, so the page shows whether it runs this build's page and files.
 */
export function markedBuild(marker: string): PackageFile[] {
  const files = builtFiles()
  const page = files.find((file) => file.path === 'index.html')!
  page.base64 = Buffer.from(markedPage(Buffer.from(page.base64, 'base64').toString('utf8'), marker)).toString('base64')
  files.push({ path: `assets/marker-${marker}.js`, base64: Buffer.from(`window.quorvelBuildMarker = ${JSON.stringify(marker)}\n`).toString('base64') })
  return files
}

/** Waits until the service worker runs this page (it takes over open pages once it has precached its build). */
export async function untilWorkerControls(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20_000 })
}
