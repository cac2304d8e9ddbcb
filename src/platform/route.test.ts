/*
 * Checks, table by table, how an address is split into path and query and how named parameters are
 * dropped from it.
 */
import { describe, expect, it } from 'vitest'
import { parseRouteUrl, withoutQuery } from './route'

describe('parseRouteUrl', () => {
  // In `url=a=b&flag&=x` each part splits at its first `=`: `url` keeps `a=b`, the bare `flag`
  // reads as empty text, and the part without a key is dropped.
  it.each([
    ['/pages/index', '/pages/index', {}],
    ['pages/index?index=1', '/pages/index', { index: '1' }],
    ['/pages/task/file?fileId=a&pakId=b', '/pages/task/file', { fileId: 'a', pakId: 'b' }],
    ['/pages/index?url=magnet%3A%3Fxt%3Durn%3Abtih%3Aabc', '/pages/index', { url: 'magnet%3A%3Fxt%3Durn%3Abtih%3Aabc' }],
    ['/pages/index?url=a=b&flag&=x', '/pages/index', { url: 'a=b', flag: '' }],
    ['/pages/mine/vip/', '/pages/mine/vip', {}],
  ])('%j is %s with %j, values left encoded', (url, path, query) => {
    // A partial match: the result's `url` is not compared.
    expect(parseRouteUrl(url)).toMatchObject({ path, query })
  })

  it.each(['', '   '])('rejects %j', (url) => {
    expect(parseRouteUrl(url)).toBeUndefined()
  })
})

describe('withoutQuery', () => {
  // Whole keys are compared, so `passwordHint` stays; when no parameter is left, the `?` goes too.
  it.each([
    ['/pages/task/unrar?fileId=a&password=p%26q&path=x', '/pages/task/unrar?fileId=a&path=x'],
    ['/pages/task/unrar?password=secret', '/pages/task/unrar'],
    ['/pages/task/unrar?password&fileId=a', '/pages/task/unrar?fileId=a'],
    ['/pages/task/unrar?passwordHint=a', '/pages/task/unrar?passwordHint=a'],
    ['/pages/task/unrar', '/pages/task/unrar'],
  ])('%s keeps %s', (url, kept) => {
    expect(withoutQuery(url, ['password'])).toBe(kept)
  })
})
