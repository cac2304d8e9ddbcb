// The part of autocannon's interface that the benchmarks use (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Options {
      url: string
      method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
      headers?: Record<string, string>
      body?: string
      connections?: number
      duration?: number
      overallRate?: number
      pipelining?: number
      /** Worker threads making the load (one by default). */
      workers?: number
      /** Called once per connection; the points benchmark gives each its own session. */
      setupClient?: (client: { setHeaders(headers: Record<string, string>): void }) => void
    }
    interface Histogram {
      average: number
      p50: number
      p90: number
      p99: number
      max: number
    }
    interface Result {
      requests: Histogram & { total: number }
      latency: Histogram
      throughput: Histogram
      errors: number
      timeouts: number
      non2xx: number
    }
  }
  function autocannon(options: autocannon.Options, callback: (err: Error | null, result: autocannon.Result) => void): unknown
  export default autocannon
}
