import type { FastifyInstance } from 'fastify'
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
