/*
 * Checks that aria2 cannot reach forbidden addresses, first by testing the guard alone and then by
 * running the backend against traps. The guard is compiled into a library and loaded into a child
 * process, where its verdicts are compared with those of the service's own outbound guard. Other
 * tests cover a missing compiler, the DHT nodes inside a torrent and the route through the
 * filtering proxy. The last one sets up a tracker, peers and DHT nodes on temporary loopback
 * addresses, and relies on listeners that record every contact.
 */
import { execFileSync, spawn } from 'node:child_process'
import { randomInt } from 'node:crypto'
import dgram from 'node:dgram'
import { writeFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { bdecode, bencode, type BDict, type BInput } from '../src/engine/aria2/bencode.js'
import { buildNetGuard, netGuardEnv } from '../src/engine/aria2/netguard.js'
import { replaceNodes, torrentNodes } from '../src/engine/aria2/torrent.js'
import { isPublicAddress } from '../src/engine/guard.js'
import { bytes, fakeJob, makeTorrent } from './aria2-swarm.js'
import { useSwarm } from './aria2-suite.js'

const swarm = useSwarm()

/** Runs a Node script with the network guard loaded, allowing `allowed`; resolves with its standard output. */
async function underGuard(script: string, allowed: string[] = []): Promise<{ out: string; err: string }> {
  const lib = await buildNetGuard('cc', path.join(swarm.root, 'lib'))
  // The guard's variables are spread last so that they win over variables of the same name in the
  // test's own environment.
  const child = spawn(process.execPath, ['-e', script], { env: { ...process.env, ...netGuardEnv(lib, allowed) }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr.on('data', (d: Buffer) => (err += d.toString()))
  // The close event comes after both output streams have ended; with exit, some output could still
  // be unread.
  await new Promise((resolve) => child.once('close', resolve))
  return { out, err }
}

describe("aria2's network guard", () => {
  const spellings = [
    '127.0.0.1', '127.9.9.9', '10.1.2.3', '172.16.0.1', '172.32.0.1', '192.168.1.1', '169.254.169.254', '100.64.0.1',
    '100.128.0.1', '0.0.0.0', '255.255.255.255', '224.0.0.1', '240.0.0.1', '192.0.2.1', '198.18.0.1', '8.8.8.8',
    '::1', '::', 'fe80::1', 'fc00::1', 'fd12:3456::1', 'ff02::1', 'fec0::1', '::ffff:127.0.0.1', '::ffff:10.0.0.1',
    '::ffff:8.8.8.8', '::ffff:0:7f00:1', '::ffff:0:808:808', '::127.0.0.1', '64:ff9b::7f00:1', '64:ff9b::808:808',
    '64:ff9b:1::808:808', '2002:7f00:1::1', '2002:808:808::1', '2001::1', '2001:db8::1', '2001:4860:4860::8888',
    '2620:4f:8000::1', '5f00::1', '3fff::1', '2606:4700::1111',
  ]

  it('refuses exactly the addresses the outbound guard refuses', async () => {
    // A UDP connect sends nothing: refused by the guard it fails with EPERM, otherwise it succeeds
    // or finds no route.
    const script = `
      const dgram = require('node:dgram'), net = require('node:net')
      const list = ${JSON.stringify(spellings)}
      ;(async () => {
        for (const ip of list) {
          const s = dgram.createSocket(net.isIPv6(ip) ? 'udp6' : 'udp4')
          const code = await new Promise((r) => { s.once('error', (e) => r(e.code)); s.connect(9, ip, (e) => r(e ? e.code : 'ok')) })
          s.close()
          console.log(ip + ' ' + (code === 'EPERM' ? 'refused' : 'allowed'))
        }
      })()`
    const { out } = await underGuard(script)
    // Each line is an address, a space and a verdict, so splitting on the space gives the key and
    // value pairs.
    const verdicts = Object.fromEntries(out.trim().split('\n').map((l) => l.split(' ')))
    // The expected verdicts come from the outbound guard itself, so a change to the ranges in one
    // guard without the other fails here.
    expect(verdicts).toEqual(Object.fromEntries(spellings.map((ip) => [ip, isPublicAddress(ip) ? 'allowed' : 'refused'])))
  })

  it('stops TCP connections and datagrams to loopback, lets the listed ones through, and reports each refusal once', async () => {
    // Filled by the listeners, to show from the receiving side whether anything got through.
    const hits: string[] = []
    const tcp = net.createServer((s) => {
      hits.push(`tcp ${(s.address() as net.AddressInfo).port}`)
      s.destroy()
    })
    const allowedTcp = net.createServer((s) => s.end('hello'))
    const udp = dgram.createSocket('udp4', (msg) => hits.push(`udp ${msg.toString()}`))
    // Port 0 lets the system pick free ports. They are known only after listening starts, and the
    // script below has them written into its text.
    await Promise.all([
      new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r)),
      new Promise<void>((r) => allowedTcp.listen(0, '127.0.0.1', r)),
      new Promise<void>((r) => udp.bind(0, '127.0.0.1', r)),
    ])
    const tcpPort = (tcp.address() as net.AddressInfo).port
    const allowedPort = (allowedTcp.address() as net.AddressInfo).port
    const udpPort = udp.address().port
    try {
      const script = `
        const net = require('node:net'), dgram = require('node:dgram')
        const tcp = (port) => new Promise((r) => { const c = net.connect(port, '127.0.0.1'); c.on('data', (d) => { r(d.toString()); c.destroy() }); c.on('error', (e) => r(e.code)) })
        ;(async () => {
          console.log(await tcp(${tcpPort}))
          console.log(await tcp(${tcpPort}))
          console.log(await tcp(${allowedPort}))
          const s = dgram.createSocket('udp4')
          console.log(await new Promise((r) => s.send('dht ping', ${udpPort}, '127.0.0.1', (e) => r(e ? e.code : 'sent'))))
          s.close()
        })()`
      // The allowed entry names a port as well, so the other listener on the same address must
      // still be refused.
      const { out, err } = await underGuard(script, [`127.0.0.1:${allowedPort}`])
      expect(out.trim().split('\n')).toEqual(['EPERM', 'EPERM', 'hello', 'EPERM'])
      // The TCP port was tried twice but is reported once. Both sides are sorted because the order
      // of the reports does not matter.
      expect(err.trim().split('\n').sort()).toEqual([`quorvel-netguard: refused 127.0.0.1 ${tcpPort}`, `quorvel-netguard: refused 127.0.0.1 ${udpPort}`].sort())
      // An error in the child alone would not prove that nothing was sent; the empty list does.
      expect(hits).toEqual([])
    } finally {
      tcp.close()
      allowedTcp.close()
      udp.close()
    }
  })

  it('never runs aria2 unguarded: without a compiler for the guard, BitTorrent tasks fail', async () => {
    // With private networks forbidden the backend depends on the guard, and the compiler path
    // points to nothing, so the guard cannot be built.
    const settings = swarm.settingsFor('nocc', { QUORVEL_ALLOW_PRIVATE_NETWORKS: '0', QUORVEL_CC: path.join(swarm.root, 'no-such-cc') })
    const backend = swarm.newBackend(settings)
    try {
      const made = makeTorrent({ name: 'cc.bin', single: true, files: [{ path: [], data: Buffer.from('x') }] })
      const job = fakeJob(settings.dataDir, { id: 'nocc', kind: 'magnet', url: made.magnet([]) })
      await expect(backend.run(job.ctx)).rejects.toMatchObject({ name: 'JobFailure', message: '下载引擎未安装或无法启动' })
      // No process id means that the failure came without an aria2 process being left in place.
      expect(backend.pid).toBeUndefined()
    } finally {
      await backend.close()
    }
  })

  it("drops a torrent's DHT nodes on forbidden addresses and keeps its info hash", () => {
    const made = makeTorrent({ name: 'n.bin', single: true, files: [{ path: [], data: Buffer.from('x') }] })
    const withNodes = bencode({ ...(bdecode(made.torrent) as BDict), nodes: [['127.0.0.1', 6881], ['8.8.8.8', 6881], ['bad'], ['10.0.0.1', 70000]] })
    expect(torrentNodes(withNodes)).toEqual([{ host: '127.0.0.1', port: 6881 }, { host: '8.8.8.8', port: 6881 }])
    const rewritten = replaceNodes(withNodes, [{ host: '8.8.8.8', port: 6881 }])
    expect(torrentNodes(rewritten)).toEqual([{ host: '8.8.8.8', port: 6881 }])
    expect(torrentNodes(replaceNodes(withNodes, []))).toEqual([])
    // The info hash is computed over the info dictionary alone, so that part must come through
    // unchanged.
    expect(bdecode(rewritten)).toMatchObject({ info: (bdecode(made.torrent) as BDict).info })
    // An empty list removes the nodes key altogether, which gives back the bytes of the torrent
    // before nodes were added.
    expect(replaceNodes(withNodes, [])).toEqual(made.torrent)
  })
})

describe('aria2 and the proxy variables of the service', () => {
  it('fetches through the filtering proxy even when the service has a no_proxy setting in its environment', async () => {
    const made = makeTorrent({ name: 'np.bin', single: true, files: [{ path: [], data: bytes('np', 20_000) }] })
    // Holds the Via header of each request, which a proxy adds on the way. A request without one
    // is stored as direct and fails the check below.
    const seen: string[] = []
    const web = http.createServer((req, res) => {
      seen.push(String(req.headers.via ?? 'direct'))
      res.writeHead(200, { 'content-type': 'application/x-bittorrent' }).end(made.torrent)
    })
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r))
    // Unset variables are saved as undefined, so that the cleanup can tell them from variables set
    // to some text.
    const saved = Object.fromEntries(['no_proxy', 'NO_PROXY'].map((k) => [k, process.env[k]]))
    // Has to happen before the run starts aria2, as a child process gets its environment when it
    // is launched.
    Object.assign(process.env, { no_proxy: '127.0.0.1,localhost', NO_PROXY: '127.0.0.1,localhost' })
    const backend = swarm.newBackend(swarm.settingsFor('noproxy'))
    const job = fakeJob(swarm.settingsFor('noproxy').dataDir, { id: 'noproxy', kind: 'torrent', url: `http://127.0.0.1:${(web.address() as net.AddressInfo).port}/np.torrent` })
    const running = backend.run(job.ctx)
    try {
      // Reaching this phase is enough: the torrent has been fetched by then. Nobody seeds its
      // content, so the job is aborted rather than awaited to its end.
      await expect.poll(() => job.view.phase, { timeout: 20_000 }).toBe('PHASE_TYPE_RUNNING')
      // Needed because the next check would also pass on an empty list.
      expect(seen.length).toBeGreaterThan(0)
      expect(seen.every((via) => via.includes('quorvel'))).toBe(true)
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (value === undefined) delete process.env[key]
        else process.env[key] = value
      }
      job.controller.abort()
      await running.catch(() => undefined)
      await backend.close()
      web.close()
    }
  }, 40_000)
})

