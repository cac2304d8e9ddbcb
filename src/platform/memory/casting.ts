import type { CastEvent, Casting, MediaDevice } from '../types'
import type { MemoryEvent, MemoryScript } from './script'

export interface MemoryCasting extends Casting {
  /** The devices on the scripted network: each search reports them, in this order. */
  devices: MediaDevice[]
  /** A search is running. */
  searching: boolean
  /** Searches started so far. */
  searches: number
  readonly plays: { id: string; url: string; title: string }[]
  /** Reports an event to the running search, as a device appearing or leaving would. */
  emit(event: CastEvent): void
  /** What `play` answers from now on (see `castAnswer`). */
  answer: string | ((options: { id: string; url: string; title: string }) => string) | undefined
}

export function createCasting(script: MemoryScript, log: MemoryEvent[]): MemoryCasting {
  let castCallback: ((event: CastEvent) => void) | undefined
  const casting: MemoryCasting = {
    devices: [...(script.castDevices ?? [])],
    searching: false,
    searches: 0,
    plays: [],
    answer: script.castAnswer,
    search(callback) {
      castCallback = callback
      casting.searching = true
      casting.searches++
      log.push({ kind: 'castSearch' })
      const found = [...casting.devices]
      // Devices answer a search a moment later, never during the call.
      void Promise.resolve().then(() => {
        for (const device of found) if (castCallback === callback) callback({ type: 'add', id: device.id, name: device.name })
      })
    },
    stopSearch() {
      castCallback = undefined
      casting.searching = false
      log.push({ kind: 'castStop' })
    },
    emit(event) {
      castCallback?.(event)
    },
    play(options, callback) {
      const request = { id: options.id, url: options.url, title: options.title }
      casting.plays.push(request)
      log.push({ kind: 'cast', ...request })
      const device = casting.devices.find((d) => d.id === options.id)
      const answer = casting.answer
      const msg = typeof answer === 'function' ? answer(request) : (answer ?? (device ? `已投屏到 ${device.name}` : '设备已离开,请重新搜索'))
      void Promise.resolve().then(() => callback({ msg }))
    },
  }
  return casting
}
