import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { sessionKeyOf, type SessionUser } from '../auth.js'
import { signedOut } from '../errors.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user: set for the routes registered through `signedIn`, and only there. */
    user: SessionUser
  }
  interface FastifyContextConfig {
    /** The route answers with bytes or a stream of its own, never an envelope: it has no reply schema. */
    rawReply?: boolean
  }
}

/** The service as a route module sees it: request and reply types follow the TypeBox schemas. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

/** A module of routes, registered under `/api`. */
export type Routes = (api: Api) => Promise<void>

/**
 * Registers `routes` in a scope of their own whose requests are signed in: before each handler
 * (after the request is validated) the session's user is set as `request.user`, and a request
 * without an open session is refused with the signed-out code.
 */
export async function signedIn(api: Api, routes: Routes): Promise<void> {
  await api.register(async (scope: Api) => {
    scope.addHook('preHandler', async (request) => {
      const user = await scope.sessions.find(sessionKeyOf(request))
      if (!user) throw signedOut()
      request.user = user
    })
    await routes(scope)
  })
}

/**
 * Stops the service from starting with a route under `api` that declares no reply schema: its
 * replies would be written by `JSON.stringify`, unchecked and undocumented. Routes that answer
 * with bytes say so with `config: { rawReply: true }`; the static file plugin's own routes are
 * the ones it hides from documentation.
 */
export function requireReplySchemas(api: Api): void {
  api.addHook('onRoute', (route) => {
    if (route.schema?.response || route.config?.rawReply || (route.schema as { hide?: boolean } | undefined)?.hide) return
    throw new Error(`${String(route.method)} ${route.url} has no reply schema: add \`response: envelope(...)\` (or \`config: { rawReply: true }\` for bytes)`)
  })
}
