/**
 * A fuzzer of the service's routes, driven by the schemas they declare: for each route, inputs
 * that are wrong in one way (a field of the wrong type, missing, huge, odd Unicode, an extreme
 * number, prototype keys, broken JSON, the wrong content type, a strange path segment, a junk
 * session) sent over HTTP signed in and signed out, each reply checked. The test runs it with a
 * fixed seed and few cases per route; the benchmark runs it longer with a fresh seed.
 */
import type { RouteOptions } from 'fastify'
import { addUser } from './drive-fixtures.js'
import { startService, type TestService } from './helpers.js'

type Schema = Record<string, any>

export interface FuzzRoute {
  method: string
  url: string
  body?: Schema
  query?: Schema
  params?: Schema
  rawReply: boolean
}

export interface FuzzCase {
  /** What was wrong with it, for the report. */
  label: string
  method: string
  path: string
  headers: Record<string, string>
  body?: string
}

export interface Finding {
  route: string
  label: string
  problem: string
  request: { method: string; path: string; body?: string }
}

/** Small, seeded and deterministic (mulberry32). */
export function random(seed: number) {
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  }
}
type Rng = ReturnType<typeof random>

const NASTY_TEXT = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  '\u202eevil\u202c',
  '\u200b\u200d\ufeff',
  'e\u0301\u0301\u0301\u0301',
  '👨‍👩‍👧‍👦'.repeat(30),
  '\r\n\t',
  '../../../../etc/passwd',
  '..\\..\\windows',
  '%00%2e%2e%2f',
  "'; DROP TABLE users; --",
  '" OR 1=1 --',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '__proto__',
  'constructor',
  'NaN',
  '-1',
  '1e309',
  '0x10',
  '１２３',
  'magnet:?xt=urn:btih:' + 'z'.repeat(40),
  'http://[::1]:0/',
  'file:///etc/passwd',
]

const NASTY_NUMBERS = [0, -1, -0.5, 1.5, 2 ** 31, 2 ** 53 + 2, -(2 ** 53), 1e308, -1e308, 5e-324]

function hugeText(rng: Rng): string {
  return rng.pick(['x', '字', '😀', '\u0301']).repeat(rng.pick([10_000, 100_000, 300_000]))
}

/** A value of some other kind than `schema` asks for. */
function wrongKind(schema: Schema, rng: Rng): unknown {
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  const options: unknown[] = [null, true, [], {}, [1, 'a', null], { a: { b: { c: [] } } }, rng.pick(NASTY_NUMBERS), rng.pick(NASTY_TEXT)]
  return rng.pick(options.filter((v) => kindOf(v) !== type))
}

function kindOf(v: unknown): string {
  if (v === null) return 'null'
  if (Array.isArray(v)) return 'array'
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number'
  return typeof v
}

/** A value `schema` accepts, as far as a simple reading of it goes. */
export function valid(schema: Schema | undefined, rng: Rng, depth = 0): unknown {
  if (!schema || depth > 6) return null
  if ('const' in schema) return schema.const
  if (schema.enum) return rng.pick(schema.enum as unknown[])
  if (schema.default !== undefined && rng.chance(0.3)) return schema.default
  const union = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined
  if (union) return valid(rng.pick(union), rng, depth + 1)
  const type = Array.isArray(schema.type) ? rng.pick(schema.type as string[]) : schema.type
  switch (type) {
    case 'object': {
      const out: Record<string, unknown> = {}
      const required = new Set((schema.required as string[] | undefined) ?? [])
      for (const [key, sub] of Object.entries((schema.properties ?? {}) as Record<string, Schema>)) {
        if (required.has(key) || rng.chance(0.6)) out[key] = valid(sub, rng, depth + 1)
      }
      return out
    }
    case 'array': {
      const min = (schema.minItems as number | undefined) ?? 0
      return Array.from({ length: Math.max(min, rng.int(0, 3)) }, () => valid(schema.items as Schema, rng, depth + 1))
    }
    case 'string': {
      if (schema.pattern === '^[1-9][0-9]{0,15}$') return String(rng.int(1, 50))
      const min = (schema.minLength as number | undefined) ?? 0
      const max = Math.min((schema.maxLength as number | undefined) ?? 20, 40)
      const length = Math.max(min, Math.min(max, rng.int(1, 12)))
      return Array.from({ length }, () => rng.pick(['a', '1', '中', 'Z', '_'])).join('')
    }
    case 'integer':
    case 'number': {
      const lo = (schema.minimum as number | undefined) ?? 0
      const hi = Math.min((schema.maximum as number | undefined) ?? lo + 50, lo + 50)
      return rng.int(lo, hi)
    }
    case 'boolean':
      return rng.chance(0.5)
    case 'null':
      return null
    default:
      return rng.pick(['x', 1, null])
  }
}

