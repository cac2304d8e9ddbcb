// Splits the entry's style sheet, at build, into the rules the drawn first screen can use and the
// rest. Parsing and matching the whole sheet took about a third of the page's style work before its
// first frame; the rest is put back into the same sheet, each rule at its own place, once the app
// runs (`addDeferredRules`), so the cascade is the one the sheet was written with.
//
// Works on a minified sheet (the build's), and errs on the side of keeping: a rule goes only when
// every selector of it names a class, id or attribute that no element of the page has.

/** A rule left out of the first sheet, with its index among the whole sheet's top-level rules. */
export interface DeferredRule {
  index: number
  rule: string
}

/** The top-level rules of a style sheet as written: `selector{...}`, `@media ...{...}`, `@import ...;`. */
export function topLevelRules(css: string): string[] {
  const rules: string[] = []
  let depth = 0
  let start = 0
  let quote = ''
  for (let i = 0; i < css.length; i++) {
    const c = css[i]
    if (quote) {
      if (c === '\\') i++
      else if (c === quote) quote = ''
    } else if (c === '\\') {
      i++
    } else if (c === '"' || c === "'") {
      quote = c
    } else if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2)
      i = end < 0 ? css.length : end + 1
    } else if (c === '{') {
      depth++
    } else if (c === '}' || (c === ';' && depth === 0)) {
      if (c === '}') depth--
      if (depth === 0) {
        const rule = css.slice(start, i + 1).trim()
        if (rule && rule !== ';') rules.push(rule)
        start = i + 1
      }
    }
  }
  const tail = css.slice(start).trim()
  if (tail) rules.push(tail)
  return rules
}

/** The classes, ids and attribute names that elements of `html` carry. */
export function markupNames(html: string): { classes: Set<string>; ids: Set<string>; attributes: Set<string> } {
  const classes = new Set<string>()
  const ids = new Set<string>()
  const attributes = new Set<string>()
  for (const tag of html.matchAll(/<[a-zA-Z][^\s/>]*((?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*\/?>/g)) {
    for (const attr of tag[1].matchAll(/([^\s=/>]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s>]+))?/g)) {
      const name = attr[1].toLowerCase()
      const value = (attr[2] ?? '').replace(/^["']|["']$/g, '')
      attributes.add(name)
      if (name === 'class') for (const c of value.split(/\s+/)) if (c) classes.add(c)
      if (name === 'id' && value) ids.add(value)
    }
  }
  return { classes, ids, attributes }
}

type Names = ReturnType<typeof markupNames>

/** Splits a selector list at its own commas (not those inside parentheses or brackets). */
function selectors(list: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < list.length; i++) {
    const c = list[i]
    if (c === '\\') i++
    else if (c === '(' || c === '[') depth++
    else if (c === ')' || c === ']') depth--
    else if (c === ',' && depth === 0) {
      out.push(list.slice(start, i))
      start = i + 1
    }
  }
  out.push(list.slice(start))
  return out
}

/** Drops what is inside parentheses: `:not(.a)`, `:is(.a,.b)` and the like require nothing for certain. */
function outsideParentheses(selector: string): string {
  let depth = 0
  let out = ''
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i]
    if (c === '\\' && depth === 0) {
      out += selector.slice(i, i + 2)
      i++
    } else if (c === '(') depth++
    else if (c === ')') depth--
    else if (depth === 0) out += c
  }
  return out
}

const IDENT = String.raw`(?:\\.|[\w-]|[^\x00-\x7f])+`
const unescape = (name: string) => name.replace(/\\(.)/g, '$1')

/** Whether some element with these names could match `selector`. */
function mayMatch(selector: string, names: Names): boolean {
  const attributes: string[] = []
  // Attribute selectors first, so their values (which may hold dots or hashes) are not read as names.
  const rest = outsideParentheses(selector).replace(new RegExp(String.raw`\[\s*(${IDENT})[^\]]*\]`, 'g'), (_, name: string) => {
    attributes.push(unescape(name).toLowerCase())
    return ' '
  })
  if (attributes.some((a) => !names.attributes.has(a))) return false
  for (const m of rest.matchAll(new RegExp(String.raw`([.#])(${IDENT})`, 'g'))) {
    const name = unescape(m[2])
    if (m[1] === '.' ? !names.classes.has(name) : !names.ids.has(name)) return false
  }
  return true
}

/** Whether a top-level rule can apply to an element of the page; at-rules other than groups are kept. */
function isNeeded(rule: string, names: Names): boolean {
  const open = rule.indexOf('{')
  if (open < 0) return true
  const prelude = rule.slice(0, open).trim()
  const body = rule.slice(open + 1, rule.lastIndexOf('}'))
  if (prelude.startsWith('@')) {
    if (/^@(media|supports|container|layer)\b/i.test(prelude)) return topLevelRules(body).some((inner) => isNeeded(inner, names))
    return true
  }
  // Nested rules inside: too much to read here, so kept.
  if (body.includes('{')) return true
  return selectors(prelude).some((s) => mayMatch(s, names))
}

const KEYFRAMES = /^@(?:-[a-z]+-)?keyframes\s+(?:"([^"]+)"|'([^']+)'|([^\s{]+))/i

/**
 * The rules of `css` that elements of `html` may use, as one sheet, and the others with their
 * places in `css`. Keyframes go with the rules whose animations name them.
 */
export function splitForFirstScreen(css: string, html: string): { first: string; deferred: DeferredRule[] } {
  const names = markupNames(html)
  const rules = topLevelRules(css)
  const keep = rules.map((rule) => !KEYFRAMES.test(rule) && isNeeded(rule, names))
  const kept = rules.filter((_, i) => keep[i]).join('')
  rules.forEach((rule, i) => {
    const m = KEYFRAMES.exec(rule)
    const name = m && (m[1] ?? m[2] ?? m[3])
    if (name && new RegExp(String.raw`(^|[^\w-])${name.replace(/[^\w-]/g, '\\$&')}($|[^\w-])`).test(kept)) keep[i] = true
  })
  return {
    first: rules.filter((_, i) => keep[i]).join(''),
    deferred: rules.flatMap((rule, index) => (keep[index] ? [] : [{ index, rule }])),
  }
}

/** The sheet as written again: the first sheet's rules with the deferred ones back at their places. */
export function mergeDeferred(first: string, deferred: readonly DeferredRule[]): string[] {
  const rules = topLevelRules(first)
  for (const { index, rule } of deferred) rules.splice(index, 0, rule)
  return rules
}
