import http from 'node:http'

/**
 * A POST of JSON under `/api` from a chosen loopback address (all of 127.0.0.0/8 reaches the
 * service), on a connection of its own: the service sees each as a separate client.
 */
export function postFrom(origin: string, apiPath: string, body: unknown, localAddress = '127.0.0.1'): Promise<{ code: number; msg: string; data: any }> {
  const url = new URL(`/api${apiPath}`, origin)
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
          } catch (err) {
            reject(new Error(`HTTP ${res.statusCode}: not an envelope`, { cause: err }))
          }
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}
