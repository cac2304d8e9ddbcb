import dgram from 'node:dgram'
import { deviceUrl, interfaceFor, isDeviceHost, type LinkInterface } from './network.js'
import { DeviceDocumentError, parseDescription, type RendererDescription } from './description.js'
import { deviceRequest, DeviceRequestError } from './deviceHttp.js'
import { play, setTransportUri, SoapFault, stop } from './soap.js'
import { isRendererType, parseSsdp, searchMessage, SsdpIgnored, SSDP_GROUP, SSDP_PORT, type SsdpMessage } from './ssdp.js'

export type BridgeEvent = { type: 'add'; key: string; name: string } | { type: 'remove'; key: string }
export type BridgeListener = (event: BridgeEvent) => void

export interface CastItem {
  url: string
  title: string
  mimeType: string
}

export type PlayOutcome =
  | { ok: true; name: string }
  | { ok: false; reason: 'gone' | 'timeout'; name?: string }
  | { ok: false; reason: 'refused'; name: string; detail: string }

export interface BridgeOptions {
  /** The interfaces to search on, read each time the bridge starts. */
  interfaces(): LinkInterface[]
  /** Diagnostic lines (malformed messages, refused addresses); repeated lines are held back. */
  log?(line: string): void
  /** How long the bridge keeps listening after the last searcher left. */
  idleStopMs?: number
  /** Bound on each description fetch and each control request. */
  requestTimeoutMs?: number
}

interface Renderer {
  description: RendererDescription
  location: string
  iface: LinkInterface
  expiresAt: number
  seenAt: number
}

const MAX_RENDERERS = 64
const MAX_PENDING_FETCHES = 8
const SEARCH_REPEAT_MS = 700
/** Renderers known before a search that have not answered it by then are checked again. */
const RECHECK_AFTER_MS = 2500
const SWEEP_MS = 30_000
const LOG_REPEAT_MS = 60_000

/**
 * The device bridge: discovers DLNA media renderers on the service's networks (SSDP searches and
 * alive/byebye notifications), reads their descriptions, and commands them. It runs only while
 * someone searches: the first listener starts it, and it stops a while after the last has left.
 * Renderers are known by their UDN (`key`), which never leaves the service.
 */
export class DlnaBridge {
  private readonly listeners = new Set<BridgeListener>()
  private readonly renderers = new Map<string, Renderer>()
  private readonly pending = new Map<string, Promise<void>>()
  private readonly logged = new Map<string, number>()
  private sockets: { socket: dgram.Socket; iface?: LinkInterface }[] = []
  private interfaces: LinkInterface[] = []
  private starting: Promise<void> | undefined
  private running = false
  private closed = false
  private readonly timers = new Set<NodeJS.Timeout>()
  private idleTimer: NodeJS.Timeout | undefined
  private sweepTimer: NodeJS.Timeout | undefined
  private readonly idleStopMs: number
  private readonly requestTimeoutMs: number

  constructor(private readonly options: BridgeOptions) {
    this.idleStopMs = options.idleStopMs ?? 60_000
    this.requestTimeoutMs = options.requestTimeoutMs ?? 3000
  }

