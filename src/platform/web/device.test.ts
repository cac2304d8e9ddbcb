/*
 * Tests how the device helpers read a query string and a connection object. The tables feed raw
 * input straight to the functions, so no browser address or real network is needed.
 */
import { describe, expect, it } from 'vitest'
import { createLaunchArguments, networkTypeOf, readLaunchArgument } from './device'

describe('launch argument', () => {
  const magnet = 'magnet:?xt=urn:btih:abc&dn=a+b 一'
  // The value is decoded exactly once: `%2525` gives `%25`, where a second pass would leave `%`. A
  // malformed `100%` comes back unchanged.
  it.each([
    ['', ''],
    ['?other=1', ''],
    [`?launch=${encodeURIComponent(magnet)}`, magnet],
    [`?x=1&launch=${encodeURIComponent('quorvel://open')}&y=2`, 'quorvel://open'],
    ['?launch=a+b', 'a+b'],
    ['?launch=%E4%B8%80%2525', '一%25'],
    ['?launch=100%', '100%'],
  ])('%j reads as %j', (search, expected) => {
    expect(readLaunchArgument(search)).toBe(expected)
  })
})

describe('invitation code', () => {
  it.each([
    ['?invite=abc123', 'abc123'],
    ['?launch=x&invite=a%2Db', 'a-b'],
    ['?launch=x', ''],
  ])('%j hands out %j once', (search, code) => {
    const launch = createLaunchArguments(search)
    expect([launch.takeInvite(), launch.takeInvite()]).toEqual([code, ''])
  })
})

describe('network type', () => {
  // Offline wins over a wifi type, and a cellular type matches no case, so `effectiveType`
  // decides.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, { effectiveType: '3g' }, '3g'],
    [true, undefined, 'unknown'],
  ] as const)('online %s with %j is %s', (online, connection, expected) => {
    expect(networkTypeOf(online, connection)).toBe(expected)
  })
})