/** One bad value for a field of `schema`. */
function badValue(schema: Schema, rng: Rng): unknown {
  switch (rng.int(0, 5)) {
    case 0:
      return wrongKind(schema, rng)
    case 1:
      return hugeText(rng)
    case 2:
      return rng.pick(NASTY_TEXT)
    case 3:
      return rng.pick(NASTY_NUMBERS)
    case 4:
      return JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}')
    default:
      return [valid(schema, rng), rng.pick(NASTY_TEXT)]
  }
}

/** A copy of an object with one property made bad, dropped, or an unknown one added. */
function mutateObject(schema: Schema, rng: Rng): { value: unknown; label: string } {
  const value = valid(schema, rng) as Record<string, unknown>
  const props = Object.entries((schema.properties ?? {}) as Record<string, Schema>)
  if (props.length === 0 || rng.chance(0.15)) {
    const extra = rng.pick(['__proto__', 'constructor', 'prototype', 'x'.repeat(1000), ''])
    return { value: { ...value, [extra]: badValue({}, rng) }, label: `extra key ${JSON.stringify(extra.slice(0, 20))}` }
  }
  const [key, sub] = rng.pick(props)
  if (rng.chance(0.2)) {
    delete value[key]
    return { value, label: `without ${key}` }
  }
  value[key] = badValue(sub, rng)
  return { value, label: `bad ${key}` }
}

const BAD_JSON = ['{', '{"a":', '{"a":1,}', '[', 'nul', '\u0000', '\ufeff{}', '{"a":"\\ud800"}', '1e999', '{"a":1}{"b":2}', '[' .repeat(5000) + ']'.repeat(5000), "{'a':1}"]

function jsonText(value: unknown): string {
  // JSON.stringify drops a key named __proto__ only when it is an accessor; own keys made by JSON.parse stay.
  return JSON.stringify(value)
}

function pathFor(route: FuzzRoute, rng: Rng, bad: boolean): { path: string; label?: string } {
  let label: string | undefined
  const path = route.url.replace(/:([A-Za-z0-9_]+)|\*/g, (_, name: string | undefined) => {
    const sub = (route.params?.properties?.[name ?? '*'] as Schema | undefined) ?? { type: 'string' }
    if (!bad) return encode(String(valid(sub, rng)))
    const segment = rng.pick(['%00', '..', '%2e%2e%2f%2e%2e', '%2F', 'x'.repeat(5000), '-1', '1e309', '%ff%fe', encodeURIComponent('😀\u202e'), '%zz', '0', '99999999999999999999', '__proto__'])
    label = `path ${name ?? '*'}=${segment.slice(0, 20)}`
    return segment
  })
  return { path, label }
}

/** Percent-encodes every byte of the text's UTF-8 (a lone surrogate becomes U+FFFD, as any client would send it). */
const encode = (text: string) => Buffer.from(text, 'utf8').toString('hex').replace(/../g, '%$&')

function queryText(value: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(value)) {
    for (const item of Array.isArray(v) ? v : [v]) {
      parts.push(`${encode(k)}=${encode(typeof item === 'object' ? JSON.stringify(item) : String(item))}`)
    }
  }
  return parts.join('&')
}

