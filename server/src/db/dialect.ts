/**
 * The service's SQL is written once, in SQLite's dialect; this turns it into PostgreSQL's. It
 * works on tokens (strings, quoted names and comments are never touched) with a small set of
 * rules, and refuses what it has no rule for, so a query that would behave differently fails in
 * the tests of the PostgreSQL backend instead of in production:
 *
 * - parameters `?`, `@name`, `:name`, `$name` become `$1…`; a name used twice is one parameter;
 * - camelCase aliases (`created_at AS createdAt`) are quoted, PostgreSQL folding names to lower case;
 * - `x IN (SELECT value FROM json_each(?))` becomes `x = ANY($n)` with the JSON array passed as an
 *   array (`NOT IN` becomes `<> ALL`), the only shape of json_each the service uses;
 * - the scalar `MAX(a, b)` / `MIN(a, b)` become `GREATEST` / `LEAST`; `IFNULL` becomes `COALESCE`;
 * - `LIKE` becomes `ILIKE` (SQLite's LIKE ignores case);
 * - `INSERT OR IGNORE` becomes `INSERT … ON CONFLICT DO NOTHING`.
 *
 * Migrations (`translateMigration`) also get their column types (INTEGER is BIGINT, REAL is DOUBLE
 * PRECISION, TEXT sorts bytewise as in SQLite), identity keys for `INTEGER PRIMARY KEY`, and a
 * `rowid` identity column on each table that has SQLite's implicit one.
 */

export type TokenKind = 'space' | 'word' | 'string' | 'quoted' | 'comment' | 'param' | 'number' | 'punct'
export interface Token {
  kind: TokenKind
  text: string
}

export class DialectError extends Error {
  constructor(message: string, sql: string) {
    super(`${message} (no PostgreSQL form): ${sql.replace(/\s+/g, ' ').trim().slice(0, 200)}`)
    this.name = 'DialectError'
  }
}

export function tokenize(sql: string): Token[] {
  const out: Token[] = []
  let i = 0
  const take = (kind: TokenKind, end: number) => {
    out.push({ kind, text: sql.slice(i, end) })
    i = end
  }
  while (i < sql.length) {
    const c = sql[i]
    const rest = sql.slice(i)
    let m: RegExpExecArray | null
    if ((m = /^\s+/.exec(rest))) take('space', i + m[0].length)
    else if (rest.startsWith('--')) {
      const nl = sql.indexOf('\n', i)
      take('comment', nl === -1 ? sql.length : nl)
    } else if (rest.startsWith('/*')) {
      const end = sql.indexOf('*/', i + 2)
      take('comment', end === -1 ? sql.length : end + 2)
    } else if (c === "'" || c === '"' || c === '`') {
      let j = i + 1
      for (;;) {
        const k = sql.indexOf(c, j)
        if (k === -1) {
          j = sql.length
          break
        }
        if (sql[k + 1] === c) j = k + 2
        else {
          j = k + 1
          break
        }
      }
      take(c === "'" ? 'string' : 'quoted', j)
    } else if ((m = /^(\?\d*|[@:$][A-Za-z_][A-Za-z0-9_]*)/.exec(rest))) take('param', i + m[0].length)
    else if ((m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(rest))) take('word', i + m[0].length)
    else if ((m = /^[0-9]+(\.[0-9]*)?([eE][-+]?[0-9]+)?/.exec(rest))) take('number', i + m[0].length)
    else if ((m = /^(::|<>|<=|>=|!=|\|\|)/.exec(rest))) take('punct', i + m[0].length)
    else take('punct', i + 1)
  }
  return out
}

const isWord = (t: Token | undefined, word: string) => t?.kind === 'word' && t.text.toUpperCase() === word
const significant = (t: Token) => t.kind !== 'space' && t.kind !== 'comment'

