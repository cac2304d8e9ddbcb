// Load at a fixed rate, spread evenly: request i is due at start + i / rate, whatever became of the
// ones before it (an open loop), and its latency runs from when it was due, so a service that falls
// behind is charged for the wait it causes. autocannon's `overallRate` is not that: each connection
// sends its whole quota for the second back to back when the second starts, so "500 requests a
// second" from 50 connections arrives as a burst of 500 every second.
import { Agent, request } from 'node:http'

export interface PacedRequest {
  method: string
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface PacedResult {
  sent: number
  /** Requests that met a network error or an HTTP status outside 2xx. */
  failed: number
  /** Answers per second over the whole run. */
  rate: number
  p50: number
  p99: number
  max: number
}

/** `rate` requests a second for `seconds` to `origin`, over at most `connections` kept-alive sockets. */
export async function paced(
  origin: string,
  options: { rate: number; seconds: number; connections: number; request: (i: number) => PacedRequest },
): Promise<PacedResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.connections })
  const total = Math.round(options.rate * options.seconds)
  const latencies: number[] = []
  let failed = 0
  const start = performance.now()
  const one = (i: number, due: number) =>
    new Promise<void>((resolve) => {
      const r = options.request(i)
      const req = request(`${origin}${r.path}`, { method: r.method, headers: r.headers, agent }, (res) => {
        res.resume()
        res.once('end', () => {
          if (!res.statusCode || res.statusCode >= 300) failed++
          latencies.push(performance.now() - due)
          resolve()
        })
      })
      req.once('error', () => {
        failed++
        latencies.push(performance.now() - due)
        resolve()
      })
      req.end(r.body)
    })
  const inFlight: Promise<void>[] = []
  let next = 0
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now()
      while (next < total && start + (next * 1000) / options.rate <= now) {
        inFlight.push(one(next, start + (next * 1000) / options.rate))
        next++
      }
      if (next < total) setTimeout(tick, 1)
      else resolve()
    }
    tick()
  })
  await Promise.all(inFlight)
  const elapsed = (performance.now() - start) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))]
  return { sent: total, failed, rate: total / elapsed, p50: at(0.5), p99: at(0.99), max: latencies[latencies.length - 1] }
}
