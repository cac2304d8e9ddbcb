/*
 * Checks that one call removes one encoding layer: `a%2520b` becomes `a%20b`, not `a b`.
 */
import { expect, it } from 'vitest'
import { decodeOnce } from './decode'

it.each([
  [encodeURIComponent(encodeURIComponent('a b')), 'a%20b'],
  ['100%', '100%'],
  [12, '12'],
  [undefined, ''],
])('decodeOnce(%j) is %j', (value, decoded) => {
  expect(decodeOnce(value)).toBe(decoded)
})
