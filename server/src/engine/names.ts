/** File names from what a server says: cleaned so they are safe as one path segment and readable. */

const MAX_NAME_BYTES = 200

// Control characters, C1 controls and the bidirectional overrides that can disguise an extension.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/**
 * One safe path segment: only the last segment of anything path-like, no control
 * characters, no characters that other systems reject, no leading or trailing dots or
 * spaces, at most 200 bytes (the extension is kept). '' when nothing usable is left.
 */
export function safeName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? ''
  let name = last
    .normalize('NFC')
    .replace(UNSAFE, '')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
  if (name === '') return ''
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const dot = name.lastIndexOf('.')
    const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : ''
    let stem = name.slice(0, name.length - ext.length)
    while (Buffer.byteLength(stem + ext) > MAX_NAME_BYTES) stem = Array.from(stem).slice(0, -1).join('')
    name = stem.replace(/[\s.]+$/g, '') + ext
  }
  return name
}

function decodePercent(text: string): string | undefined {
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}

/** Header values arrive as latin1; many servers send raw UTF-8 in a plain `filename`. */
function latin1ToUtf8(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || /[\u0100-\uffff]/.test(text)) return text
  const decoded = Buffer.from(text, 'latin1').toString('utf8')
  return decoded.includes('\ufffd') ? text : decoded
}

function unquote(value: string): string {
  const v = value.trim()
  if (v.startsWith('"')) {
    let out = ''
    for (let i = 1; i < v.length; i++) {
      const c = v[i]
      if (c === '\\' && i + 1 < v.length) out += v[++i]
      else if (c === '"') break
      else out += c
    }
    return out
  }
  return v
}

/** Splits `a=b; c="d;e"` into parameters, respecting quoted strings. */
function parameters(header: string): Map<string, string> {
  const params = new Map<string, string>()
  let i = header.indexOf(';')
  if (i === -1) return params
  while (i < header.length) {
    i++
    let j = i
    let quoted = false
    while (j < header.length) {
      const c = header[j]
      if (quoted && c === '\\') j++
      else if (c === '"') quoted = !quoted
      else if (c === ';' && !quoted) break
      j++
    }
    const part = header.slice(i, j)
    const eq = part.indexOf('=')
    if (eq > 0) {
      const key = part.slice(0, eq).trim().toLowerCase()
      if (!params.has(key)) params.set(key, part.slice(eq + 1))
    }
    i = j
  }
  return params
}

/** The file name that a Content-Disposition header gives (`filename*` preferred), cleaned; '' when none. */
export function contentDispositionName(header: string | undefined): string {
  if (!header) return ''
  const params = parameters(header)
  const extended = params.get('filename*')
  if (extended !== undefined) {
    const m = /^\s*([\w!#$%&+^`{}~-]*)'[\w-]*'(.*)$/.exec(unquote(extended))
    if (m) {
      const charset = m[1].toLowerCase()
      let text: string | undefined
      if (charset === 'utf-8' || charset === '') text = decodePercent(m[2])
      else if (charset === 'iso-8859-1') text = Buffer.from(m[2].replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('latin1')
      const name = text === undefined ? '' : safeName(text)
      if (name) return name
    }
  }
  const plain = params.get('filename')
  if (plain === undefined) return ''
  let text = latin1ToUtf8(unquote(plain))
  if (/%[0-9a-f]{2}/i.test(text)) text = decodePercent(text) ?? text
  return safeName(text)
}

/** The last non-empty path segment of an address, decoded and cleaned; '' when none. */
export function urlName(address: string | URL): string {
  let url: URL
  try {
    url = new URL(String(address))
  } catch {
    return ''
  }
  const segments = url.pathname.split('/').filter((s) => s !== '')
  const last = segments.pop()
  if (last === undefined) return ''
  return safeName(decodePercent(last) ?? last)
}

/** `name` with its extension replaced by `ext` (which includes the dot). */
export function withExtension(name: string, ext: string): string {
  const dot = name.lastIndexOf('.')
  return (dot > 0 ? name.slice(0, dot) : name) + ext
}
