import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SegmentCache } from '../src/playback/cache.js'

describe('the segment cache', () => {
  const roots: string[] = []
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the roots, so the next test starts with none.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true })
  })

  /** A cache bounded to two 100-byte segments, and a way to finish segment N. */
  function cacheOfTwo() {
    const root = mkdtempSync(path.join(os.tmpdir(), 'segments-'))
    roots.push(root)
    const cache = new SegmentCache(root, 200)
    const dir = cache.dir('hash', 'src')
    mkdirSync(dir, { recursive: true })
    const made = (n: number) => {
      const file = path.join(dir, `${n}.ts`)
      writeFileSync(file, Buffer.alloc(100))
      cache.add(file, 100)
      return file
    }
    return { cache, dir, made }
  }

  it('evicts the least recently used segment past its bound', () => {
    const { cache, made } = cacheOfTwo()
    const [a, b] = [made(0), made(1)]
    // The touch makes segment 1 the oldest, so the third 100-byte file, taking the total to 300,
    // pushes out 1 and not 0.
    cache.touch(a)
    made(2)
    expect([cache.has(a), cache.has(b), cache.bytes]).toEqual([true, false, 200])
  })

  it('keeps a held segment, even one held before it was made, until it is released', async () => {
    const { cache, dir, made } = cacheOfTwo()
    // The pin is taken by path, before the file exists or the cache has been told of it.
    const release = cache.pin(path.join(dir, '0.ts'))
    const held = made(0)
    made(1)
    made(2)
    expect(cache.has(held)).toBe(true)
    expect(existsSync(held)).toBe(true)
    // Released (twice does no harm), it is the least recently used again.
    release()
    release()
    made(3)
    expect(cache.has(held)).toBe(false)
    expect(cache.bytes).toBe(200)
    // Polled, because the file may leave the disk a little after the cache has forgotten it.
    await expect.poll(() => existsSync(held)).toBe(false)
  })

  it('leaves alone a segment made again at the path of one it has just evicted', async () => {
    const { cache, made } = cacheOfTwo()
    const first = made(0)
    made(1)
    made(2)
    expect(cache.has(first)).toBe(false)
    // A new run renames its segment 0 into place right after the eviction.
    writeFileSync(first, Buffer.alloc(100))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(existsSync(first)).toBe(true)
  })
})
