import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

/**
 * The client's version, written in one place: package.json. The build puts it into the page
 * (`<meta name="quorvel-version">`, which an update package rewrites with its own), into the code
 * (`__QUORVEL_VERSION__`) and into the service worker, so the three cannot differ.
 */
const appVersion = (JSON.parse(readFileSync(fileURLToPath(new URL('./package.json', import.meta.url)), 'utf8')) as { version: string }).version

/** Names the build's version in its page, where the running app and the packer read it. */
function versionMeta(): Plugin {
  return {
    name: 'quorvel:version-meta',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'quorvel-version', content: appVersion }, injectTo: 'head' }],
  }
}

/**
 * Nearly everything in the entry chunk runs while the first screen is drawn. This hint, which V8
 * reads only as the file's very first line, has it compile those functions eagerly on a background
 * thread while the file streams in, instead of one by one on the main thread at their first call.
 */
function eagerEntryCompile(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'quorvel:eager-entry-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own additions to the chunk, so the hint really comes first.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          chunk.code = hint + chunk.code
          // One more line at the top: every mapping of the source map moves down by one.
          const mapFile = bundle[`${chunk.fileName}.map`]
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string }
            map.mappings = `;${map.mappings}`
            mapFile.source = JSON.stringify(map)
          }
        }
      },
    },
  }
}

/**
 * Puts the entry's stylesheet into index.html. As a file it is one more request the first
 * frame waits for, and it arrives about when the script does, so the start-up cover is first
 * drawn right when the script could run; inline, the cover is drawn while the script still loads.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'quorvel:inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"[^>]*?href="\/([^"]+\.css)"[^>]*>/g, (tag, fileName: string) => {
          const asset = bundle[fileName]
          if (asset?.type !== 'asset') return tag
          const css = String(asset.source)
          // Relative addresses in it would resolve against the page instead of the file.
          if (/url\(\s*['"]?(?![a-z]+:|\/|#)/i.test(css) || css.includes('</style')) return tag
          // The file goes unless a lazy chunk would still fetch it.
          if (!Object.values(bundle).some((file) => file.type === 'chunk' && file.code.includes(fileName))) delete bundle[fileName]
          return `<style>${css}</style>`
        })
      },
    },
  }
}

/**
 * Draws the first screen into index.html at build time (`src/prerender.ts`, built for Node with
 * this same configuration, so asset names and styles agree). A cold start then paints the main
 * screen right after parsing the page, before any script has run. An inline script beside the
 * start-up cover settles whether the cover stays (see `src/platform/web/takeover.ts`).
 */
/** The element right after the drawn screen, which the page waits for before its first frame. */
const DRAWN_END = 'q-drawn-end'

function prerenderFirstScreen(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quorvel:prerender-first-screen',
    apply: (userConfig, env) => env.command === 'build' && !userConfig.build?.ssr,
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const entry = path.join(config.root, 'src/prerender.ts')
        if (!existsSync(entry)) return html
        const outDir = path.join(config.cacheDir, 'prerender')
        await build({
          root: config.root,
          configFile: config.configFile,
          mode: config.mode,
          logLevel: 'warn',
          build: { ssr: entry, outDir, emptyOutDir: true, copyPublicDir: false, minify: false, rollupOptions: { output: { entryFileNames: 'prerender.mjs' } } },
        })
        const drawer = (await import(`${pathToFileURL(path.join(outDir, 'prerender.mjs')).href}?at=${Date.now()}`)) as typeof import('./src/prerender')
        const markup = await drawer.renderFirstScreen()
        // The inline script starts the entry once the drawn screen is painted; the page only prefetches
        // it (a module preload would compile it on the main thread as it arrives, midway through parsing).
        const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)
        if (!entryTag) throw new Error('index.html as built has no entry script for the drawn screen to start')
        const appEntry = entryTag[1]
        const page = html
          .replace(entryTag[0], () => `<link rel="prefetch" crossorigin href="${appEntry}" />`)
          .replace(/(<div id="splash"[^>]*>[^<]*<\/div>)/, (splash) => `${splash}<script>${drawer.coverScript(drawer.PRERENDERED_URL, appEntry)}</script>`)
          .replace('<div id="app"></div>', () => `<div id="app" ${drawer.PRERENDERED_ATTRIBUTE}="${drawer.PRERENDERED_URL}">${markup}</div><template id="${DRAWN_END}"></template>`)
          // No frame before the whole screen has been parsed: on a slow phone the parser yields
          // midway, and a frame drawn then showed the tab bar with two or three of its five tabs.
          .replace('</title>', () => `</title>\n    <link rel="expect" href="#${DRAWN_END}" blocking="render" />`)
        // The first frame parses and matches only the rules the page can use; the app adds the rest.
        return drawer.deferUnusedRules(page)
      },
    },
  }
}

/** Every file below `dir`, as site addresses (`/index.html`, `/assets/...`). */
function siteFiles(dir: string, prefix = ''): string[] {
  return readdirSync(path.join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name
    return entry.isDirectory() ? siteFiles(dir, rel) : [`/${rel}`]
  })
}

/**
 * Builds the service worker (`src/platform/web/sw.ts`) into `sw.js` at the root of the build, once
 * every other file is written, with the list of those files and an id made of their contents: each
 * deploy of a changed client is a new worker script, which the browser installs, precaching that build.
 */
function serviceWorkerBuild(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quorvel:service-worker',
    apply: (userConfig, env) => env.command === 'build' && !userConfig.build?.ssr,
    configResolved(resolved) {
      config = resolved
    },
    writeBundle: {
      order: 'post',
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir)
        const files = siteFiles(outDir)
          .filter((file) => file !== '/sw.js' && !file.endsWith('.map'))
          .sort()
        const hash = createHash('sha256')
        for (const file of files) hash.update(`${file}\0`).update(readFileSync(path.join(outDir, file))).update('\0')
        const buildInfo = { id: hash.digest('hex').slice(0, 16), version: appVersion, files }
        await build({
          configFile: false,
          root: config.root,
          logLevel: 'warn',
          // As JSON text: the worker parses it (an object in `define` does not survive as written).
          define: { __QUORVEL_BUILD__: JSON.stringify(JSON.stringify(buildInfo)) },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            target: 'es2020',
            lib: { entry: path.join(config.root, 'src/platform/web/sw.ts'), formats: ['iife'], name: 'quorvelServiceWorker', fileName: () => 'sw.js' },
          },
        })
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), versionMeta(), eagerEntryCompile(), inlineEntryCss(), prerenderFirstScreen(), serviceWorkerBuild()],
  base: '/',
  // Screens are written with <script setup>; leaving the Options API out keeps the first load smaller.
  define: { __VUE_OPTIONS_API__: 'false', __QUORVEL_VERSION__: JSON.stringify(appVersion) },
  // No module preload links for a lazy screen's shared chunks: the loader would append one per chunk
  // in one task (about 1 ms each at 4x CPU slowdown, 15 for the Task tab) right after the frame that
  // answers a tap, and each is compiled on the main thread as it comes. The chunk's own imports fetch
  // them; its style sheets are still linked.
  build: { outDir: 'dist', target: 'es2020', modulePreload: false },
  server: {
    // `npm run dev` proxies the API to the service started beside it.
    proxy: { '/api': `http://127.0.0.1:${process.env.QUORVEL_API_PORT ?? '8080'}` },
  },
})
