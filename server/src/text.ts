/** True when the text holds a control character (C0 or DEL), which has no place in names or links. */
export function hasControlChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x20 || c === 0x7f) return true
  }
  return false
}

/**
 * True when the text holds a C1 control or a bidirectional embedding, override or isolate, which
 * let a name shown to others read differently from what it holds.
 */
/**
 * True when the text holds a character that shows nothing: zero-width spaces and joiners
 * (other than the joiner of emoji sequences), word joiners, the soft hyphen, the byte-order mark.
 */
export function hasInvisibleChars(text: string): boolean {
  return /[\u00ad\u180e\u200b\u200c\u2060-\u2064\ufeff]/.test(text)
}

export function hasDirectionControls(text: string): boolean {
  return /[\u0080-\u009f\u202a-\u202e\u2066-\u2069]/.test(text)
}