/** Addresses put on the loopback device for one test file (root only), removed after it. */
function loopbackAddresses(): { add(address: string): boolean; remove(): void } {
  // Holds just the addresses added here. One that could not be added, for lack of rights or
  // because it already exists, is not listed and so is not deleted later.
  const added: string[] = []
  return {
    add(address) {
      try {
        execFileSync('ip', ['addr', 'add', `${address}/32`, 'dev', 'lo'], { stdio: 'ignore' })
        added.push(address)
        return true
      } catch {
        return false
      }
    },
    remove() {
      // The splice empties the list while handing over its entries, so a second call finds nothing
      // to delete.
      for (const address of added.splice(0)) execFileSync('ip', ['addr', 'del', `${address}/32`, 'dev', 'lo'], { stdio: 'ignore' })
    },
  }
}

/**
 * Packs an IPv4 address and port into the six bytes that trackers and DHT nodes use: four for the
 * address, then the port with its high byte first. Port 6881 becomes 26 and 225, as 26 * 256 + 225
 * = 6881.
 */
const compact = (ip: string, port: number) => Buffer.concat([Buffer.from(ip.split('.').map(Number)), Buffer.from([port >> 8, port & 0xff])])

describe('BitTorrent peers and DHT nodes on private addresses', () => {
  const lo = loopbackAddresses()
  // Public-looking addresses (outside every special range) for the tracker and the honest peer
  // and node; a private one for a trap beside loopback.
  const pub = `100.${randomInt(200, 250)}.${randomInt(1, 255)}.${randomInt(1, 255)}`
  // The upper bound of randomInt is excluded, so these octets run from 1 to 254. In the address
  // above, the second octet runs from 200 to 249, beyond the shared range that ends at 100.127.
  const priv = `10.${randomInt(1, 255)}.${randomInt(1, 255)}.${randomInt(1, 255)}`
  // Evaluated while the suite is being collected, because skipIf below needs the answer before any
  // test runs. Off Linux the platform check stops the chain, and no address is added.
  const usable = process.platform === 'linux' && lo.add(pub) && lo.add(priv)
  const closers: (() => void)[] = []
  // Names of the listeners that something reached. The listeners below all write to it, and the
  // trap test reads its verdict from it.
  const contacted: string[] = []

  async function tcpListener(host: string, name: string): Promise<number> {
    const server = net.createServer((s) => {
      contacted.push(name)
      s.destroy()
    })
    await new Promise<void>((r) => server.listen(0, host, r))
    closers.push(() => server.close())
    return (server.address() as net.AddressInfo).port
  }

  async function udpListener(host: string, name: string, answer?: (msg: BDict) => BInput | undefined): Promise<number> {
    const socket = dgram.createSocket('udp4', (msg, from) => {
      // Recorded before parsing, so that a datagram which is not valid bencoding still counts as
      // contact.
      contacted.push(name)
      let query: BDict
      try {
        query = bdecode(msg) as BDict
      } catch {
        return
      }
      const reply = answer?.(query)
      // Without an answer function, or when it returns nothing, the node stays silent and just
      // records the contact.
      if (reply) socket.send(bencode(reply), from.port, from.address)
    })
    await new Promise<void>((r) => socket.bind(0, host, r))
    closers.push(() => socket.close())
    return socket.address().port
  }

  afterAll(() => {
    // Closes the sockets first, while the addresses they are bound to still exist.
    for (const close of closers) close()
    lo.remove()
  })

  it.skipIf(!usable)('keeps aria2 from peers and DHT nodes that a torrent, a tracker or the DHT name on loopback and private networks', async () => {
    const made = makeTorrent({ name: 'trap.bin', single: true, files: [{ path: [], data: bytes('trap', 40_000) }] })
    // The listeners must be up first, since their ports go into the tracker's answer, the DHT
    // replies and the torrent. The two learned ones are named by the honest DHT node alone.
    const ports = {
      peer: await tcpListener(pub, 'honest peer'),
      peerLoopback: await tcpListener('127.0.0.1', 'loopback peer'),
      peerPrivate: await tcpListener(priv, 'private peer'),
      dhtLoopback: await udpListener('127.0.0.1', 'loopback node'),
      dhtPrivate: await udpListener(priv, 'private node'),
      learnedLoopback: await udpListener('127.0.0.1', 'learned loopback node'),
      learnedPeer: await tcpListener('127.0.0.1', 'learned loopback peer'),
    }
    // An honest-looking DHT node that answers every query, naming a loopback node and a loopback peer.
    const dhtNode = await udpListener(pub, 'honest node', (q) => ({
      t: q.t ?? Buffer.alloc(0),
      y: 'r',
      r: { id: Buffer.alloc(20, 7), nodes: Buffer.concat([Buffer.alloc(20, 9), compact('127.0.0.1', ports.learnedLoopback)]), token: 'tk', values: [compact('127.0.0.1', ports.learnedPeer)] },
    }))
    const tracker = http.createServer((req, res) => {
      contacted.push('tracker')
      // Three peers of six bytes each: the honest one, then the loopback and private traps.
      res.end(bencode({ interval: 60, peers: Buffer.concat([compact(pub, ports.peer), compact('127.0.0.1', ports.peerLoopback), compact(priv, ports.peerPrivate)]) }))
    })
    await new Promise<void>((r) => tracker.listen(0, pub, r))
    closers.push(() => tracker.close())
    // The tracker and nodes are added beside the info dictionary, so the info hash stays that of
    // the torrent made above.
    const torrent = bencode({
      ...(bdecode(made.torrent) as BDict),
      announce: `http://${pub}:${(tracker.address() as net.AddressInfo).port}/announce`,
      nodes: [[pub, dhtNode], ['127.0.0.1', ports.dhtLoopback], [priv, ports.dhtPrivate]],
    })

    const settings = swarm.settingsFor('strict', { QUORVEL_ALLOW_PRIVATE_NETWORKS: '0', QUORVEL_ARIA2_DHT: '1', QUORVEL_ARIA2_DHT_ENTRY: '' })
    const backend = swarm.newBackend(settings)
    const job = fakeJob(settings.dataDir, { id: 'trap', kind: 'torrent', url: `http://${pub}/trap.torrent` })
    const torrentFile = path.join(job.ctx.job.workDir, 'trap.torrent')
    writeFileSync(torrentFile, torrent)
    // The torrent is already on disk and named in the state, so no server has to answer for the
    // job's URL.
    job.ctx.job.state = { torrentFile, sourceUrl: job.ctx.job.url }
    const running = backend.run(job.ctx)
    try {
      // aria2 reached the honest peer and node, and tried each trap the tracker and the node named:
      // refused by the guard, or (unguarded) reaching the listener.
      const traps: Record<string, string> = {
        'loopback peer': `127.0.0.1 ${ports.peerLoopback}`,
        'private peer': `${priv} ${ports.peerPrivate}`,
        'learned loopback node': `127.0.0.1 ${ports.learnedLoopback}`,
      }
      // Shows that peers and DHT really work in this run; otherwise an absence of contacts would
      // prove nothing.
      await expect.poll(() => contacted.includes('honest peer') && contacted.includes('honest node'), { timeout: 30_000 }).toBe(true)
      // Either outcome ends the wait, so a trap that was reached is reported by the next check
      // instead of by a timeout.
      await expect
        .poll(() => Object.entries(traps).every(([name, target]) => contacted.includes(name) || backend.refused.includes(target)), { timeout: 30_000 })
        .toBe(true)
      // With the honest names and the tracker removed, anything left is a trap that was contacted.
      expect(contacted.filter((c) => !['honest peer', 'honest node', 'tracker'].includes(c))).toEqual([])
      // The torrent's own nodes on forbidden addresses never reached aria2.
      expect(backend.refused).not.toContain(`127.0.0.1 ${ports.dhtLoopback}`)
    } finally {
      // The content cannot arrive, as the honest peer drops each connection, so the abort is what
      // ends the run before the backend is closed.
      job.controller.abort()
      await running.catch(() => undefined)
      await backend.close()
    }
  }, 90_000)
})
