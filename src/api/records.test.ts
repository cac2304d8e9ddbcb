/*
 * Checks the record helpers as pure functions, with plain objects in and values out, so no
 * platform or server is set up. Tables cover the fallbacks for missing, empty, null or wrongly
 * typed fields.
 */
import { describe, expect, it } from 'vitest'
import { isMember, sizeNumber, taskDisplayName, toUpdateDescriptor } from './records'

describe('taskDisplayName', () => {
  it.each([
    [{ name: 'a.mkv', newName: 'Film' }, 'Film'],
    [{ name: 'a.mkv', newName: '' }, 'a.mkv'],
    [{ name: 'a.mkv' }, 'a.mkv'],
    [{ name: 'a.mkv', newName: null as unknown as string }, 'a.mkv'],
    [{}, ''],
  ])('%j shows %s', (task, expected) => {
    expect(taskDisplayName(task)).toBe(expected)
  })
})

describe('isMember', () => {
  // Passed in rather than read from the clock, so the strict comparison can be tested at its edge:
  // `now + 1` is a member, `now` itself is not.
  const now = Date.UTC(2025, 0, 1)
  it.each([
    ['expiry in the future', { vipTimestamp: now + 1 }, true],
    ['expiry now', { vipTimestamp: now }, false],
    ['expiry in the past, whatever vipTime says', { vipTimestamp: now - 1, vipTime: '2099-01-01' }, false],
    ['no expiry', { vipTime: '2099-01-01' }, false],
    ['expiry as text', { vipTimestamp: String(now + 1) as unknown as number }, false],
  ])('%s: %s', (_name, user, expected) => {
    expect(isMember(user, now)).toBe(expected)
  })

  it('counts nobody as a member', () => {
    expect(isMember(undefined, 0)).toBe(false)
  })
})

describe('sizeNumber', () => {
  it.each([
    [1234, 1234],
    ['1234', 1234],
    ['12.5', 12.5],
    ['', 0],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
  ])('%j -> %d', (size, expected) => {
    expect(sizeNumber(size)).toBe(expected)
  })

  // The comparator gives 10000, 1000 and 900, while the sorted list keeps its mixed texts and
  // numbers unconverted. Sorting as text would put '900' last.
  it('sorts decimal-text sizes as the numbers they spell', () => {
    expect(['10000', 1000, '900'].sort((a, b) => sizeNumber(a) - sizeNumber(b))).toEqual(['900', 1000, '10000'])
  })
})

// `nowUrl` and `netCheck` change to `now_url` and `net_check`; the other four keys keep their
// names.
it('builds the update descriptor from the version info', () => {
  expect(toUpdateDescriptor({ version: '3.8.0', nowUrl: 'https://x/a.apk', silent: 0, force: 1, netCheck: 1, note: 'a\nb' })).toEqual({
    version: '3.8.0',
    now_url: 'https://x/a.apk',
    silent: 0,
    force: 1,
    net_check: 1,
    note: 'a\nb',
  })
})
