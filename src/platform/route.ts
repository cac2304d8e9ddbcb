import type { PageEntry } from './types'

export interface ParsedRoute {
  path: string
  query: Record<string, string>
  url: string
}

/**
 * Splits a RouteUrl into its page path and its query. Query values are kept
 * exactly as they stand in the address (still percent-encoded); screens decode
 * them themselves. A path without its leading slash is accepted.
 */
export function parseRouteUrl(url: string): ParsedRoute | undefined {
  if (typeof url !== 'string') return undefined
  const trimmed = url.trim()
  if (!trimmed) return undefined
  const hashAt = trimmed.indexOf('#')
  const withoutHash = hashAt >= 0 ? trimmed.slice(0, hashAt) : trimmed
  const queryAt = withoutHash.indexOf('?')
  let path = queryAt >= 0 ? withoutHash.slice(0, queryAt) : withoutHash
  const search = queryAt >= 0 ? withoutHash.slice(queryAt + 1) : ''
  if (!path.startsWith('/')) path = `/${path}`
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1)
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq >= 0 ? part.slice(0, eq) : part
    if (!key) continue
    query[key] = eq >= 0 ? part.slice(eq + 1) : ''
  }
  return { path, query, url: search ? `${path}?${search}` : path }
}

/** Builds the record of one live page from a parsed address. */
export function pageEntry(id: number, route: ParsedRoute): PageEntry {
  return Object.freeze({ id, path: route.path, query: Object.freeze({ ...route.query }), url: route.url })
}

/** `url` without the query parameters named in `names`; the others stay as written, in order. */
export function withoutQuery(url: string, names: readonly string[]): string {
  const at = url.indexOf('?')
  if (at === -1) return url
  const kept = url
    .slice(at + 1)
    .split('&')
    .filter((pair) => pair !== '' && !names.includes(pair.split('=')[0] ?? ''))
  return kept.length ? `${url.slice(0, at)}?${kept.join('&')}` : url.slice(0, at)
}

/** One query value as a builder takes it; absent values are sent empty. */
export type RouteParam = string | number | boolean | null | undefined

/** Builds a RouteUrl: the path, then every query entry in order with its value percent-encoded. */
export function routeUrl(path: string, query: Record<string, RouteParam> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}
