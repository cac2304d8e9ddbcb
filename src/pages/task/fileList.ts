import type { DriveFile } from '../../api/records'

/** The sort orders of the file browser, as stored under `orderType`. */
export type OrderType = 'SIZE_LARGE' | 'SIZE_SMALL' | 'NAME_ASC' | 'NAME_DESC'

/** The order sheet's rows, in display order. */
export const ORDER_TYPES: readonly { value: OrderType; label: string }[] = [
  { value: 'SIZE_LARGE', label: '最大文件' },
  { value: 'SIZE_SMALL', label: '最小文件' },
  { value: 'NAME_ASC', label: '名称升序' },
  { value: 'NAME_DESC', label: '名称降序' },
]

/** The label of an order; an empty or unknown value reads as the default, largest first. */
export function orderLabel(order: unknown): string {
  return ORDER_TYPES.find((o) => o.value === order)?.label ?? ORDER_TYPES[0].label
}

/** What the comparison reads of an entry. */
export type SortableFile = Pick<DriveFile, 'name' | 'size'>

/**
 * A size as the number of bytes it spells. Anything that is not a finite
 * number (absent, empty, "abc") counts as 0, so the comparison stays a
 * consistent order whatever the service sends.
 */
export function toBytes(size: unknown): number {
  const n = typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' ? Number(size) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Names compare lower-cased, by UTF-16 code unit: no locale collation. */
function nameKey(file: SortableFile): string {
  return typeof file.name === 'string' ? file.name.toLowerCase() : ''
}

function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

type Key = number | string

function keyOf(order: unknown): (file: SortableFile) => Key {
  return order === 'NAME_ASC' || order === 'NAME_DESC' ? nameKey : (file) => toBytes(file.size)
}

function compareKeys(order: unknown): (a: Key, b: Key) => number {
  switch (order) {
    case 'SIZE_SMALL':
      return (a, b) => (a as number) - (b as number)
    case 'NAME_ASC':
      return (a, b) => byCode(a as string, b as string)
    case 'NAME_DESC':
      return (a, b) => byCode(b as string, a as string)
    default:
      // SIZE_LARGE, and every value that is not one of the four.
      return (a, b) => (b as number) - (a as number)
  }
}

/** The comparison of two entries under an order: negative when `a` comes first, 0 for a tie. */
export function compareFiles(order: unknown): (a: SortableFile, b: SortableFile) => number {
  const key = keyOf(order)
  const cmp = compareKeys(order)
  return (a, b) => cmp(key(a), key(b))
}

/**
 * A stable sort into a new list: ties keep their relative order. Keys are
 * worked out once per entry, not once per comparison.
 */
export function sortFiles<T extends SortableFile>(list: readonly T[], order: unknown): T[] {
  const key = keyOf(order)
  const cmp = compareKeys(order)
  const keys = list.map(key)
  const index = list.map((_, i) => i)
  index.sort((a, b) => cmp(keys[a], keys[b]) || a - b)
  return index.map((i) => list[i])
}

/**
 * Merges a new page into a list already sorted by `order`, in place, and
 * returns that list. The page is sorted (stably), then each of its entries
 * goes after every entry of the list that does not sort after it. That equals
 * a stable sort of the list followed by the page, in O(list + page·log list):
 * a binary search per new entry, then one pass that moves every old entry at
 * most once, from the back, with no comparison and no new array.
 */
export function mergePage<T extends SortableFile>(sorted: T[], page: readonly T[], order: unknown): T[] {
  const incoming = sortFiles(page, order)
  const m = incoming.length
  if (m === 0) return sorted
  const key = keyOf(order)
  const cmp = compareKeys(order)
  const cuts: number[] = []
  let i = 0
  for (const item of incoming) {
    const k = key(item)
    // Upper bound of `k` in sorted[i..]: earlier entries win ties.
    let hi = sorted.length
    while (i < hi) {
      const mid = (i + hi) >>> 1
      if (cmp(key(sorted[mid]), k) <= 0) i = mid + 1
      else hi = mid
    }
    cuts.push(i)
  }
  spread(sorted, incoming, cuts)
  return sorted
}

/** Opens a gap before each `cuts[j]` and drops `incoming[j]` into it, moving each old entry once. */
function spread<T>(sorted: T[], incoming: readonly T[], cuts: readonly number[]): void {
  let end = sorted.length
  for (let j = 0; j < incoming.length; j++) sorted.push(incoming[j])
  for (let j = incoming.length - 1; j >= 0; j--) {
    const cut = cuts[j]
    for (let x = end - 1; x >= cut; x--) sorted[x + j + 1] = sorted[x]
    sorted[cut + j] = incoming[j]
    end = cut
  }
}

export const SUPER_PLAYER = 'superPlay'
export const VLC_PLAYER = 'vlcPlay'

type PlayableFile = Pick<DriveFile, 'mimeType' | 'fileExtension'>

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * The player screen for a video, by the stored `player` setting: "super" the
 * native player, "auto" (or nothing) the native one for MP4 and MKV files,
 * anything else the VLC player. The tests are case-sensitive substrings.
 */
export function choosePlayer(file: PlayableFile, player: unknown): typeof SUPER_PLAYER | typeof VLC_PLAYER {
  if (player === 'super') return SUPER_PLAYER
  if (player === undefined || player === null || player === '' || player === 'auto') {
    const mime = text(file.mimeType)
    const ext = text(file.fileExtension)
    return mime.includes('mp4') || ext.includes('mp4') || ext.includes('mkv') ? SUPER_PLAYER : VLC_PLAYER
  }
  return VLC_PLAYER
}
