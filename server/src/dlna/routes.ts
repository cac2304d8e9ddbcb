import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { hashSessionKey, sessionKeyOf } from '../auth.js'
import { CONTENT_PREFIX } from '../drive/contentLinks.js'
import { Refusal } from '../errors.js'
import { typeByExtension } from '../fs-safety.js'
import { publicOrigin } from '../publicAddresses.js'
import { emptyReply, ok } from '../routes/envelope.js'
import { text } from '../routes/schemas.js'
import { signedIn, type Api } from '../routes/scope.js'
import type { LinkInterface } from './network.js'
import type { BridgeEvent, CastItem, PlayOutcome } from './bridge.js'

/** One open event stream: the devices it was told about, under ids of its own. */
interface Stream {
  token: string
  sessionHash: string
  /** Public id to renderer key, and back. */
  ids: Map<string, string>
  keys: Map<string, string>
  end(): void
}

const HEARTBEAT_MS = 15_000
const STREAMS_PER_SESSION = 4
const MAX_STREAMS = 512

export const DLNA_TEXTS = {
  off: '投屏功能未开启',
  searchOver: '设备列表已过期,请重新打开投屏',
  gone: '设备已离开,请重新搜索',
  badUrl: '这个视频地址无法投屏',
  expired: '播放地址已失效,请重新打开视频',
  played: (name: string) => `已投屏到 ${name}`,
  refused: (name: string, detail: string) => `${name} 拒绝播放: ${detail}`,
  timeout: (name: string) => `${name} 没有响应,请稍后再试`,
} as const

function outcomeText(outcome: PlayOutcome): string {
  if (outcome.ok) return DLNA_TEXTS.played(outcome.name)
  if (outcome.reason === 'refused') return DLNA_TEXTS.refused(outcome.name, outcome.detail)
  if (outcome.reason === 'timeout') return DLNA_TEXTS.timeout(outcome.name ?? '设备')
  return DLNA_TEXTS.gone
}

/** A type from the address's name, for links that are not the drive's own. */
function typeFromName(pathname: string): string {
  if (/\.m3u8$/i.test(pathname)) return 'application/vnd.apple.mpegurl'
  return typeByExtension(fileName(pathname))?.mimeType ?? 'video/mp4'
}

const PlayBody = Type.Object({ stream: text(64), id: text(64), url: text(4096), title: Type.Optional(text(512)) })

/**
 * The casting routes: the event stream of one signed-in client (server-sent events: first
 * `open` with the stream's token, then `add` and `remove` of renderers) and play on a renderer
 * that stream was told about. Device ids are random per stream, so one session can neither see
 * nor command devices through another's stream.
 */
export async function dlnaRoutes(api: Api): Promise<void> {
  const bridge = api.dlna
  const streams = new Map<string, Stream>()

  // Before the server stops accepting: open streams would otherwise hold its close up.
  api.addHook('preClose', async () => {
    for (const stream of [...streams.values()]) stream.end()
  })

  await signedIn(api, async (api) => {
    api.get('/dlna/events', { config: { rawReply: true } }, async (request, reply) => {
      if (!bridge) throw new Refusal(DLNA_TEXTS.off)
      const sessionKey = sessionKeyOf(request)
      const sessionHash = hashSessionKey(sessionKey)
      const own = [...streams.values()].filter((s) => s.sessionHash === sessionHash)
      // A page that opens its panel again replaces its search; a leaked stream is ended here.
      if (own.length >= STREAMS_PER_SESSION) own[0]?.end()
      if (streams.size >= MAX_STREAMS) throw new Refusal('投屏的人太多了,请稍后再试')

      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      const send = (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
      let ended = false
      let unsubscribe = () => {}
      const end = () => {
        if (ended) return
        ended = true
        clearInterval(heartbeat)
        unsubscribe()
        streams.delete(stream.token)
        res.end()
      }
      const stream: Stream = { token: randomBytes(16).toString('base64url'), sessionHash, ids: new Map(), keys: new Map(), end }
      const heartbeat = setInterval(() => {
        // A session that ended (sign-out, password change) ends its stream too.
        void api.sessions.find(sessionKey).then((user) => (user ? res.write(': keep-alive\n\n') : end()), end)
      }, HEARTBEAT_MS)
      streams.set(stream.token, stream)
      send('open', { stream: stream.token })
      unsubscribe = bridge.subscribe((event: BridgeEvent) => {
        if (event.type === 'add') {
          const id = randomBytes(12).toString('base64url')
          stream.ids.set(id, event.key)
          stream.keys.set(event.key, id)
          send('add', { type: 'add', id, name: event.name })
        } else {
          const id = stream.keys.get(event.key)
          if (id === undefined) return
          stream.keys.delete(event.key)
          stream.ids.delete(id)
          send('remove', { type: 'remove', id, name: '' })
        }
      })
      // The response closes when the client goes away (a page left, a search replaced).
      res.on('close', end)
    })

    api.post('/dlna/play', { schema: { body: PlayBody, response: emptyReply } }, async (request) => {
      if (!bridge) throw new Refusal(DLNA_TEXTS.off)
      const stream = streams.get(request.body.stream)
      if (!stream || stream.sessionHash !== hashSessionKey(sessionKeyOf(request))) throw new Refusal(DLNA_TEXTS.searchOver)
      const key = stream.ids.get(request.body.id)
      if (key === undefined) throw new Refusal(DLNA_TEXTS.gone)
      const itemFor = castItem(request, request.body.url, request.body.title ?? '', listeningPort(api))
      const outcome = await bridge.play(key, itemFor)
      if (!outcome.ok) throw new Refusal(outcomeText(outcome))
      return ok(null, outcomeText(outcome))
    })
  })
}

/** The port this service answers on (an ephemeral one in tests). */
function listeningPort(api: Api): number {
  const address = api.server.address()
  return address && typeof address === 'object' ? address.port : api.settings.port
}

function fileName(pathname: string): string {
  try {
    return decodeURIComponent(pathname.split('/').pop() ?? '')
  } catch {
    return ''
  }
}

/**
 * What a renderer is handed. Addresses of this service (the origin the client reached it at, or
 * the drive's content links) are moved onto an address the renderer can reach: the site address
 * when set, else this host on the renderer's network. Content links must still be valid and get
 * their file's type; a stream made for browsers goes as the file behind it; any other http(s)
 * address goes as it is.
 */
export function castItem(request: FastifyRequest, raw: string, title: string, port: number): (iface: LinkInterface) => CastItem {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Refusal(DLNA_TEXTS.badUrl)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Refusal(DLNA_TEXTS.badUrl)
  // A stream made for browsers is cast as the file behind it.
  const file = request.server.drive.fileOfStream(url.pathname)
  if (file) url = new URL(file, url)
  const cleanTitle = title.trim() || fileName(url.pathname) || '视频'
  const isContent = url.pathname.startsWith(`${CONTENT_PREFIX}/`)
  let mimeType = typeFromName(url.pathname)
  if (isContent) {
    const content = request.server.drive.contentOf(url.pathname)
    if (!content) throw new Refusal(DLNA_TEXTS.expired)
    mimeType = content.mimeType
  }
  if (!isContent && url.origin !== publicOrigin(request)) return () => ({ url: url.href, title: cleanTitle, mimeType })
  const site = request.server.settings.siteUrl
  return (iface) => ({
    url: `${site || `http://${iface.address}:${port}`}${url.pathname}${url.search}`,
    title: cleanTitle,
    mimeType,
  })
}
