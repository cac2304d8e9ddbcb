import Fastify, { type FastifyInstance, type FastifyError, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import http, { type ServerResponse } from 'node:http'
import path from 'node:path'
import type { Duplex } from 'node:stream'
import { databaseLocation, openDatabase, type Db } from './db/index.js'
import { DatabaseError, UNSTORABLE_TEXT } from './db/postgres.js'
import { createDrive, type Drive } from './drive/index.js'
import { createEngine, type Engine } from './engine/index.js'
import { createAmuleBackend } from './engine/amule/index.js'
import { createAria2Backend } from './engine/aria2/index.js'
import { createArchives } from './archives/service.js'
import { createSessions, type Sessions, type SessionUser } from './auth.js'
import { Refusal } from './errors.js'
import { refused } from './routes/envelope.js'
import { requireReplySchemas } from './routes/scope.js'
import { closeConnectionsOnShutdown, limitConnections } from './connections.js'
import { CLIENT_HEADERS, pagePolicy } from './clientHeaders.js'
import type { Settings } from './settings.js'
import { outboxSmsSender, type SmsSender } from './accounts/sms.js'
import { createPasswordHasher, type PasswordHasher } from './accounts/passwords.js'
import { sqliteRepos, type Repos } from './repos/index.js'
import { collectRoutes } from './routes/collect.js'
import { pointsRoutes } from './routes/points.js'
import { configRoutes } from './routes/config.js'
import { feedbackRoutes } from './routes/feedback.js'
import { packageRoutes } from './packages.js'
import { healthRoutes } from './routes/health.js'
import { resetRoutes } from './routes/reset.js'
import { taskRoutes } from './routes/task.js'
import { uploadRoutes } from './routes/upload.js'
import { userRoutes } from './routes/user.js'
import { searchInterfaces } from './dlna/network.js'
import { DlnaBridge } from './dlna/bridge.js'
import { dlnaRoutes } from './dlna/routes.js'
import { completionHook } from './tasks/completion.js'
import { startMaintenance } from './tasks/retention.js'
import { startWeeklyPrize } from './accounts/weeklyPrize.js'
import { markRequest } from './requestId.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    repos: Repos
    sessions: Sessions
    sms: SmsSender
    passwords: PasswordHasher
    engine: Engine
    drive: Drive
    /** The casting bridge; undefined when turned off (`QUORVEL_DLNA=0`). */
    dlna: DlnaBridge | undefined
    /** The time in milliseconds since the epoch by which points, sign-ins and memberships are booked. */
    now: () => number
  }
}

export interface BuildOptions {
  /** Replaces the SMS sender (default: the outbox file in the data folder). */
  sms?: SmsSender
  /** Diagnostic lines of the casting bridge (default: the console). */
  dlnaLog?: (line: string) => void
  /** The clock of the points economy (default: the system clock); tests move it. */
  clock?: () => number
  /** Sees every route under `/api` as it is added, with its schemas (the route fuzzer reads them). */
  onRoute?: (route: RouteOptions) => void
  /** Where the request log goes (default: standard output, when QUORVEL_LOG=1). */
  logStream?: { write(line: string): void }
}

/**
 * A request the HTTP parser refused (headers too large, a timeout, broken framing) gets the
 * refusal envelope too, with the parser's status, and its connection is closed. Nothing is
 * written into a reply already under way on the connection.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    error.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大'] : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : [400, '请求格式错误']
  const replying = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage
  if (socket.writable && !replying?.headersSent) {
    const body = JSON.stringify(refused(msg))
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/

/**
 * Fastify's own logger, one JSON object a line with the request id (`reqId`). A request is logged
 * by its route's pattern, not its address: content links carry their signature in the path, and a
 * query may carry anything. Headers are never logged; the session key and cookies are blanked
 * should anything log them.
 */
function requestLog(stream: { write(line: string): void } | undefined) {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.thirdsession', 'req.headers.authorization', 'req.headers.cookie', 'headers.thirdsession', 'headers.authorization', 'headers.cookie'], censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        route: request.routeOptions?.url ?? '(none)',
        remoteAddress: request.ip,
      }),
    },
  }
}

