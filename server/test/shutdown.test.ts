/*
 * Starts the real service as a child process, holds raw sockets open against it and checks how it
 * exits on SIGTERM. Raw TCP is used so a test can leave a request half sent, keep a connection
 * idle or hold back a body. The first test gives a long grace time and expects the request in
 * progress to be answered; the second gives a short one and expects it to be cut. Both listen for
 * the exit before they send the signal, and the cleanup kills whatever is left.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startServiceProcess, type ServiceProcess } from './cluster.js'

/** A raw connection to the service, with what it was sent and whether it closed. */
async function connect(port: number) {
  const socket = net.connect({ port, host: '127.0.0.1' })
  const seen = { data: '', closed: false }
  socket.setEncoding('utf8')
  socket.on('data', (text: string) => (seen.data += text))
  // A socket without an error listener throws when the service resets the connection; the close
  // event that follows is what the tests look at.
  socket.on('error', () => {})
  socket.on('close', () => (seen.closed = true))
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return { socket, seen }
}

describe('the started service on SIGTERM', () => {
  let dataDir: string | undefined
  let svc: ServiceProcess | undefined
  const opened: net.Socket[] = []
  afterEach(async () => {
    // Sockets go first, then the process, then its data folder, so nothing still writes there when
    // it is removed.
    for (const socket of opened.splice(0)) socket.destroy()
    await svc?.stop('SIGKILL')
    svc = undefined
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })
  // `dataDir` and `svc` are set in the outer scope so the cleanup finds them even when the test
  // fails half-way.
  const start = async (graceMs: number) => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-shutdown-'))
    svc = await startServiceProcess('shutdown', {
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_DLNA: '0',
      QUORVEL_SHUTDOWN_GRACE_MS: String(graceMs),
      // The timeouts for slow clients are not what ends these connections.
      QUORVEL_HEADERS_TIMEOUT_MS: '600000',
      QUORVEL_REQUEST_TIMEOUT_MS: '600000',
      QUORVEL_KEEP_ALIVE_TIMEOUT_MS: '600000',
    })
    return svc
  }
  // Call this before sending the signal, or the exit event can pass unheard. The code is null when
  // a signal ended the process, so expecting 0 also rules out being killed.
  const exitCode = (s: ServiceProcess) => new Promise<number | null>((resolve) => s.child.once('exit', (code) => resolve(code)))

  /** Sends a request's headers and waits until the service has taken the request up (it asks for the body). */
  const beginRequest = async (port: number, length: number) => {
    const c = await connect(port)
    // With Expect: 100-continue the server answers the headers before the body is sent. That
    // interim reply is the proof that the request is in progress.
    c.socket.write(`POST /api/m/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nExpect: 100-continue\r\n\r\n`)
    await vi.waitFor(() => expect(c.seen.data).toContain('100 Continue'), { timeout: 10_000, interval: 20 })
    return c
  }

  it('exits while clients hold idle connections, and answers the request in progress first', async () => {
    const s = await start(600_000)
    const silent = await connect(s.port)
    const halfSent = await connect(s.port)
    // The blank line that ends the headers is left out, so this request stays incomplete.
    halfSent.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n')
    // The text is plain ASCII, so its length in characters is also the byte count that
    // Content-Length needs.
    const body = JSON.stringify({ phone: '', password: '' })
    const inProgress = await beginRequest(s.port, body.length)
    // Answered on a connection opened after the others: the service has taken them all in.
    const idle = await connect(s.port)
    idle.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n')
    await vi.waitFor(() => expect(idle.seen.data).toContain('keep-alive'), { timeout: 10_000, interval: 20 })
    opened.push(idle.socket, silent.socket, halfSent.socket, inProgress.socket)

    const exited = exitCode(s)
    s.child.kill('SIGTERM')
    await vi.waitFor(() => expect([idle, silent, halfSent].map((c) => c.seen.closed)).toEqual([true, true, true]), { timeout: 10_000, interval: 20 })
    // The idle connections are gone by now, while this one has to stay open until its body arrives
    // and is answered.
    expect(inProgress.seen.closed).toBe(false)
    inProgress.socket.write(body)
    expect(await exited).toBe(0)
    // The blank line before the status line is the end of the 100 Continue reply, so this matches
    // the final answer on the same connection.
    expect(inProgress.seen.data).toMatch(/\r\n\r\nHTTP\/1\.1 200 /)
    expect(inProgress.seen.data).toMatch(/\r\nconnection: close\r\n/i)
    expect(inProgress.seen.data).toContain('"msg":"手机号不能为空"')
    await vi.waitFor(() => expect(inProgress.seen.closed).toBe(true), { timeout: 5000, interval: 20 })
  }, 60_000)

  it('cuts a request that does not finish in the grace time, and exits', async () => {
    const s = await start(200)
    // Announces 100,000 bytes and sends none of them, so only the 200 ms grace time can end the
    // request.
    const stuck = await beginRequest(s.port, 100_000)
    opened.push(stuck.socket)
    const exited = exitCode(s)
    s.child.kill('SIGTERM')
    expect(await exited).toBe(0)
    await vi.waitFor(() => expect(stuck.seen.closed).toBe(true), { timeout: 5000, interval: 20 })
  }, 60_000)
})