  /**
   * Adds a searcher: it hears every renderer known now, then every change, and a new search goes
   * out. Returns the function that removes it.
   */
  subscribe(listener: BridgeListener): () => void {
    if (this.closed) return () => {}
    this.listeners.add(listener)
    clearTimeout(this.idleTimer)
    this.idleTimer = undefined
    for (const [key, r] of this.renderers) listener({ type: 'add', key, name: r.description.name })
    void this.start().then(() => this.search())
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0 || this.closed) return
      this.idleTimer = setTimeout(() => this.stop(), this.idleStopMs)
    }
  }

  /** Has renderer `key` play the item that `itemFor` builds for the interface the renderer is on. */
  async play(key: string, itemFor: (iface: LinkInterface) => CastItem): Promise<PlayOutcome> {
    const renderer = this.renderers.get(key)
    if (!renderer) return { ok: false, reason: 'gone' }
    const { name, avTransport } = renderer.description
    const item = itemFor(renderer.iface)
    try {
      // Renderers playing something else do not all take a new address until stopped.
      await stop(avTransport, this.requestTimeoutMs)
      await setTransportUri(avTransport, item, this.requestTimeoutMs)
      await play(avTransport, this.requestTimeoutMs)
      return { ok: true, name }
    } catch (error) {
      if (error instanceof SoapFault) return { ok: false, reason: 'refused', name, detail: error.description || `UPnP error ${error.errorCode ?? ''}`.trim() }
      if (error instanceof DeviceRequestError && error.kind === 'timeout') return { ok: false, reason: 'timeout', name }
      if (error instanceof DeviceRequestError && error.kind === 'unreachable') {
        // Nobody answers at its address any more: it left without saying so.
        this.remove(key)
        return { ok: false, reason: 'gone', name }
      }
      this.log(`dlna: ${name} answered a command unreadably: ${(error as Error).message}`)
      return { ok: false, reason: 'refused', name, detail: '设备的回复无法识别' }
    }
  }

  async close(): Promise<void> {
    this.closed = true
    this.listeners.clear()
    this.stop()
    await Promise.allSettled([...this.pending.values()])
  }

  private start(): Promise<void> {
    if (this.running || this.closed) return Promise.resolve()
    this.starting ??= this.openSockets().finally(() => (this.starting = undefined))
    return this.starting
  }

  private async openSockets(): Promise<void> {
    const interfaces = this.options.interfaces()
    this.interfaces = interfaces
    if (interfaces.length === 0) {
      this.log('dlna: no network interface to search on')
      this.running = true
      return
    }
    const sockets: { socket: dgram.Socket; iface?: LinkInterface }[] = []
    for (const iface of interfaces) {
      const socket = dgram.createSocket({ type: 'udp4' })
      const ok = await bind(socket, { address: iface.address, port: 0 }).then(
        () => true,
        (error: Error) => (this.log(`dlna: cannot search on ${iface.name} (${iface.address}): ${error.message}`), false),
      )
      if (!ok) continue
      socket.setMulticastInterface(iface.address)
      socket.setMulticastTTL(4)
      socket.setMulticastLoopback(false)
      socket.on('message', (data, from) => this.receive(data, from, iface))
      socket.on('error', (error) => this.log(`dlna: socket on ${iface.name}: ${error.message}`))
      sockets.push({ socket, iface })
    }
    // Announcements go to the group's fixed port, which every control point on the host shares.
    const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true })
    const listening = await bind(listener, { port: SSDP_PORT }).then(
      () => true,
      (error: Error) => (this.log(`dlna: not listening for announcements: ${error.message}`), false),
    )
    if (listening) {
      for (const iface of interfaces) {
        try {
          listener.addMembership(SSDP_GROUP, iface.address)
        } catch (error) {
          this.log(`dlna: cannot join the SSDP group on ${iface.name}: ${(error as Error).message}`)
        }
      }
      listener.on('message', (data, from) => {
        const iface = interfaceFor(from.address, this.interfaces)
        if (iface) this.receive(data, from, iface)
      })
      listener.on('error', (error) => this.log(`dlna: announcement socket: ${error.message}`))
      sockets.push({ socket: listener })
    }
    if (this.closed) {
      for (const { socket } of sockets) socket.close()
      return
    }
    this.sockets = sockets
    this.running = true
    this.sweepTimer = setInterval(() => this.sweep(), SWEEP_MS)
    this.sweepTimer.unref()
  }

  private stop(): void {
    clearTimeout(this.idleTimer)
    clearInterval(this.sweepTimer)
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    for (const { socket } of this.sockets) socket.close()
    this.sockets = []
    this.running = false
    // Nobody listens while stopped, so what is known now could go stale unseen.
    this.renderers.clear()
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      fn()
    }, ms)
    this.timers.add(timer)
  }

  private search(): void {
    if (!this.running || this.listeners.size === 0) return
    const startedAt = Date.now()
    const send = () => {
      for (const { socket, iface } of this.sockets) {
        if (!iface) continue
        socket.send(searchMessage(), SSDP_PORT, SSDP_GROUP, (error) => {
          if (error) this.log(`dlna: search on ${iface.name} failed: ${error.message}`)
        })
      }
    }
    send()
    // Datagrams get lost; a second search costs little.
    this.later(SEARCH_REPEAT_MS, send)
    this.later(RECHECK_AFTER_MS, () => {
      for (const [key, r] of this.renderers) if (r.seenAt < startedAt) this.recheck(key, r)
    })
  }

  private receive(data: Buffer, from: dgram.RemoteInfo, iface: LinkInterface): void {
    // This host's own control points (and other bridges) search on the same group.
    if (this.interfaces.some((own) => own.address === from.address)) return
    if (!isDeviceHost(from.address, iface)) return this.log(`dlna: ignored a message from ${from.address}, not on ${iface.name}'s network`)
    let message: SsdpMessage | undefined
    try {
      message = parseSsdp(data)
    } catch (error) {
      if (error instanceof SsdpIgnored) return this.log(`dlna: ignored a malformed message from ${from.address}: ${error.message}`)
      throw error
    }
    if (!message) return
    const known = this.renderers.get(message.udn)
    if (message.kind === 'byebye') {
      if (known) this.remove(message.udn)
      return
    }
    if (known && known.location === message.location) {
      known.expiresAt = Date.now() + message.maxAgeS * 1000
      known.seenAt = Date.now()
      return
    }
    if (!isRendererType(message.type)) return
    const location = deviceUrl(message.location ?? '', iface)
    if (!location) return this.log(`dlna: ignored ${message.udn}: its description address ${JSON.stringify(message.location?.slice(0, 80))} is not on ${iface.name}'s network`)
    this.fetchDescription(message.udn, location, iface, message.maxAgeS)
  }

  private fetchDescription(udn: string, location: URL, iface: LinkInterface, maxAgeS: number): void {
    if (this.pending.has(udn) || this.pending.size >= MAX_PENDING_FETCHES) return
    const job = deviceRequest(location, { method: 'GET', timeoutMs: this.requestTimeoutMs })
      .then((xml) => {
        if (!this.running) return
        const description = parseDescription(xml, location, iface)
        if (description.udn !== udn) throw new DeviceDocumentError(`its description names ${description.udn}`)
        if (!this.renderers.has(udn) && this.renderers.size >= MAX_RENDERERS) throw new DeviceDocumentError('too many renderers on the network')
        this.keep(udn, { description, location: location.href, iface, expiresAt: Date.now() + maxAgeS * 1000, seenAt: Date.now() })
      })
      .catch((error: Error) => this.log(`dlna: ignored ${udn} at ${location.href}: ${error.message}`))
      .finally(() => this.pending.delete(udn))
    this.pending.set(udn, job)
  }

  private keep(udn: string, renderer: Renderer): void {
    const before = this.renderers.get(udn)
    this.renderers.set(udn, renderer)
    if (before && before.description.name === renderer.description.name) return
    if (before) this.emit({ type: 'remove', key: udn })
    this.emit({ type: 'add', key: udn, name: renderer.description.name })
  }

  /** A renderer that stayed silent through a search: it stays only while its description still answers. */
  private recheck(key: string, renderer: Renderer): void {
    if (this.pending.has(key)) return
    const location = new URL(renderer.location)
    const job = deviceRequest(location, { method: 'GET', timeoutMs: this.requestTimeoutMs })
      .then(
        () => {
          renderer.seenAt = Date.now()
        },
        () => {
          if (this.renderers.get(key) === renderer) this.remove(key)
        },
      )
      .finally(() => this.pending.delete(key))
    this.pending.set(key, job)
  }

  private sweep(): void {
    const now = Date.now()
    for (const [key, r] of this.renderers) if (r.expiresAt <= now) this.remove(key)
  }

  private remove(key: string): void {
    if (this.renderers.delete(key)) this.emit({ type: 'remove', key })
  }

  private emit(event: BridgeEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event)
      } catch (error) {
        this.log(`dlna: a searcher failed: ${(error as Error).message}`)
      }
    }
  }

  private log(line: string): void {
    const now = Date.now()
    const last = this.logged.get(line)
    if (last !== undefined && now - last < LOG_REPEAT_MS) return
    if (this.logged.size > 500) this.logged.clear()
    this.logged.set(line, now)
    ;(this.options.log ?? console.warn)(line)
  }
}

function bind(socket: dgram.Socket, at: { address?: string; port: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      socket.close()
      reject(error)
    }
    socket.once('error', fail)
    socket.bind(at, () => {
      socket.off('error', fail)
      resolve()
    })
  })
}