/** Builds the service: the API under `/api`, the built client at `/`. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.log || options.logStream ? requestLog(options.logStream) : false,
    // A request id from the proxy in front (nginx's $request_id) is kept, so both logs tell the same request.
    requestIdHeader: false,
    genReqId: (req) => {
      const given = req.headers['x-request-id']
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID()
    },
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    // Clients that send their request slowly are cut off; the timeouts are checked this often.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: { connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(settings.headersTimeoutMs / 2))) },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: true, allErrors: false } },
    // An address the router cannot read (a bad escape, a parameter over its length) is refused like any other request.
    frameworkErrors: (_error, _request, reply) => void (reply as FastifyReply).status(200).send(refused('请求格式错误')),
    clientErrorHandler: answerClientError,
  })

  app.addHook('onSend', async (request, reply) => {
    markRequest(request, reply)
  })
  app.server.headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs)
  limitConnections(app, settings)
  closeConnectionsOnShutdown(app, settings)

  const db = openDatabase(databaseLocation(settings))
  const repos = sqliteRepos(db)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('repos', repos)
  app.decorate('now', options.clock ?? Date.now)
  app.decorate(
    'sessions',
    createSessions(repos.sessions, {
      idleMs: settings.sessionIdleDays * 86400_000,
      maxAgeMs: settings.sessionMaxDays * 86400_000,
      perUser: settings.sessionsPerUser,
    }, repos.changes),
  )
  // Declared up front so every request has the same shape; set in the signed-in scope.
  app.decorateRequest('user', null as unknown as SessionUser)
  app.decorate('sms', options.sms ?? outboxSmsSender(settings.dataDir))
  const passwords = createPasswordHasher({ workers: settings.hashWorkers, queue: settings.hashQueue })
  app.decorate('passwords', passwords)
  const drive = createDrive({ db, settings })
  const engine = createEngine({ db, settings, changes: repos.changes, onComplete: completionHook({ repos, drive, settings }) })
  // Each process runs its own aria2 and aMule for the jobs it holds.
  engine.register(createAria2Backend({ settings, holds: (id) => engine.holds(id) }))
  if (settings.ed2k) engine.register(createAmuleBackend({ settings }))
  const archives = createArchives({ settings, drive, engine, repos })
  engine.addKind(archives.kind)
  app.decorate('drive', drive)
  app.decorate('engine', engine)
  // The bridge opens no socket until a client searches.
  const dlna = settings.dlna
    ? new DlnaBridge({ interfaces: () => searchInterfaces(settings.dlnaInterfaces), log: options.dlnaLog })
    : undefined
  app.decorate('dlna', dlna)
  let maintenance: { stop(): Promise<void> } | undefined
  let weeklyPrize: { stop(): Promise<void> } | undefined
  app.addHook('onReady', async () => {
    engine.start()
    maintenance = startMaintenance(app)
    weeklyPrize = startWeeklyPrize(app)
  })
  // In this order: nothing may touch the database once it is closed.
  app.addHook('onClose', async () => {
    await maintenance?.stop()
    await weeklyPrize?.stop()
    await dlna?.close()
    await engine.close()
    await passwords.close()
    db.close()
  })

  // Every refusal is an envelope with HTTP 200, internal details stay in the log.
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.status(200).send(refused(error.msg, error.code))
    if ('validation' in error && error.validation) return reply.status(200).send(refused(`参数错误: ${error.message}`))
    // PostgreSQL stores no NUL character in text (SQLite does): the request is refused, not failed.
    if (error instanceof DatabaseError && error.code === UNSTORABLE_TEXT) return reply.status(200).send(refused('内容含有不可用的字符'))
    const status = (error as FastifyError).statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求格式' : '请求格式错误'
      return reply.status(200).send(refused(msg))
    }
    request.log.error(error)
    console.error(error)
    return reply.status(200).send(refused('服务器内部错误'))
  })

  // One refusal for every unknown address under /api, whatever the method (a GET can reach the
  // static files' catch-all first).
  const unknownRoute = (request: FastifyRequest, reply: FastifyReply) =>
    reply.status(200).send(refused(`没有这个接口: ${request.method} ${request.url.split('?')[0].slice(0, 200)}`))

  await app.withTypeProvider<TypeBoxTypeProvider>().register(
    async (api) => {
      requireReplySchemas(api)
      if (options.onRoute) api.addHook('onRoute', options.onRoute)
      api.setNotFoundHandler(unknownRoute)
      await api.register(healthRoutes)
      await api.register(userRoutes)
      await api.register(resetRoutes)
      await api.register(uploadRoutes)
      await api.register(configRoutes)
      await api.register(feedbackRoutes)
      await api.register(packageRoutes)
      await api.register(collectRoutes)
      await api.register(pointsRoutes)
      await api.register(taskRoutes)
      await api.register(dlnaRoutes)
      // The drive's routes and the service's own pictures at /static/.
      await drive.registerRoutes(api)
      await api.register(archives.registerRoutes)
    },
    { prefix: '/api' },
  )

  if (existsSync(settings.clientDir)) {
    // Looked up per request, so a rebuilt client is served without a restart. Files under
    // assets/ carry their content hash in the name: they never change, so browsers may keep them.
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      setHeaders(reply, filePath) {
        const immutable = path.relative(settings.clientDir, filePath).startsWith(`assets${path.sep}`)
        reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        for (const [name, value] of Object.entries(CLIENT_HEADERS)) reply.header(name, value)
        if (filePath.endsWith('.html')) reply.header('content-security-policy', pagePolicy(filePath))
      },
    })
    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0]
      // Any other address is a screen of the app; a missing asset (say, of an older build a page
      // still asks for) is missing, not the page.
      if (pathname.startsWith('/api/')) return unknownRoute(request, reply)
      if (request.method === 'GET' && !pathname.startsWith('/assets/')) return reply.sendFile('index.html')
      return reply.status(404).send({ code: 404, msg: 'not found', data: null })
    })
  }

  return app
}
