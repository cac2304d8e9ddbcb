/*
 * Pins down the rules that keep names and paths from other sources within one folder. Tables fix
 * the exact result for known awkward inputs, and a property test then checks the general promises
 * on random text. Containment and cleaning meet there: a cleaned name that is not empty must
 * resolve to a direct child of the root.
 */
import path from 'node:path'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { cleanBaseName, cleanName, extensionOf, shownName, isInside, isWithin, MAX_NAME_BYTES, OutsideFolderError, pathInside, typeByExtension } from '../src/fs-safety.js'

const root = path.resolve('/srv/data/jobs')

describe('containment', () => {
  // The two flags differ only for the folder itself: `''` and `.` are within it but not inside it.
  // `..foo` is an ordinary name, not a step up.
  it.each([
    ['a', true, true],
    ['a/b/c.txt', true, true],
    ['..foo', true, true],
    ['a/../b', true, true],
    ['', false, true],
    ['.', false, true],
    ['..', false, false],
    ['../jobs2/x', false, false],
    ['a/../../x', false, false],
    ['/etc/passwd', false, false],
    [`${root}/x`, true, true],
  ])('%j below the folder: inside %s, within %s', (rel, inside, within) => {
    // `path.resolve` lets an absolute path replace the root, so `/etc/passwd` lands outside while
    // the root's own path plus `/x` stays inside.
    const target = path.resolve(root, rel)
    expect(isInside(root, target)).toBe(inside)
    expect(isWithin(root, target)).toBe(within)
    if (inside) expect(pathInside(root, rel)).toBe(target)
    else expect(() => pathInside(root, rel)).toThrow(OutsideFolderError)
  })

  it('treats a sibling folder sharing the prefix as outside', () => {
    // A bare prefix comparison would accept this path, since `jobs-old` begins with `jobs`; the
    // separator has to count.
    expect(isInside(root, `${root}-old/x`)).toBe(false)
    expect(isWithin(root, `${root}-old`)).toBe(false)
  })
})

describe('names', () => {
  // Control, direction and invisible characters vanish, but separators and reserved characters
  // become `_`, so `x/y\z` stays one segment.
  it.each([
    ['plain.txt', 'plain.txt'],
    ['a\u0000b\u001fc\u0085', 'abc'],
    ['\u202Egnp.exe', 'gnp.exe'],
    ['x/y\\z', 'x_y_z'],
    ['quoted "name"?.txt', 'quoted _name__.txt'],
    ['C:file|<a>*.txt', 'C_file__a__.txt'],
    ['..', ''],
    ['.', ''],
    ['  padded . ', 'padded'],
    ['.hidden', 'hidden'],
    ['cafe\u0301', 'café'],
    ['bad\ud800half', 'badhalf'],
    ['电影 2024.mkv', '电影 2024.mkv'],
    ['in\u200bvis\u2060ible\ufeff\u00ad.txt', 'invisible.txt'],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanName(raw)).toBe(clean)
  })

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\win.ini', 'win.ini'],
    ['dir/', ''],
    ['file.iso', 'file.iso'],
  ])('takes the last segment of %j: %j', (raw, clean) => {
    expect(cleanBaseName(raw)).toBe(clean)
  })

  // In the last two rows the part after the dot is too long to keep whole, so the name is simply
  // cut: `a.` plus three two-byte `é` fills the 8 bytes exactly.
  it.each([
    ['长'.repeat(300) + '.mp4', MAX_NAME_BYTES, '长.mp4'],
    ['长'.repeat(300) + '.mp4', 200, '长.mp4'],
    ['a'.repeat(300), 100, 'a'],
    ['ab.' + 'x'.repeat(20), 10, 'ab.xxxxxxx'],
    ['a.' + 'é'.repeat(8), 8, 'a.ééé'],
  ])('bounds a long name to its byte limit, keeping a short extension (%#)', (raw, max, end) => {
    const name = cleanName(raw, max)
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(max)
    // A UTF-8 character has at most four bytes, so cutting at a character boundary wastes at most
    // three.
    expect(Buffer.byteLength(name)).toBeGreaterThan(max - 4)
    expect(name.endsWith(end)).toBe(true)
  })

  // A shown name is for display, so quotes and a leading dot survive here although `cleanName`
  // changes them.
  it.each([
    ['中文 文件名 "引号".bin', '中文 文件名 "引号".bin'],
    ['.bashrc', '.bashrc'],
    [' a\u0007\u202e?b ', 'a?b'],
  ])('shows the on-disk name %j as %j', (raw, shown) => {
    expect(shownName(raw)).toBe(shown)
  })

  it('makes of any text a name that stays one segment inside its folder, within its limit, and is stable', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), fc.integer({ min: 1, max: 300 }), (raw, max) => {
        for (const clean of [cleanName(raw, max), cleanBaseName(raw, max)]) {
          expect(Buffer.byteLength(clean)).toBeLessThanOrEqual(max)
          // eslint-disable-next-line no-control-regex
          expect(clean).not.toMatch(/[/\\\u0000-\u001f\u007f-\u009f\u202a-\u202e]|^[\s.]|[\s.]$/)
          // Cutting to the limit can expose a new trailing dot or space; cleaning a second time
          // would then change the name.
          expect(cleanName(clean, max)).toBe(clean)
          // An empty result is skipped because `pathInside` throws for the folder itself.
          if (clean) expect(path.dirname(pathInside(root, clean))).toBe(root)
        }
        const shown = shownName(raw, max)
        expect(Buffer.byteLength(shown)).toBeLessThanOrEqual(max)
        // eslint-disable-next-line no-control-regex
        expect(shown).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e]|^\s|\s$/)
        expect(shownName(shown, max)).toBe(shown)
      }),
      { numRuns: 2000 },
    )
  })
})

describe('types by extension', () => {
  it.each([
    ['movie.MKV', 'MKV', 'VIDEO', 'video/x-matroska'],
    ['a.b.jpeg', 'jpeg', 'IMAGE', 'image/jpeg'],
    ['archive.7z', '7z', 'ARCHIVE', 'application/x-7z-compressed'],
    ['song.flac', 'flac', 'AUDIO', 'audio/flac'],
    ['notes.txt', 'txt', 'TEXT', 'text/plain'],
    ['x.constructor', 'constructor', undefined, undefined],
    ['.bashrc', '', undefined, undefined],
    ['trailing.', '', undefined, undefined],
    ['no extension', '', undefined, undefined],
  ])('%j has extension %j, category %s', (name, ext, category, mimeType) => {
    // `constructor` exists on every plain object, so a careless table lookup would find a type for
    // it. A leading or trailing dot gives no extension.
    expect(extensionOf(name)).toBe(ext)
    expect(typeByExtension(name)).toEqual(category ? { category, mimeType } : undefined)
  })
})
