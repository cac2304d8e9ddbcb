/// <reference lib="webworker" />
import { FOLDER_NAME, type FromWriter, type ToWriter } from './protocol'

/**
 * The downloads' disk writer, started by the downloads' worker: it holds each running transfer's
 * sync access handle and writes the buffers the transfer hands it, so the writes (and the flushes)
 * run on this thread while the transfer reads the next bytes from the network.
 */

interface Sync {
  write(buffer: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  getSize(): number
  flush(): void
  close(): void
}

/**
 * The file is flushed each time this many bytes have been written since the last flush: the flush
 * that ends a transfer then has only the last few to wait for, and a transfer cut short by a crash
 * keeps nearly all it wrote. On the loopback benchmark a flush of 16 MiB took a few milliseconds,
 * covered by the transfer's free buffers; one flush of the whole GiB at the end took 130 ms.
 */
const FLUSH_EVERY_BYTES = 16 * 1024 * 1024

interface OpenFile {
  handle: Sync
  unflushed: number
  /** The first write or flush that failed: later writes are skipped and the close reports it. */
  failed?: string
}

const scope = self as unknown as DedicatedWorkerGlobalScope
const files = new Map<string, OpenFile>()
// Messages for a file that is still being opened wait here, in order.
const opening = new Map<string, ToWriter[]>()

const post = (message: FromWriter, transfer: Transferable[] = []) => scope.postMessage(message, transfer)
const reason = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error))

async function open(id: string, name: string): Promise<void> {
  opening.set(id, [])
  try {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER_NAME, { create: true })
    const file = await dir.getFileHandle(name, { create: true })
    const handle = await (file as unknown as { createSyncAccessHandle(): Promise<Sync> }).createSyncAccessHandle()
    files.set(id, { handle, unflushed: 0 })
    post({ type: 'opened', id, size: handle.getSize() })
  } catch (error) {
    // Another tab holds the file, or the folder cannot be made.
    post({ type: 'opened', id, size: 0, failed: reason(error) })
  }
  const waiting = opening.get(id) ?? []
  opening.delete(id)
  for (const message of waiting) handle(message)
}

function write(file: OpenFile, bytes: Uint8Array, at: number): void {
  if (file.failed) return
  try {
    if (file.handle.write(bytes, { at }) !== bytes.length) throw new Error('short write')
    file.unflushed += bytes.length
    if (file.unflushed >= FLUSH_EVERY_BYTES) {
      file.handle.flush()
      file.unflushed = 0
    }
  } catch (error) {
    file.failed = reason(error)
  }
}

function close(id: string, file: OpenFile | undefined): void {
  files.delete(id)
  if (!file) {
    post({ type: 'closed', id, failed: 'not open' })
    return
  }
  try {
    // A sync access handle's close does not wait for the disk: the flush makes the file whole on it.
    file.handle.flush()
  } catch (error) {
    file.failed ??= reason(error)
  } finally {
    file.handle.close()
  }
  post({ type: 'closed', id, failed: file.failed })
}

function handle(message: ToWriter): void {
  if (message.type === 'open') {
    void open(message.id, message.name)
    return
  }
  const waiting = opening.get(message.id)
  if (waiting) {
    waiting.push(message)
    return
  }
  const file = files.get(message.id)
  if (message.type === 'write') {
    if (file) write(file, new Uint8Array(message.buffer, 0, message.length), message.at)
    post({ type: 'written', id: message.id, buffer: message.buffer, failed: file ? file.failed : 'not open' }, [message.buffer])
  } else if (message.type === 'empty') {
    try {
      file?.handle.truncate(0)
    } catch (error) {
      if (file) file.failed ??= reason(error)
    }
  } else {
    close(message.id, file)
  }
}

scope.onmessage = (event: MessageEvent<ToWriter>) => handle(event.data)