/** `count` bad requests for one route. */
export function casesFor(route: FuzzRoute, rng: Rng, count: number): FuzzCase[] {
  const out: FuzzCase[] = []
  const json = { 'content-type': 'application/json' }
  for (let i = 0; i < count; i++) {
    const bodyless = route.method === 'GET' || route.method === 'HEAD'
    const choice = rng.int(0, 9)
    const { path, label: pathLabel } = pathFor(route, rng, choice === 0)
    const query = route.query ? queryText(valid(route.query, rng) as Record<string, unknown>) : ''
    const base = { method: route.method, path: query ? `${path}?${query}` : path, headers: {} as Record<string, string> }
    if (pathLabel) {
      out.push({ ...base, label: pathLabel, ...(bodyless ? {} : { headers: json, body: jsonText(valid(route.body, rng) ?? {}) }) })
    } else if (choice <= 2 && route.query) {
      const { value, label } = mutateObject(route.query, rng)
      out.push({ ...base, path: `${path}?${queryText(value as Record<string, unknown>)}`, label: `query ${label}` })
    } else if (choice === 3) {
      const junk = rng.pick(['a=%zz', '&&&=&', 'a[]=1&a[]=2', '__proto__[polluted]=1', 'constructor[prototype][polluted]=1', `q=${'x'.repeat(20_000)}`, 'current=-1&size=1e9', 'current=1&current=2'])
      out.push({ ...base, path: `${path}?${junk}`, label: `raw query ${junk.slice(0, 30)}` })
    } else if (bodyless) {
      out.push({ ...base, method: 'POST', headers: json, label: 'a POST to a GET route', body: '{}' })
    } else if (choice <= 6 && route.body) {
      const { value, label } = mutateObject(route.body, rng)
      out.push({ ...base, headers: json, body: jsonText(value), label: `body ${label}` })
    } else if (choice === 7) {
      const body = rng.pick(['[]', '"text"', '1', 'null', 'true', '[{}]', jsonText(JSON.parse('{"__proto__":{"polluted":"yes"}}'))])
      out.push({ ...base, headers: json, body, label: `body ${body.slice(0, 30)}` })
    } else if (choice === 8) {
      const body = rng.pick(BAD_JSON)
      out.push({ ...base, headers: json, body, label: `malformed JSON ${JSON.stringify(body.slice(0, 12))}` })
    } else {
      const [type, body] = rng.pick([
        ['text/plain', jsonText(valid(route.body, rng) ?? {})],
        ['application/x-www-form-urlencoded', 'a=1&b=%zz'],
        ['multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="file"; filename="../../x"\r\n\r\nabc\r\n--zz--\r\n'],
        ['multipart/form-data', 'no boundary'],
        ['application/json; charset=utf-16', '{}'],
        ['application/octet-stream', Buffer.from([0, 1, 2, 255]).toString('latin1')],
        ['application/json', 'x'.repeat(1024 * 1024 + 10)],
        ['', '{}'],
      ] as const)
      out.push({ ...base, headers: type ? { 'content-type': type } : {}, body, label: `content type ${JSON.stringify(type)}${body.length > 1e6 ? ' (over the size limit)' : ''}` })
    }
  }
  return out
}

/** The routes a service declares, read as they are added. */
export function routeCollector(): { routes: FuzzRoute[]; onRoute(route: RouteOptions): void } {
  const routes: FuzzRoute[] = []
  return {
    routes,
    onRoute(route) {
      for (const method of [route.method].flat()) {
        if (method === 'HEAD' || method === 'OPTIONS') continue
        const schema = (route.schema ?? {}) as Schema
        routes.push({ method, url: route.url, body: schema.body, query: schema.querystring, params: schema.params, rawReply: Boolean(route.config?.rawReply) })
      }
    },
  }
}

