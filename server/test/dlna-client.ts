// The casting event stream as a test reads it: server-sent events over fetch, with the session header.

export interface CastStreamEvent {
  event: string
  data: Record<string, unknown>
}

export interface CastStream {
  /** The HTTP status and content type of the answer, and the envelope when it was one. */
  status: number
  contentType: string
  envelope?: { code: number; msg: string }
  events: CastStreamEvent[]
  /** Resolves with the first event (seen or still to come) that matches; rejects at the deadline. */
  next(match: (e: CastStreamEvent) => boolean, timeoutMs: number): Promise<CastStreamEvent>
  close(): void
}

export async function openCastStream(origin: string, session: string): Promise<CastStream> {
  const abort = new AbortController()
  const res = await fetch(`${origin}/api/dlna/events`, { headers: { thirdSession: session }, signal: abort.signal })
  const contentType = res.headers.get('content-type') ?? ''
  const events: CastStreamEvent[] = []
  const waiters = new Set<() => void>()
  const stream: CastStream = {
    status: res.status,
    contentType,
    events,
    close: () => abort.abort(),
    next(match, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(match)
          if (!found) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(found)
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no matching event within ${timeoutMs} ms; saw ${JSON.stringify(events)}`))
        }, timeoutMs)
        waiters.add(check)
        check()
      })
    },
  }
  if (!contentType.startsWith('text/event-stream')) {
    stream.envelope = (await res.json()) as { code: number; msg: string }
    return stream
  }
  void (async () => {
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true })
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const event = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          if (event && data) events.push({ event, data: JSON.parse(data) as Record<string, unknown> })
        }
        for (const wake of [...waiters]) wake()
      }
    } catch {
      // Closed by the test or by the service.
    }
  })()
  return stream
}
