import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * Every reply names its request (`x-request-id`, the id in the request log). Set by the service's
 * `onSend` hook, and by a route that writes its reply itself (`reply.hijack()`), for which Fastify
 * runs no `onSend` hook.
 */
export function markRequest(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-request-id', request.id)
}
