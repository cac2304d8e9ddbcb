/*
 * Pins the ordering, merging, labelling and player choice of the file browser's pure helpers.
 * Tables give a list or value with its expected result, and entries are reduced to their ids so
 * that the placing of ties shows up. A property test then holds the in-place page merge to a plain
 * stable sort over random pages. Nothing here keeps state between cases.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { choosePlayer, compareFiles, mergePage, orderLabel, sortFiles, SUPER_PLAYER, VLC_PLAYER, type SortableFile } from './fileList'

type Entry = SortableFile & { id: string }

/**
 * The id stands apart from the name and size, so two entries that tie under an order can still be
 * told apart. Size defaults to 0 for the cases ordered by name.
 */
const f = (id: string, name: string, size: number | string = 0): Entry => ({ id, name, size })
const ids = (list: readonly Entry[]) => list.map((e) => e.id)

describe('sorting a folder page', () => {
  it.each([
    {
      rule: 'name-descending puts b.txt before A.txt and a.txt, which tie and keep their order',
      order: 'NAME_DESC',
      list: [f('A', 'A.txt'), f('b', 'b.txt'), f('a', 'a.txt')],
      expected: ['b', 'A', 'a'],
    },
    {
      rule: 'the tie also holds the other way round',
      order: 'NAME_DESC',
      list: [f('a', 'a.txt'), f('A', 'A.txt'), f('b', 'b.txt')],
      expected: ['b', 'a', 'A'],
    },
    {
      rule: 'name-ascending compares lower-cased names by character code, without locale collation',
      order: 'NAME_ASC',
      list: [f('z', 'Zeta'), f('u', '_under'), f('1', '10'), f('2', '9'), f('c', '中文')],
      expected: ['1', '2', 'u', 'z', 'c'],
    },
    {
      rule: 'equal sizes keep the order in which the service listed them',
      order: 'SIZE_LARGE',
      list: [f('x', 'x', 5), f('y', 'y', 9), f('z', 'z', 5), f('w', 'w', 5)],
      expected: ['y', 'x', 'z', 'w'],
    },
    {
      rule: 'smallest first, ties kept',
      order: 'SIZE_SMALL',
      list: [f('x', 'x', 5), f('y', 'y', 1), f('z', 'z', 5)],
      expected: ['y', 'x', 'z'],
    },
    {
      rule: 'a size in decimal text sorts as the number it spells, not as text',
      order: 'SIZE_LARGE',
      list: [f('nine', 'n', '9'), f('hundred', 'h', '100'), f('ten', 't', 10)],
      expected: ['hundred', 'ten', 'nine'],
    },
    {
      rule: 'no stored order sorts largest first',
      order: undefined,
      list: [f('s', 's', 1), f('l', 'l', 3), f('m', 'm', 2)],
      expected: ['l', 'm', 's'],
    },
    {
      rule: 'an unknown order sorts largest first',
      order: 'BY_DATE',
      list: [f('s', 's', 1), f('l', 'l', 3)],
      expected: ['l', 's'],
    },
    {
      rule: 'sizes that spell no number count as 0 and keep their order',
      order: 'SIZE_SMALL',
      list: [f('a', 'a', 'abc'), f('one', 'o', 1), f('b', 'b', ''), f('zero', 'z', 0)],
      expected: ['a', 'b', 'zero', 'one'],
    },
  ])('$rule', ({ order, list, expected }) => {
    // sortFiles returns a new list, so the row's own list is still in service order for the next
    // check.
    expect(ids(sortFiles(list, order))).toEqual(expected)
    // The bare comparison must give the same result as the keyed sort, since callers may use
    // either. The copy is needed because Array.sort works in place.
    expect(ids([...list].sort(compareFiles(order)))).toEqual(expected)
  })

  it('a later page of larger entries lands at the top, not at the end', () => {
    const first = sortFiles([f('a', 'a', 10), f('b', 'b', 30), f('c', 'c', 20)], 'SIZE_LARGE')
    // The list starts as b30, c20, a10 and the page sorts to e500, f30, d25. Their insertion
    // points are 0, 1 and 1: f lands behind b because the older entry wins a tie, and d goes
    // before c.
    const merged = mergePage(first, [f('d', 'd', 25), f('e', 'e', 500), f('f', 'f', 30)], 'SIZE_LARGE')
    expect(ids(merged)).toEqual(['e', 'b', 'f', 'd', 'c', 'a'])
  })

  it.each([
    ['SIZE_LARGE', '最大文件'],
    ['SIZE_SMALL', '最小文件'],
    ['NAME_ASC', '名称升序'],
    ['NAME_DESC', '名称降序'],
    ['', '最大文件'],
    [undefined, '最大文件'],
    ['SOMETHING', '最大文件'],
  ])('the label of %s is %s', (order, label) => {
    expect(orderLabel(order)).toBe(label)
  })
})

