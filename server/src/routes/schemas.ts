import { Type, type TSchema } from 'typebox'
import { Refusal } from '../errors.js'
import { hasControlChars, hasDirectionControls, hasInvisibleChars } from '../text.js'

/** Pieces of request and reply schema shared by the routes. */

export const text = (maxLength: number) => Type.String({ maxLength })

/** A body that may be any object, or none. */
export const anyBody = Type.Unsafe<Record<string, unknown> | null>({ type: ['object', 'null'], additionalProperties: true })

/** A page request: `current` from 1, `size` records per page. */
export const pageQuery = (defaultSize: number) => ({
  current: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: defaultSize }),
})

/** A record id as the client sends it: a number, or its decimal text. */
export const recordId = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })])

export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value)
}

/** The reply `data` of a page of records. */
export const Page = <T extends TSchema>(record: T) =>
  Type.Object({ records: Type.Array(record), current: Type.Integer(), pages: Type.Integer(), total: Type.Integer(), size: Type.Integer() })

export function pageEnvelope<T>(records: T[], total: number, current: number, size: number) {
  return { records, total, size, current, pages: Math.ceil(total / size) }
}

/** The refusals of a task's or a collection's new name. */
export const NAME_TEXTS = { empty: '不能为空!', label: '名称' }

/** Refuses a name the user typed (of a task, a collection, a profile) that is empty, longer than `max` characters or holds a control or direction character. */
export function checkTypedName(name: string, max: number, texts: { empty: string; label: string }): void {
  if (!name) throw new Refusal(texts.empty)
  if ([...name].length > max) throw new Refusal(`${texts.label}最多${max}个字`)
  if (hasControlChars(name) || hasDirectionControls(name) || hasInvisibleChars(name)) throw new Refusal(`${texts.label}含有不可用的字符`)
}
