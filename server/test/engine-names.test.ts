/*
 * Checks how a download gets its file name, from a Content-Disposition header or from the path of
 * its URL. Both tables compare the whole result, and an empty string stands for no usable name.
 */
import { describe, expect, it } from 'vitest'
import { contentDispositionName, urlName } from '../src/engine/names.js'
import { MAX_NAME_BYTES } from '../src/fs-safety.js'

describe('file names from servers', () => {
  // The encoded `filename*` wins over `filename` in either order, but `%ZZbad` does not decode, so
  // that row falls back to `good.bin`.
  it.each([
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment; filename=plain.txt', 'plain.txt'],
    ['attachment; filename="quoted \\"name\\".txt"', 'quoted _name_.txt'],
    ['attachment; filename*=UTF-8\'\'%E4%B8%AD%E6%96%87.mp4; filename="fallback.mp4"', '中文.mp4'],
    ['attachment; filename="fallback.mp4"; filename*=utf-8\'en\'%E4%B8%AD.mp4', '中.mp4'],
    ['attachment; filename*=UTF-8\'\'%ZZbad; filename="good.bin"', 'good.bin'],
    ['attachment; filename="%E7%94%B5%E5%BD%B1.mkv"', '电影.mkv'],
    ['attachment; filename="a\u0001b\u202ecod.exe"', 'abcod.exe'],
    ['attachment; filename="C:\\\\Windows\\\\win.ini"', 'win.ini'],
    ['attachment; filename="semi;colon.txt"', 'semi;colon.txt'],
    ['attachment; filename=".."', ''],
    ['attachment; filename="   "', ''],
    ['attachment', ''],
    ['', ''],
  ])('reads %j as %j', (header, name) => {
    expect(contentDispositionName(header)).toBe(name)
  })

  it('bounds a long name and keeps its extension', () => {
    // The raw name takes 300 × 3 + 4 = 904 bytes, and the cut has to fall between whole
    // characters.
    const name = contentDispositionName(`attachment; filename*=UTF-8''${encodeURIComponent('长'.repeat(300) + '.mp4')}`)
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES)
    expect(name.endsWith('长.mp4')).toBe(true)
  })

  // `a%2Fb%5Cc.txt` is decoded before its last segment is taken, while the broken escape
  // `%E0%A4%A` stays as written.
  it.each([
    ['http://h/a/b/%E7%94%B5%E5%BD%B1.mp4?x=1#f', '电影.mp4'],
    ['http://h/a/b/', 'b'],
    ['http://h/', ''],
    ['http://h/%2e%2e', ''],
    ['http://h/a%2Fb%5Cc.txt', 'c.txt'],
    ['http://h/%E0%A4%A', '%E0%A4%A'],
    ['ftp://h/pub/file.iso', 'file.iso'],
  ])('names %s from its path as %j', (url, name) => {
    expect(urlName(url)).toBe(name)
  })
})
