/*
 * Runs each size through the three formatters together, so a row shows that they agree on digits
 * and unit and differ in the gap and the zero text.
 */
import { describe, expect, it } from 'vitest'
import { sizeTostrCompact, sizeTostrCompactZeroText, sizeTostrSpaced } from './size'

describe('sizeTostr', () => {
  it.each([
    // size, compact, compact zero-as-text, spaced
    [1, '1.00B', '1.00B', '1.00 B'],
    [5, '5.00B', '5.00B', '5.00 B'],
    [999, '999B', '999B', '999 B'],
    [1000, '1.00KB', '1.00KB', '1.00 KB'],
    [1024, '1.02KB', '1.02KB', '1.02 KB'],
    [1234, '1.23KB', '1.23KB', '1.23 KB'],
    [12345, '12.3KB', '12.3KB', '12.3 KB'],
    [123456, '123KB', '123KB', '123 KB'],
    [999999, '1.00MB', '1.00MB', '1.00 MB'],
    [999.9, '1.00KB', '1.00KB', '1.00 KB'],
    [1e6, '1.00MB', '1.00MB', '1.00 MB'],
    [1e9, '1.00GB', '1.00GB', '1.00 GB'],
    [1e15, '1.00PB', '1.00PB', '1.00 PB'],
    [4.5e12, '4.50TB', '4.50TB', '4.50 TB'],
    [1e24, '1.00YB', '1.00YB', '1.00 YB'],
    [5e27, '5000YB', '5000YB', '5000 YB'],
    ['1234', '1.23KB', '1.23KB', '1.23 KB'],
    ['1048576.0', '1.05MB', '1.05MB', '1.05 MB'],
  ])('%s bytes read %s / %s / %s', (size, compact, zeroText, spaced) => {
    // 999.9 starts in B, but three digits round it to 1000, so it carries to 1.00KB; 5e27 has no
    // unit above YB to carry to and reads 5000YB.
    expect([sizeTostrCompact(size), sizeTostrCompactZeroText(size), sizeTostrSpaced(size)]).toEqual([compact, zeroText, spaced])
  })

  // 0.5 belongs here because anything below one byte reads as zero.
  it.each([0, '0', undefined, null, '', 'abc', -5, 0.5, NaN, Infinity, {}, true])('%s reads as the zero case', (size) => {
    expect([sizeTostrCompact(size), sizeTostrCompactZeroText(size), sizeTostrSpaced(size)]).toEqual(['', '未知', '未知'])
  })
})
