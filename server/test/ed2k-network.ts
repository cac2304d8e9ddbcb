import { execFileSync } from 'node:child_process'
import { randomInt } from 'node:crypto'
import net from 'node:net'

/**
 * What a real ed2k transfer on this machine needs. aMule never takes a peer on
 * 127.0.0.0/8 (nor on 192.0.2.0/24, the test net), so the test gives the machine
 * a private address of its own on a veth pair; and aMule asks peers for data only
 * while it is logged in to a network, so a minimal ed2k server logs it in.
 */

export interface LocalAddress {
  ip: string
  remove(): void
}

/** Whether this machine lets the test make an address (root, with iproute2). */
export function canAddLocalAddress(): boolean {
  if (process.getuid?.() !== 0) return false
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** A private /32 on a fresh veth pair, or undefined when this machine cannot make one (no root, no iproute2). */
export function addLocalAddress(): LocalAddress | undefined {
  const tag = randomInt(0x10000, 0xfffff).toString(16)
  const [a, b] = [`qv${tag}a`, `qv${tag}b`]
  try {
    const used = execFileSync('ip', ['-4', '-o', 'addr'], { encoding: 'utf8' })
    let ip = ''
    for (let i = 0; i < 20 && !ip; i++) {
      const candidate = `10.${randomInt(64, 250)}.${randomInt(1, 250)}.1`
      if (!used.includes(` ${candidate}/`)) ip = candidate
    }
    execFileSync('ip', ['link', 'add', a, 'type', 'veth', 'peer', 'name', b], { stdio: 'ignore' })
    execFileSync('ip', ['addr', 'add', `${ip}/32`, 'dev', a], { stdio: 'ignore' })
    execFileSync('ip', ['link', 'set', a, 'up'], { stdio: 'ignore' })
    execFileSync('ip', ['link', 'set', b, 'up'], { stdio: 'ignore' })
    return { ip, remove: () => execFileSync('ip', ['link', 'del', a], { stdio: 'ignore' }) }
  } catch {
    try {
      execFileSync('ip', ['link', 'del', a], { stdio: 'ignore' })
    } catch {
      // never made
    }
    return undefined
  }
}

const PROTOCOL = 0xe3
const OP_LOGINREQUEST = 0x01
const OP_SERVERMESSAGE = 0x38
const OP_SERVERSTATUS = 0x34
const OP_IDCHANGE = 0x40

function packet(opcode: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(6)
  head[0] = PROTOCOL
  head.writeUInt32LE(payload.length + 1, 1)
  head[5] = opcode
  return Buffer.concat([head, payload])
}

export interface Ed2kServer {
  port: number
  /** Clients that logged in. */
  logins: number
  close(): Promise<void>
}

/** An ed2k server that logs every client in with a high ID (its address) and does nothing else. */
export async function startEd2kServer(host: string): Promise<Ed2kServer> {
  const sockets = new Set<net.Socket>()
  const state = { logins: 0 }
  const server = net.createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => socket.destroy())
    let buffered = Buffer.alloc(0)
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk])
      while (buffered.length >= 6) {
        if (buffered[0] !== PROTOCOL) return void socket.destroy()
        const size = buffered.readUInt32LE(1)
        if (buffered.length < 5 + size) return
        const opcode = buffered[5]
        buffered = buffered.subarray(5 + size)
        if (opcode !== OP_LOGINREQUEST) continue
        state.logins++
        const ip = (socket.remoteAddress ?? '').replace(/^::ffff:/, '').split('.').map(Number)
        const id = Buffer.alloc(8)
        id.writeUInt32LE(((ip[0] | (ip[1] << 8) | (ip[2] << 16) | (ip[3] << 24)) >>> 0) >>> 0, 0)
        id.writeUInt32LE(0, 4)
        const text = Buffer.from('test server')
        const message = Buffer.alloc(2 + text.length)
        message.writeUInt16LE(text.length, 0)
        text.copy(message, 2)
        const status = Buffer.alloc(8)
        status.writeUInt32LE(1, 0)
        status.writeUInt32LE(1, 4)
        socket.write(Buffer.concat([packet(OP_SERVERMESSAGE, message), packet(OP_IDCHANGE, id), packet(OP_SERVERSTATUS, status)]))
      }
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, host, resolve)
  })
  return {
    port: (server.address() as net.AddressInfo).port,
    get logins() {
      return state.logins
    },
    async close() {
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
