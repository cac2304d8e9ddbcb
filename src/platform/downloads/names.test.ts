/*
 * Checks, mostly by table, how a title becomes a file name and how a name already in use gets a
 * number before its extension.
 */
import { describe, expect, it } from 'vitest'
import { freeName, safeFileName } from './names'

describe('safeFileName', () => {
  it.each([
    ['movie.mp4', 'movie.mp4'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..', 'download'],
    ['.', 'download'],
    ['   ', 'download'],
    ['', 'download'],
    ['.hidden', 'hidden'],
    ['name. ', 'name'],
    ['a\u0000b\u001fc\u007f.txt', 'abc.txt'],
    ['what?<>:*|".txt', 'what_______.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['console.txt', 'console.txt'],
    ['电影 第1集.mkv', '电影 第1集.mkv'],
  ])('%j becomes %j', (title, name) => {
    expect(safeFileName(title)).toBe(name)
  })

  // 300 characters plus ".mp4" make 304; the extension's 4 are set aside first, so the stem is cut
  // to 196.
  it('cuts a long name to 200 characters, keeping its extension', () => {
    const name = safeFileName(`${'长'.repeat(300)}.mp4`)
    expect(name).toHaveLength(200)
    expect(name.endsWith('长.mp4')).toBe(true)
  })
})

describe('freeName', () => {
  it.each([
    [[], 'a.mp4', 'a.mp4'],
    [['a.mp4'], 'a.mp4', 'a (1).mp4'],
    [['a.mp4', 'a (1).mp4'], 'a.mp4', 'a (2).mp4'],
    [['archive.tar.gz'], 'archive.tar.gz', 'archive.tar (1).gz'],
    [['README'], 'README', 'README (1)'],
  ])('with %j taken, %s gets %s', (taken, name, free) => {
    // The array plays the folder: with "a.mp4" and "a (1).mp4" in it, the counter passes 1 and
    // stops at 2.
    expect(freeName(name, (candidate) => taken.includes(candidate))).toBe(free)
  })
})
