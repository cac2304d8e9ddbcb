import { Type, type Static, type TSchema, type TUnsafe } from 'typebox'
import type { FastifyReply } from 'fastify'
import { Code } from '../errors.js'

/** Every reply of the API: `data` is null in a refusal. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: Code.ok, msg, data }
}

/** The envelope of a refusal. */
export function refused(msg: string, code: number = Code.refused): Envelope<null> {
  return { code, msg, data: null }
}

/**
 * The reply schema of a route whose `data` follows `data`. Refusals pass through the same
 * serialiser, so `data` may always be null as well. Fastify's serialiser writes only the
 * properties a schema names: every field a reply carries must be in its schema.
 */
export function envelope<T extends TSchema>(data: T) {
  return { 200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: orNull(data) }) }
}

/** The reply schema of a route that answers with `data: null` alone. */
export const emptyReply = { 200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Null() }) }

// A schema of one type widens to [type, 'null'], which the serialiser writes without trying each
// branch of an anyOf; a union is joined with null; a schema of any value takes null already.
function orNull<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const { type } = schema as { type?: unknown }
  if (typeof type === 'string' && type !== 'null') return Type.Unsafe({ ...schema, type: [type, 'null'] })
  const takesNull = type === 'null' || (type === undefined && !('anyOf' in schema) && !('oneOf' in schema))
  return Type.Unsafe(takesNull ? schema : Type.Union([schema, Type.Null()]))
}

/** Sends an envelope already written as JSON text; the route's reply schema still serialises refusals. */
export function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json)
}
