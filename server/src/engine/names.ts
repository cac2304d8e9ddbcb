/** File names from what a server says, cleaned into one safe path segment. */
import { cleanBaseName } from '../fs-safety.js'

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
      const name = text === undefined ? '' : cleanBaseName(text)
      if (name) return name
    }
  }
  const plain = params.get('filename')
  if (plain === undefined) return ''
  let text = latin1ToUtf8(unquote(plain))
  if (/%[0-9a-f]{2}/i.test(text)) text = decodePercent(text) ?? text
  return cleanBaseName(text)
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
  return cleanBaseName(decodePercent(last) ?? last)
}

/** `name` with its extension replaced by `ext` (which includes the dot). */
export function withExtension(name: string, ext: string): string {
  const dot = name.lastIndexOf('.')
  return (dot > 0 ? name.slice(0, dot) : name) + ext
}
