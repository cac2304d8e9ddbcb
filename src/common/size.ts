const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

export type SizeVariant = 'compact' | 'compactZeroText' | 'spaced'

/**
 * Byte sizes in powers of 1000 with three significant digits ("1.02KB",
 * "12.3 MB"). Decisions for the cases users never type in:
 * - a value that rounds to 1000 at three digits carries to the next unit
 *   (999999 bytes read "1.00MB", never "1000KB");
 * - absent, negative, non-numeric and sub-byte sizes read like 0: the empty
 *   text, or "未知" in the zero-as-text variants.
 * Decimal text ("1234") is read as the number it spells.
 */
export function formatSize(size: unknown, variant: SizeVariant): string {
  const bytes = typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' ? Number(size) : NaN
  if (!Number.isFinite(bytes) || bytes < 1) return variant === 'compact' ? '' : '未知'
  const gap = variant === 'spaced' ? ' ' : ''
  const last = UNITS.length - 1
  // Compare against exact powers instead of log(size)/log(1000), which lands just below whole numbers.
  let unit = 0
  while (unit < last && bytes >= 1000 ** (unit + 1)) unit++
  const value = bytes / 1000 ** unit
  let digits = value.toPrecision(3)
  if (Number(digits) >= 1000) {
    if (unit < last) return `1.00${gap}${UNITS[unit + 1]}`
    digits = String(Math.round(value))
  }
  return `${digits}${gap}${UNITS[unit]}`
}

/** Compact: 0 gives the empty text ("1.23KB"). Cloud disk, file browser, download link, web player. */
export function sizeTostrCompact(size: unknown): string {
  return formatSize(size, 'compact')
}

/** Compact, zero as text: 0 gives "未知". Download manager. */
export function sizeTostrCompactZeroText(size: unknown): string {
  return formatSize(size, 'compactZeroText')
}

/** Spaced, zero as text: "1.23 KB", 0 gives "未知". Task list, decompression. */
export function sizeTostrSpaced(size: unknown): string {
  return formatSize(size, 'spaced')
}

/** The `sizeTostr` of a screen, by the variant it uses. */
export function createSizeTostr(variant: SizeVariant): (size: unknown) => string {
  return (size) => formatSize(size, variant)
}
