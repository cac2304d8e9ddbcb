/*
 * Checks the row window arithmetic with views 800 high over a grid that starts at 100, so the
 * small scrollTop values in the table put the view's top above the first row.
 */
import { describe, expect, it } from 'vitest'
import { rowWindow } from './virtualRows'

describe('the rows drawn of a long grid', () => {
  const view = (scrollTop: number, gridTop = 100, height = 800) => ({ scrollTop, gridTop, height })
  // In the middle row, top is 200000: 200000 / 200 - 2 gives 998, and 200800 / 200 + 2 gives 1006.
  it.each([
    ['at the top: the rows on screen and the overscan below', view(0), 5000, { first: 0, end: 6 }],
    ['scrolled into the middle: a window around the view', view(100 + 200 * 1000), 5000, { first: 998, end: 1006 }],
    ['at the end: never past the last row', view(100 + 200 * 4998), 5000, { first: 4996, end: 5000 }],
    ['scrolled past the end (overscroll): an empty window at the end', view(10_000_000), 5000, { first: 5000, end: 5000 }],
    ['a short grid: every row', view(0), 3, { first: 0, end: 3 }],
    ['an empty grid: nothing', view(0), 0, { first: 0, end: 0 }],
  ])('%s', (_, v, rows, expected) => {
    expect(rowWindow(v, 200, rows, 2)).toEqual(expected)
  })

  it('draws the same small number of rows wherever the view is', () => {
    const sizes = Array.from({ length: 200 }, (_, i) => {
      const w = rowWindow(view(i * 12_345), 187.5, 5000, 3)
      return w.end - w.first
    })
    // 800 / 187.5 rounds up to 5, a partly visible row adds 1, and overscan 3 on both sides adds
    // 6: at most 12.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(Math.ceil(800 / 187.5) + 1 + 6)
  })

  it('draws the first rows before the rows are measured', () => {
    expect(rowWindow(view(5000), 0, 5000, 2, 6)).toEqual({ first: 0, end: 6 })
  })
})
