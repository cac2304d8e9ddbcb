// What the browser itself reaches when one worker streams a response into the origin-private file
// system with nothing of the app around it: a BYOB reader into one 1 MiB buffer, each full buffer
// written through a sync access handle, one flush at the end. The floor the app is read against.
import type { Page } from 'playwright-core'

export interface FloorRun {
  /** From the fetch to the handle closed, the flush included. */
  seconds: number
  flushSeconds: number
  bytes: number
}

// A plain string, not a function's text: the worker runs it as it is, with no helpers of the bundler.
const WORKER = `
onmessage = async (event) => {
  const { url, bufferBytes } = event.data
  const root = await navigator.storage.getDirectory()
  const dir = await root.getDirectoryHandle('bench-floor', { create: true })
  const started = performance.now()
  const handle = await (await dir.getFileHandle('floor.bin', { create: true })).createSyncAccessHandle()
  const reader = (await fetch(url, { cache: 'no-store', credentials: 'omit' })).body.getReader({ mode: 'byob' })
  let buffer = new ArrayBuffer(bufferBytes)
  let filled = 0
  let bytes = 0
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer, filled, bufferBytes - filled))
    if (value) buffer = value.buffer
    if (done || !value) break
    filled += value.byteLength
    if (filled === bufferBytes) {
      bytes += handle.write(new Uint8Array(buffer, 0, filled), { at: bytes })
      filled = 0
    }
  }
  if (filled > 0) bytes += handle.write(new Uint8Array(buffer, 0, filled), { at: bytes })
  const flushing = performance.now()
  handle.flush()
  handle.close()
  const ended = performance.now()
  await root.removeEntry('bench-floor', { recursive: true })
  postMessage({ seconds: (ended - started) / 1000, flushSeconds: (ended - flushing) / 1000, bytes })
}
`

/** Runs the bare worker once in `page` (whose origin's storage it writes, then empties) on `url`. */
export function opfsFloor(page: Page, url: string): Promise<FloorRun> {
  return page.evaluate(
    ({ source, url }) =>
      new Promise<FloorRun>((resolve, reject) => {
        const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))
        const worker = new Worker(address, { name: 'bench-floor' })
        worker.onmessage = (event: MessageEvent<FloorRun>) => {
          worker.terminate()
          URL.revokeObjectURL(address)
          resolve(event.data)
        }
        worker.onerror = (event) => {
          worker.terminate()
          reject(new Error(event.message))
        }
        worker.postMessage({ url, bufferBytes: 1 << 20 })
      }),
    { source: WORKER, url },
  )
}