/** Index of the next significant token at or after `from`, or -1. */
function next(tokens: Token[], from: number): number {
  for (let i = from; i < tokens.length; i++) if (significant(tokens[i])) return i
  return -1
}
function prev(tokens: Token[], from: number): number {
  for (let i = from; i >= 0; i--) if (significant(tokens[i])) return i
  return -1
}
/** Index of the `)` closing the `(` at `open`. */
function closing(tokens: Token[], open: number, sql: string): number {
  let depth = 0
  for (let i = open; i < tokens.length; i++) {
    if (tokens[i].text === '(') depth++
    else if (tokens[i].text === ')' && --depth === 0) return i
  }
  throw new DialectError('unbalanced parentheses', sql)
}

/** Matches significant tokens in order from `from` against `pattern` (words case-insensitive, '?' any param). */
function matchSeq(tokens: Token[], from: number, pattern: string[]): number[] | undefined {
  const at: number[] = []
  let i = from
  for (const want of pattern) {
    i = next(tokens, i)
    if (i === -1) return undefined
    const t = tokens[i]
    const ok = want === '?' ? t.kind === 'param' : /^[A-Za-z_]+$/.test(want) ? isWord(t, want.toUpperCase()) : t.text === want
    if (!ok) return undefined
    at.push(i)
    i++
  }
  return at
}

/** SQLite functions and words that have no rule here. */
const UNSUPPORTED = new Set([
  'strftime', 'julianday', 'datetime', 'date', 'time', 'unixepoch', 'total_changes', 'changes', 'last_insert_rowid',
  'iif', 'instr', 'printf', 'json_extract', 'json_object', 'json_array', 'json_group_array', 'json_group_object', 'glob',
  'pragma', 'typeof', 'randomblob', 'zeroblob', 'sqlite_master', 'sqlite_schema',
].map((w) => w.toUpperCase()))

export interface Translated {
  /** The PostgreSQL text. */
  text: string
  /**
   * Where each `$n` takes its value from: an index into positional arguments, or a name of the
   * argument object. `array` marks a value given as JSON text that goes in as an array.
   */
  params: { from: number | string; array: boolean }[]
  /** The table of an INSERT statement, for its `RETURNING` of the row id. */
  insertInto?: string
  returning: boolean
}

function common(tokens: Token[], sql: string, migration: boolean): void {
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]
    if (t.kind !== 'word') continue
    const upper = t.text.toUpperCase()
    if (upper === 'IFNULL') t.text = 'COALESCE'
    else if (upper === 'LIKE') t.text = 'ILIKE'
    else if (upper === 'MAX' || upper === 'MIN') {
      const open = next(tokens, i + 1)
      if (open === -1 || tokens[open].text !== '(') continue
      const close = closing(tokens, open, sql)
      let depth = 0
      let commas = 0
      for (let k = open; k <= close; k++) {
        if (tokens[k].text === '(') depth++
        else if (tokens[k].text === ')') depth--
        else if (tokens[k].text === ',' && depth === 1) commas++
      }
      if (commas > 0) t.text = upper === 'MAX' ? 'GREATEST' : 'LEAST'
    } else if (upper === 'AS') {
      const n = next(tokens, i + 1)
      const alias = tokens[n]
      if (alias?.kind === 'word' && /[a-z]/.test(alias.text) && /[A-Z]/.test(alias.text)) alias.text = `"${alias.text}"`
    } else if (upper === 'REPLACE' && isWord(tokens[prev(tokens, i - 1)], 'OR')) {
      throw new DialectError('INSERT OR REPLACE: write INSERT … ON CONFLICT (key) DO UPDATE', sql)
    } else if (upper === 'AUTOINCREMENT' && !migration) {
      throw new DialectError('AUTOINCREMENT outside a migration', sql)
    } else if (UNSUPPORTED.has(upper) && !(migration && (upper === 'STRFTIME' || upper === 'JSON_OBJECT'))) {
      const n = next(tokens, i + 1)
      // Only as a function or statement: `date` and `time` are fine as column names.
      if (upper === 'PRAGMA' || upper === 'SQLITE_MASTER' || upper === 'SQLITE_SCHEMA' || upper === 'GLOB' || tokens[n]?.text === '(') {
        throw new DialectError(`SQLite's ${t.text}`, sql)
      }
    }
  }
}

