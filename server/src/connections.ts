import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { refused } from './routes/envelope.js'
import type { Settings } from './settings.js'

const BUSY = '请求过于频繁,请稍后再试'

/**
 * Caps what one client address holds open at once, so that a client opening thousands of
 * slow connections cannot take the service from everyone else. Directly on the network the
 * cap counts connections; behind a trusted proxy every connection comes from the proxy, so it
 * counts the requests in progress of each forwarded address instead.
 */
export function limitConnections(app: FastifyInstance, settings: Settings): void {
  const open = new Map<string, number>()
  const take = (address: string): boolean => {
    const n = open.get(address) ?? 0
    if (n >= settings.connectionsPerAddress) return false
    open.set(address, n + 1)
    return true
  }
  const release = (address: string) => {
    const n = (open.get(address) ?? 1) - 1
    if (n > 0) open.set(address, n)
    else open.delete(address)
  }

  if (!settings.trustProxy) {
    app.server.on('connection', (socket) => {
      const address = socket.remoteAddress ?? ''
      if (!take(address)) {
        socket.destroy()
        return
      }
      socket.once('close', () => release(address))
    })
    return
  }
  app.addHook('onRequest', async (request, reply) => {
    const address = request.ip
    if (!take(address)) {
      reply.header('connection', 'close')
      return reply.status(200).send(refused(BUSY))
    }
    reply.raw.once('close', () => release(address))
  })
}

/**
 * Lets the service stop while clients hold connections. Node's own close ends only idle
 * kept-alive connections and stops checking the request timeouts, so a connection that has
 * not sent a whole request yet (a browser's spare connection, a slow client) would keep the
 * process alive for ever. At close, every connection without a request being answered is
 * ended at once; one with a request in progress is ended after its reply, or cut when
 * `shutdownGraceMs` is up.
 */
export function closeConnectionsOnShutdown(app: FastifyInstance, settings: Settings): void {
  // Each open connection, with its requests being answered.
  const answering = new Map<Socket, Set<ServerResponse>>()
  let closing = false
  app.server.on('connection', (socket: Socket) => {
    answering.set(socket, new Set())
    socket.once('close', () => answering.delete(socket))
  })
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket
    const replies = answering.get(socket)
    if (!replies) return
    replies.add(response)
    response.once('close', () => {
      replies.delete(response)
      if (closing && replies.size === 0) socket.destroySoon()
    })
  })
  app.addHook('preClose', (done) => {
    closing = true
    for (const [socket, replies] of answering) {
      if (replies.size === 0) socket.destroy()
      // A reply not yet begun tells the client the connection ends with it.
      for (const response of replies) if (!response.headersSent) response.shouldKeepAlive = false
    }
    if (answering.size > 0) {
      const cut = setTimeout(() => {
        for (const socket of answering.keys()) socket.destroy()
      }, settings.shutdownGraceMs)
      app.server.once('close', () => clearTimeout(cut))
    }
    done()
  })
}