// What must never reach a client: stack frames, module paths, database and runtime error names.
const LEAKS = [/\n\s+at /, /node_modules/, /server\/src\//, /Sqlite(Error)?/i, /\b(TypeError|ReferenceError|RangeError|SyntaxError)\b/, /ENOENT|EACCES|EISDIR/, /\/tmp\//]

/** Sends one case and returns what was wrong with the reply, if anything. */
export async function check(svc: TestService, route: FuzzRoute, c: FuzzCase, session: string | undefined): Promise<string | undefined> {
  const headers: Record<string, string> = { ...c.headers }
  if (session !== undefined) headers.thirdSession = session
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), 30_000)
  let res: Response
  let text = ''
  try {
    res = await fetch(`${svc.origin}${c.path}`, { method: c.method, headers, body: c.body, signal: controller.signal })
    // A stream of its own (the casting events) may stay open: its first 200 kB, or what came in 3 s, is enough.
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    const cut = setTimeout(() => controller.abort(), 3000)
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        text += decoder.decode(value, { stream: true })
        if (text.length > 200_000) break
      }
    } catch {
      if (!route.rawReply) return `reply never ended: ${text.slice(0, 100)}`
    } finally {
      clearTimeout(cut)
      await reader.cancel().catch(() => undefined)
    }
  } catch (e) {
    return `no reply: ${e instanceof Error ? `${e.message} ${String((e as { cause?: unknown }).cause ?? '')}` : String(e)}`
  } finally {
    clearTimeout(timer)
  }
  if (res.status >= 500) return `HTTP ${res.status}: ${text.slice(0, 200)}`
  for (const leak of LEAKS) if (leak.test(text) || text.includes(svc.settings.dataDir)) return `leaks ${leak}: ${text.slice(0, 300)}`
  const isJson = /json/.test(res.headers.get('content-type') ?? '')
  // Dot segments may take the address out of /api (clients resolve them before sending).
  if (!new URL(`${svc.origin}${c.path}`).pathname.startsWith('/api/')) return undefined
  if (route.rawReply && !isJson) return undefined
  if (!isJson) return `not an envelope (HTTP ${res.status}, ${res.headers.get('content-type')}): ${text.slice(0, 100)}`
  let reply: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    reply = JSON.parse(text) as typeof reply
  } catch {
    return `unreadable JSON: ${text.slice(0, 100)}`
  }
  if (!Number.isInteger(reply.code) || typeof reply.msg !== 'string') return `not an envelope: ${text.slice(0, 200)}`
  if (reply.msg === '服务器内部错误') return 'internal error'
  if (reply.code !== 200 && (reply.msg === '' || reply.data !== null)) return `refusal without a message or with data: ${text.slice(0, 200)}`
  return undefined
}

export interface FuzzRun {
  routes: FuzzRoute[]
  sent: number
  findings: Finding[]
  /** Lines the service wrote with console.error while the run went on. */
  errors: string[]
}

/** Starts a service, runs `perRoute` cases on every route signed in and as many signed out, and closes it. */
export async function fuzzService(opts: { seed: number; perRoute: number; env?: Record<string, string> }): Promise<FuzzRun> {
  const collector = routeCollector()
  const errors: string[] = []
  const consoleError = console.error
  console.error = (...args: unknown[]) => {
    errors.push(args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : String(a))).join(' ').slice(0, 2000))
  }
  const svc = await startService(
    {
      // Bad requests come fast from one address.
      QUORVEL_CONNECTIONS_PER_ADDRESS: '1000',
      // A search for renderers would go out on the machine's networks.
      QUORVEL_DLNA: '0',
      ...opts.env,
    },
    { onRoute: collector.onRoute },
  )
  const findings: Finding[] = []
  let sent = 0
  try {
    const rng = random(opts.seed)
    for (const route of collector.routes) {
      const user = addUser(svc)
      for (const [who, session] of [['signed in', user.session], ['signed out', undefined], ['junk session', rng.pick(['x'.repeat(8000), 'null', '%00', '\u00ff\u00fe'])]] as const) {
        const count = who === 'signed out' ? opts.perRoute : who === 'signed in' ? opts.perRoute : Math.ceil(opts.perRoute / 4)
        for (const c of casesFor(route, rng, count)) {
          sent++
          const problem = await check(svc, route, c, session)
          if (problem) {
            findings.push({
              route: `${route.method} ${route.url}`,
              label: `${who}: ${c.label}`,
              problem,
              request: { method: c.method, path: c.path.slice(0, 300), body: c.body?.slice(0, 300) },
            })
          }
        }
      }
    }
    // Still healthy: it answers a signed-out and a signed-in call, and nothing was polluted.
    const health = await svc.call('GET', '/config/list')
    if (health.code !== 200) findings.push({ route: 'after', label: 'health', problem: `configuration: ${JSON.stringify(health).slice(0, 200)}`, request: { method: 'GET', path: '/api/config/list' } })
    const me = addUser(svc)
    const info = await svc.call('GET', '/m/user/info', undefined, me.session)
    if (info.code !== 200) findings.push({ route: 'after', label: 'health', problem: `user info: ${JSON.stringify(info).slice(0, 200)}`, request: { method: 'GET', path: '/api/m/user/info' } })
    if (({} as Record<string, unknown>).polluted !== undefined) findings.push({ route: 'after', label: 'prototype', problem: 'Object.prototype was polluted', request: { method: '', path: '' } })
  } finally {
    await svc.close()
    console.error = consoleError
  }
  return { routes: collector.routes, sent, findings, errors }
}
