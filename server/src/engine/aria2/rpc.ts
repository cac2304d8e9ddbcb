/*
 * Sends each call to aria2 as an HTTP POST and settles one promise from the outcome. A reply that
 * parses either resolves with `result` or rejects with RpcError; a socket error, a time-out or a
 * body that is not JSON rejects with RpcUnreachable. Calls share the agent's sockets and the id
 * counter.
 */
import http from 'node:http'

/** aria2 did not answer (not running, restarting, or too slow). */
export class RpcUnreachable extends Error {}

/** aria2 answered with a JSON-RPC error. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }

  /**
   * Judged by the message text, not by `code`, so it depends on aria2's wording.
   */
  get notFound(): boolean {
    return /is not found/i.test(this.message)
  }
}

/** JSON-RPC over HTTP to one aria2 process on loopback. */
export class Aria2Rpc {
  /**
   * With 8 calls under way, a ninth waits in the agent until a socket is free.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 8 })
  private nextId = 1

  constructor(
    readonly port: number,
    private readonly secret: string,
    private readonly timeoutMs = 10_000,
  ) {}

  call<T = any>(method: string, ...params: unknown[]): Promise<T> {
    // aria2 takes the secret as the first parameter, ahead of the method's own.
    const body = JSON.stringify({ jsonrpc: '2.0', id: this.nextId++, method, params: [`token:${this.secret}`, ...params] })
    return new Promise<T>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: '/jsonrpc',
          method: 'POST',
          agent: this.agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          timeout: this.timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('error', () => reject(new RpcUnreachable(`aria2 ${method}: reply broken`)))
          res.on('end', () => {
            let reply: any
            try {
              reply = JSON.parse(Buffer.concat(chunks).toString('utf8'))
            } catch {
              reject(new RpcUnreachable(`aria2 ${method}: unreadable reply (HTTP ${res.statusCode})`))
              return
            }
            if (reply?.error) reject(new RpcError(Number(reply.error.code), String(reply.error.message)))
            else resolve(reply?.result as T)
          })
        },
      )
      // Node only emits `timeout` and leaves the request open; destroying it raises the `error`
      // that rejects the promise.
      req.on('timeout', () => req.destroy(new Error('timed out')))
      req.on('error', (e) => reject(new RpcUnreachable(`aria2 ${method}: ${e.message}`)))
      req.end(body)
    })
  }

  close(): void {
    // Also cuts sockets in use, so calls still waiting reject.
    this.agent.destroy()
  }
}
