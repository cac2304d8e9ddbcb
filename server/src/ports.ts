import net from 'node:net'

/**
 * A port free on loopback now, for a program that must be told which one to take; another process
 * may take it before it is used, so a start that fails on it is retried.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', resolve)
  })
  const { port } = server.address() as net.AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}
