import type { FileSaver, ViewIntents } from '../types'
import { safeFileName } from '../downloads/names'

/**
 * View intents in the browser: an Android browser hands an `intent:` address
 * with the view action and the type to the system, which offers the apps that
 * take it; elsewhere the address opens in a new tab.
 */
export function createViewIntents(): ViewIntents {
  return {
    async view(url, mimeType) {
      let target: URL
      try {
        target = new URL(url)
      } catch {
        return false
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') return false
      if (/Android/i.test(navigator.userAgent)) {
        const scheme = target.protocol.slice(0, -1)
        window.location.href = `intent://${target.host}${target.pathname}${target.search}#Intent;scheme=${scheme};action=android.intent.action.VIEW;type=${mimeType};end`
        return true
      }
      const opened = window.open(target.href, '_blank')
      if (opened) opened.opener = null
      return opened !== null
    },
  }
}

type SavePicker = (options: { suggestedName: string }) => Promise<{ createWritable(): Promise<WritableStream<Uint8Array> & { abort(): Promise<void> }> }>

/**
 * Saving a file: where the browser lets a page write a file the user picks,
 * the response is streamed into it chunk by chunk as it arrives, and a failed
 * transfer is discarded whole (the picked file keeps what it held before);
 * elsewhere the browser's own download takes the address (it shows progress
 * and failures itself).
 */
export function createFileSaver(): FileSaver {
  return {
    async save(url, name) {
      const suggestedName = safeFileName(name)
      const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker
      if (picker) {
        let handle
        try {
          handle = await picker({ suggestedName })
        } catch {
          return 'cancelled'
        }
        let writable
        try {
          writable = await handle.createWritable()
          const res = await fetch(url)
          if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`)
          await res.body.pipeTo(writable)
          return 'saved'
        } catch (error) {
          console.log('Download failed: ', error)
          await writable?.abort().catch(() => undefined)
          return 'failed'
        }
      }
      const link = document.createElement('a')
      link.href = url
      link.download = suggestedName
      link.rel = 'noopener'
      document.body.appendChild(link)
      link.click()
      link.remove()
      return 'started'
    },
  }
}