describe('merging a page into the sorted list', () => {
  // The pools are small so that ties are frequent: "a.txt" and "A.txt" share a key, "3" equals 3,
  // "" and "x" count as 0, and "1e3" reads as 1000.
  const entry = fc.record({
    name: fc.oneof(fc.constantFrom('a.txt', 'A.txt', 'b.txt', 'B', '', 'z', '中'), fc.string({ maxLength: 4 })),
    size: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom('3', '0', '', 'x', '1e3')),
  })
  // The empty text and OTHER both take the default branch, largest first.
  const order = fc.constantFrom('SIZE_LARGE', 'SIZE_SMALL', 'NAME_ASC', 'NAME_DESC', '', 'OTHER')

  it('gives exactly what a stable sort of everything loaded so far gives, page after page', () => {
    fc.assert(
      fc.property(order, fc.array(fc.array(entry, { maxLength: 12 }), { maxLength: 6 }), (ord, pages) => {
        let merged: Entry[] = []
        let everything: Entry[] = []
        pages.forEach((page, p) => {
          // The id records page and position, so the third entry of the second page is "1.2" and
          // entries with equal keys remain distinct.
          const tagged = page.map((e, i) => ({ ...e, id: `${p}.${i}` }))
          merged = mergePage(merged, tagged, ord)
          // Array.sort is stable, so sorting the earlier result followed by the new page equals
          // sorting all the pages in load order.
          everything = [...everything, ...tagged].sort(compareFiles(ord))
          expect(ids(merged)).toEqual(ids(everything))
        })
      }),
      { numRuns: 400 },
    )
  })
})

describe('choice of the player', () => {
  // With the MIME type left empty, the extension alone decides.
  const video = (fileExtension: string, mimeType = '') => ({ fileExtension, mimeType })
  // Under "auto" an upper-case MKV with video/x-matroska matches none of the lower-case tests and
  // falls to VLC_PLAYER, while a missing extension is made up for by video/mp4.
  it.each([
    ['auto', video('mp4', 'video/mp4'), SUPER_PLAYER],
    ['auto', video('mkv', 'video/x-matroska'), SUPER_PLAYER],
    ['auto', video('MKV', 'video/x-matroska'), VLC_PLAYER],
    ['auto', video('avi', 'video/x-msvideo'), VLC_PLAYER],
    ['auto', video('', 'video/mp4'), SUPER_PLAYER],
    ['auto', video('MP4', 'video/MP4'), VLC_PLAYER],
    [undefined, video('mkv'), SUPER_PLAYER],
    ['', video('avi'), VLC_PLAYER],
    ['vcl', video('mp4', 'video/mp4'), VLC_PLAYER],
    ['vcl', video('avi'), VLC_PLAYER],
    ['super', video('avi', 'video/x-msvideo'), SUPER_PLAYER],
    ['super', video('mkv'), SUPER_PLAYER],
    ['something else', video('mp4', 'video/mp4'), VLC_PLAYER],
  ])('player %s with %o opens %s', (player, file, screen) => {
    expect(choosePlayer(file, player)).toBe(screen)
  })
})
