// Draws the app's PNG icons from public/icon.svg with Chromium (the one the journeys use):
// `node scripts/make-icons.mjs`, then commit public/icons/. Run it again when the icon changes.
// The maskable icon fills its square with the icon's blue and keeps the picture inside the
// central 80%, the part every launcher's mask leaves visible.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from '@playwright/test'

const root = path.resolve(import.meta.dirname, '..')
const svg = readFileSync(path.join(root, 'public/icon.svg'), 'utf8')
const out = path.join(root, 'public/icons')
mkdirSync(out, { recursive: true })

const chromiumPath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] })
try {
  const page = await browser.newPage()
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  // The maskable one: the rounded square becomes the whole background, the picture scaled to 80%.
  const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${inner.replace(/<rect[^>]*\/>/, '<rect width="512" height="512" fill="url(#g)"/>').replace(/(<path[\s\S]*)$/, '<g transform="translate(51.2 51.2) scale(0.8)">$1</g>')}</svg>`
  const icons = [
    // The tab's icon: the browser fetches and decodes it again each time a video on the page starts.
    { name: 'icon-32.png', size: 32, source: svg },
    { name: 'icon-192.png', size: 192, source: svg },
    { name: 'icon-512.png', size: 512, source: svg },
    { name: 'icon-maskable-512.png', size: 512, source: maskable },
  ]
  for (const { name, size, source } of icons) {
    await page.setViewportSize({ width: size, height: size })
    const data = Buffer.from(source).toString('base64')
    await page.setContent(`<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style><img src="data:image/svg+xml;base64,${data}">`)
    await page.locator('img').evaluate((img) => img.decode())
    await page.screenshot({ path: path.join(out, name), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
    console.log(`public/icons/${name}`)
  }
} finally {
  await browser.close()
}
