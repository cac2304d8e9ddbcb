/**
 * An address as a CSS `url()` value. Quoted, with the characters that would end the quoted
 * string (or the declaration) percent-encoded: a configured picture address with a space, a
 * bracket or a quote in it still names that picture, and nothing else.
 */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`
}
