/** Percent-decodes once, as a screen address's query arrives; a malformed escape leaves the text as it came. */
export function decodeOnce(value: string | number | undefined): string {
  if (value === undefined) return ''
  const text = String(value)
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
