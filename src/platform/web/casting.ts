import type { CastEvent, Casting } from '../types'

export interface BridgeCastingOptions {
  /** The service's base address, e.g. `https://example.com/api`. */
  apiUrl: string
  /** The session key sent as `thirdSession`. */
  session(): string
  fetch?: typeof fetch
}

/** Texts of the plugin's own failures; the service words everything else. */
export const CAST_TEXTS = {
  noSearch: '设备列表已过期,请重新打开投屏',
  offline: '无法连接服务,投屏失败',
  timeout: '投屏超时,请稍后再试',
} as const

const PLAY_TIMEOUT_MS = 15_000
const RETRY_MS = [2000, 5000, 10_000, 30_000]

interface Search {
  abort: AbortController
  callback: (event: CastEvent) => void
  /** The stream's token, once it has opened; device ids are valid only with it. */
  token?: string
  ids: Set<string>
  retries: number
  timer?: ReturnType<typeof setTimeout>
}

/**
 * Casting in the browser, through the service's device bridge: a search is one streaming
 * request (server-sent events read through fetch, so the session header goes with it) that
 * reports renderers appearing and leaving; play is a request naming a device of that stream.
 * A stream that breaks is opened again after a pause, its devices reported gone meanwhile.
 */
export function createBridgeCasting(options: BridgeCastingOptions): Casting {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))
  let current: Search | undefined

  function end(search: Search): void {
    clearTimeout(search.timer)
    search.abort.abort()
  }

  function dropDevices(search: Search): void {
    for (const id of search.ids) search.callback({ type: 'remove', id, name: '' })
    search.ids.clear()
    search.token = undefined
  }

  async function open(search: Search): Promise<void> {
    let ended = false
    try {
      const res = await doFetch(`${options.apiUrl}/dlna/events`, {
        headers: { thirdSession: options.session(), accept: 'text/event-stream' },
        signal: search.abort.signal,
        cache: 'no-store',
      })
      if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream') || !res.body) {
        // A refusal (signed out, casting turned off): the panel simply finds nothing.
        const reply = (await res.json().catch(() => undefined)) as { msg?: string } | undefined
        console.info('casting: the service refused the search:', reply?.msg ?? res.status)
        return
      }
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
      let buffer = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        buffer += value
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          handle(search, buffer.slice(0, cut))
          buffer = buffer.slice(cut + 2)
        }
      }
      ended = true
    } catch (error) {
      if (search.abort.signal.aborted) return
      console.info('casting: the device stream broke:', error)
      ended = true
    }
    if (!ended || current !== search) return
    dropDevices(search)
    const delay = RETRY_MS[Math.min(search.retries++, RETRY_MS.length - 1)]
    search.timer = setTimeout(() => {
      if (current === search) void open(search)
    }, delay)
  }

  function handle(search: Search, block: string): void {
    let event = ''
    let data = ''
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) event = line.slice(6).trim()
      else if (line.startsWith('data:')) data += line.slice(5).trim()
    }
    if (!event || !data) return
    let payload: { stream?: unknown; id?: unknown; name?: unknown }
    try {
      payload = JSON.parse(data) as typeof payload
    } catch {
      return
    }
    if (event === 'open' && typeof payload.stream === 'string') {
      search.token = payload.stream
      search.retries = 0
      return
    }
    if (typeof payload.id !== 'string') return
    if (event === 'add') {
      search.ids.add(payload.id)
      search.callback({ type: 'add', id: payload.id, name: typeof payload.name === 'string' ? payload.name : '' })
    } else if (event === 'remove') {
      search.ids.delete(payload.id)
      search.callback({ type: 'remove', id: payload.id, name: '' })
    }
  }

  return {
    search(callback) {
      if (current) end(current)
      const search: Search = { abort: new AbortController(), callback, ids: new Set(), retries: 0 }
      current = search
      void open(search)
    },
    stopSearch() {
      if (current) end(current)
      current = undefined
    },
    play({ id, url, title }, callback) {
      const token = current?.token
      if (!token) {
        callback({ msg: CAST_TEXTS.noSearch })
        return
      }
      void doFetch(`${options.apiUrl}/dlna/play`, {
        method: 'POST',
        headers: { thirdSession: options.session(), 'content-type': 'application/json' },
        body: JSON.stringify({ stream: token, id, url, title }),
        signal: AbortSignal.timeout(PLAY_TIMEOUT_MS),
      })
        .then(async (res) => {
          const reply = (await res.json()) as { msg?: unknown }
          callback({ msg: typeof reply.msg === 'string' && reply.msg ? reply.msg : CAST_TEXTS.offline })
        })
        .catch((error: unknown) => {
          callback({ msg: (error as Error).name === 'TimeoutError' ? CAST_TEXTS.timeout : CAST_TEXTS.offline })
        })
    },
  }
}
