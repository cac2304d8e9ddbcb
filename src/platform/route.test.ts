import { describe, expect, it } from 'vitest'
import { parseRouteUrl } from './route'

describe('parseRouteUrl', () => {
  it.each([
    ['/pages/index', '/pages/index', {}],
    ['pages/index?index=1', '/pages/index', { index: '1' }],
    ['/pages/task/file?fileId=a&pakId=b', '/pages/task/file', { fileId: 'a', pakId: 'b' }],
    ['/pages/index?url=magnet%3A%3Fxt%3Durn%3Abtih%3Aabc', '/pages/index', { url: 'magnet%3A%3Fxt%3Durn%3Abtih%3Aabc' }],
    ['/pages/index?url=a=b&flag&=x', '/pages/index', { url: 'a=b', flag: '' }],
    ['/pages/mine/vip/', '/pages/mine/vip', {}],
  ])('%j is %s with %j, values left encoded', (url, path, query) => {
    expect(parseRouteUrl(url)).toMatchObject({ path, query })
  })

  it.each(['', '   '])('rejects %j', (url) => {
    expect(parseRouteUrl(url)).toBeUndefined()
  })
})
