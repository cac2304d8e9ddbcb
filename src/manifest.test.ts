/*
 * Checks the web app manifest against the files beside it: the share target must be complete, and
 * each PNG icon must have the size it declares. The manifest is parsed while the module loads, so
 * a missing or malformed one fails before a test runs.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const manifest = JSON.parse(readFileSync(new URL('../public/manifest.webmanifest', import.meta.url), 'utf8')) as {
  start_url: string
  scope: string
  display: string
  icons: { src: string; sizes: string; type: string; purpose: string }[]
  share_target?: { action?: string; method?: string; enctype?: string; params?: Record<string, string> }
}

/** Width and height from a PNG's header. */
function pngSize(file: Buffer): string {
  expect(file.subarray(1, 4).toString('latin1')).toBe('PNG')
  // A PNG's header chunk comes first, which puts the width at byte 16 and the height at byte 20,
  // both big-endian.
  return `${file.readUInt32BE(16)}x${file.readUInt32BE(20)}`
}

describe('the web app manifest', () => {
  it('declares its share target completely, so the browser takes it without a warning', () => {
    const target = manifest.share_target
    expect(target).toMatchObject({ action: '/', method: 'GET', enctype: 'application/x-www-form-urlencoded' })
    // Shared text and links both arrive as the launch argument.
    expect(target?.params).toEqual({ text: 'launch', url: 'launch' })
  })

  it('names icons that exist at the sizes it gives, a maskable one among them, as installing asks', () => {
    for (const icon of manifest.icons) {
      // Read before the type check, so a missing icon of another type fails too.
      const file = readFileSync(new URL(`../public${icon.src}`, import.meta.url))
      if (icon.type === 'image/png') expect(pngSize(file)).toBe(icon.sizes)
    }
    const png = (purpose: string) => manifest.icons.filter((i) => i.type === 'image/png' && i.purpose === purpose).map((i) => i.sizes)
    expect(png('any')).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(png('maskable')).toContain('512x512')
  })

})
