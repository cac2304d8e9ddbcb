/*
 * Checks that spaces and brackets survive inside the quoted `url()`, while quotes, backslashes and
 * newlines become percent escapes.
 */
import { expect, it } from 'vitest'
import { cssUrl } from './cssUrl'

it.each([
  ['https://cdn.example.com/bg.png', 'url("https://cdn.example.com/bg.png")'],
  ['/static/a b (1).png', 'url("/static/a b (1).png")'],
  ['x.png") ; color: red; ("', 'url("x.png%22) ; color: red; (%22")'],
  ['a\\b\nc', 'url("a%5Cb%0Ac")'],
])('%j reads as %s', (address, css) => {
  expect(cssUrl(address)).toBe(css)
})
