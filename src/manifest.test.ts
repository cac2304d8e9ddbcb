import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const manifest = JSON.parse(readFileSync(new URL('../public/manifest.webmanifest', import.meta.url), 'utf8')) as {
  share_target?: { action?: string; method?: string; enctype?: string; params?: Record<string, string> }
}

describe('the web app manifest', () => {
  it('declares its share target completely, so the browser takes it without a warning', () => {
    const target = manifest.share_target
    expect(target).toMatchObject({ action: '/', method: 'GET', enctype: 'application/x-www-form-urlencoded' })
    // Shared text and links both arrive as the launch argument.
    expect(target?.params).toEqual({ text: 'launch', url: 'launch' })
  })
})