/** Translates one statement (or several, without parameters) the service runs. */
export function translateQuery(sql: string): Translated {
  const tokens = tokenize(sql)
  const params: Translated['params'] = []
  const named = new Map<string, number>()
  let positional = 0

  // json_each first, while the parameter is still a token of its own.
  for (let i = 0; i < tokens.length; i++) {
    if (!isWord(tokens[i], 'JSON_EACH')) continue
    // x [NOT] IN ( SELECT value FROM json_each ( ? ) )
    const back: number[] = []
    for (let k = i - 1, n = 0; n < 6; n++) {
      const at = prev(tokens, k)
      back.push(at)
      k = at - 1
    }
    const [from, value, select, open, inWord, not] = back
    const tail = matchSeq(tokens, i + 1, ['(', '?', ')', ')'])
    const shape =
      isWord(tokens[from], 'FROM') && isWord(tokens[value], 'VALUE') && isWord(tokens[select], 'SELECT') && tokens[open]?.text === '(' && isWord(tokens[inWord], 'IN')
    if (!shape || !tail) throw new DialectError('json_each other than x IN (SELECT value FROM json_each(?))', sql)
    const negated = isWord(tokens[not], 'NOT')
    const first = negated ? not : inWord
    ;(tokens[tail[1]] as Token & { array?: boolean }).array = true
    for (let k = first; k <= tail[3]; k++) if (k !== tail[1]) tokens[k] = { kind: 'space', text: '' }
    tokens[first] = { kind: 'punct', text: negated ? '<> ALL(' : '= ANY(' }
    tokens[tail[3]] = { kind: 'punct', text: ')' }
  }

  common(tokens, sql, false)

  let insertInto: string | undefined
  let returning = false
  const first = next(tokens, 0)
  if (isWord(tokens[first], 'INSERT')) {
    let at = next(tokens, first + 1)
    if (isWord(tokens[at], 'OR')) {
      const what = next(tokens, at + 1)
      if (!isWord(tokens[what], 'IGNORE')) throw new DialectError('INSERT OR ' + tokens[what]?.text, sql)
      tokens[at] = { kind: 'space', text: '' }
      tokens[what] = { kind: 'space', text: '' }
      const ret = tokens.findIndex((t) => isWord(t, 'RETURNING'))
      const conflict: Token = { kind: 'word', text: ' ON CONFLICT DO NOTHING ' }
      if (ret === -1) tokens.push(conflict)
      else tokens.splice(ret, 0, conflict)
      at = next(tokens, what + 1)
    }
    if (isWord(tokens[at], 'INTO')) {
      const name = tokens[next(tokens, at + 1)]
      if (name?.kind === 'word') insertInto = name.text.toLowerCase()
    }
  }
  for (const t of tokens) if (isWord(t, 'RETURNING')) returning = true

  const text = tokens
    .map((t) => {
      if (t.kind !== 'param') return t.text
      const array = (t as Token & { array?: boolean }).array === true
      if (t.text.startsWith('?')) {
        if (t.text.length > 1) throw new DialectError('numbered ?NNN parameters', sql)
        params.push({ from: positional++, array })
        return `$${params.length}`
      }
      const name = t.text.slice(1)
      let n = named.get(name)
      if (n === undefined) {
        params.push({ from: name, array })
        n = params.length
        named.set(name, n)
      }
      return `$${n}`
    })
    .join('')
  if (positional > 0 && named.size > 0) throw new DialectError('positional and named parameters in one statement', sql)
  return { text, params, insertInto, returning }
}

