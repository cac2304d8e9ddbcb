/*
 * Keeps clipboard text in memory, so a read returns the last write or whatever a test put in
 * `text`, and logs both operations.
 */
import type { Clipboard } from '../types'
import type { MemoryEvent, MemoryScript } from './script'

export interface MemoryClipboard extends Clipboard {
  text: string
  /** While true, reads reject. */
  refuse: boolean
  readonly writes: string[]
}

export function createClipboard(script: MemoryScript, log: MemoryEvent[]): MemoryClipboard {
  const clipboard: MemoryClipboard = {
    text: script.clipboard ?? '',
    refuse: script.clipboard === null,
    writes: [],
    read() {
      log.push({ kind: 'clipboardRead', ok: !clipboard.refuse })
      return clipboard.refuse ? Promise.reject(new Error('clipboard read refused')) : Promise.resolve(clipboard.text)
    },
    write(text) {
      clipboard.writes.push(text)
      // Writes succeed even while reads are refused.
      clipboard.text = text
      log.push({ kind: 'clipboardWrite', text })
      return Promise.resolve()
    },
  }
  return clipboard
}
