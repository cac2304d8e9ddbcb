/*
 * Pins the two screen helpers with tables of inputs and expected results. The emptiness rows cover
 * values where the answer departs from plain falsiness: `false` counts as filled, while an empty
 * list, record or Blob counts as empty.
 */
import { describe, expect, it } from 'vitest'
import { isEmpty, validatePhoneNumber } from './BaseUtils'

describe('isEmpty', () => {
  it.each([
    ['absent', undefined, true],
    ['null', null, true],
    ['the empty text', '', true],
    ['false', false, false],
    ['true', true, false],
    ['0', 0, true],
    ['NaN', NaN, true],
    ['a non-zero number', -3, false],
    ['an error without message', new Error(''), true],
    ['an error with message', new Error('x'), false],
    ['the text "0"', '0', false],
    ['a blank text', ' ', false],
    ['an empty list', [], true],
    ['a list', [0], false],
    ['an empty map', new Map(), true],
    ['a map', new Map([[1, 1]]), false],
    ['an empty set', new Set(), true],
    ['an empty file', new Blob([]), true],
    ['a file with content', new Blob(['a']), false],
    ['an empty record', {}, true],
    ['a record', { a: undefined }, false],
    ['a date', new Date(0), false],
    ['a function', () => undefined, false],
  ])('%s is empty: %s', (_name, value, expected) => {
    // `{ a: undefined }` counts as filled because keys are counted, not their values.
    expect(isEmpty(value)).toBe(expected)
  })

  it('treats a call without argument as empty', () => {
    expect(isEmpty()).toBe(true)
  })
})

describe('validatePhoneNumber', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['14012345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('%s -> %s', (text, expected) => {
    // Full-width digits fail because `\d` matches only ASCII 0-9; the leading space fails at the
    // `^` anchor.
    expect(validatePhoneNumber(text)).toBe(expected)
  })

  it('rejects what is not a text', () => {
    // The digits would match, but the `typeof` check refuses a number before the pattern runs.
    expect(validatePhoneNumber(13812345678)).toBe(false)
  })
})