/** Binds the arguments of a call (`stmt.run(a, b)` or `stmt.run({ a, b })`) in `$n` order. */
export function bindValues(translated: Translated, args: unknown[]): unknown[] {
  const object = args.length === 1 && args[0] !== null && typeof args[0] === 'object' && !Array.isArray(args[0]) && !Buffer.isBuffer(args[0])
  return translated.params.map(({ from, array }) => {
    let value: unknown
    if (typeof from === 'number') value = args[from]
    else {
      if (!object) throw new RangeError(`named parameter @${from} needs an object of values`)
      const values = args[0] as Record<string, unknown>
      if (!(from in values)) throw new RangeError(`missing named parameter "${from}"`)
      value = values[from]
    }
    if (array) {
      const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value
      if (!Array.isArray(parsed)) throw new TypeError('a json_each parameter must be a JSON array')
      return parsed
    }
    if (typeof value === 'boolean') throw new TypeError('SQLite takes no booleans: pass 1 or 0')
    return value === undefined ? null : value
  })
}

/**
 * Translates a migration. It must have no triggers: a migration with one has its PostgreSQL form
 * written by hand in `migrations/postgres/` under the same name.
 */
export function translateMigration(sql: string): string {
  const tokens = tokenize(sql)
  for (const t of tokens) if (isWord(t, 'TRIGGER')) throw new DialectError('a trigger: write migrations/postgres/ for this migration', sql)
  common(tokens, sql, true)

  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]
    if (t.kind !== 'word') continue
    const upper = t.text.toUpperCase()
    if (upper === 'STRFTIME') {
      const seq = matchSeq(tokens, i + 1, ['(', "'%s'", ',', "'now'", ')'])
      if (!seq) throw new DialectError("strftime other than strftime('%s', 'now')", sql)
      t.text = 'EXTRACT(EPOCH FROM now())'
      for (const k of seq) tokens[k] = { kind: 'space', text: '' }
    } else if (upper === 'JSON_OBJECT') t.text = 'json_build_object'
  }

  // Column types and keys, then tables that need SQLite's implicit rowid.
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]
    if (t.kind !== 'word') continue
    const upper = t.text.toUpperCase()
    const before = tokens[prev(tokens, i - 1)]
    const isType = before && (before.kind === 'word' || before.kind === 'quoted') && !isWord(before, 'AS')
    if (upper === 'INTEGER') {
      const key = matchSeq(tokens, i + 1, ['PRIMARY', 'KEY'])
      if (key && isType) {
        const auto = next(tokens, key[1] + 1)
        const end = isWord(tokens[auto], 'AUTOINCREMENT') ? auto : key[1]
        t.text = 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY'
        for (let k = i + 1; k <= end; k++) tokens[k] = { kind: 'space', text: '' }
      } else t.text = 'BIGINT'
    } else if (upper === 'REAL') t.text = 'DOUBLE PRECISION'
    else if (upper === 'BLOB') t.text = 'BYTEA'
    else if (upper === 'TEXT' && isType) t.text = 'TEXT COLLATE "C"'
  }

  for (let i = 0; i < tokens.length; i++) {
    if (!isWord(tokens[i], 'CREATE')) continue
    const table = next(tokens, i + 1)
    if (!isWord(tokens[table], 'TABLE')) continue
    let open = table
    while (open < tokens.length && tokens[open].text !== '(') open++
    const close = closing(tokens, open, sql)
    const body = tokens.slice(open, close).map((t) => t.text).join('')
    const after = matchSeq(tokens, close + 1, ['WITHOUT', 'ROWID'])
    if (after) for (const k of after) tokens[k] = { kind: 'space', text: '' }
    else if (!body.includes('GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')) {
      tokens[close] = { kind: 'punct', text: ',\n  rowid BIGINT GENERATED BY DEFAULT AS IDENTITY UNIQUE\n)' }
    }
    i = close
  }
  return tokens.map((t) => t.text).join('')
}
