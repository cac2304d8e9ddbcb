import type { Casting, MediaDevice } from '../types'
import type { MemoryEvent, MemoryScript } from './script'

export interface MemoryCasting extends Casting {
  devices: MediaDevice[]
  searching: boolean
  readonly plays: { device: MediaDevice; url: string; title: string }[]
}

export function createCasting(script: MemoryScript, log: MemoryEvent[]): MemoryCasting {
  const casting: MemoryCasting = {
    devices: [...(script.castDevices ?? [])],
    searching: false,
    plays: [],
    search(onFound) {
      casting.searching = true
      void Promise.resolve().then(() => {
        if (casting.searching) onFound([...casting.devices])
      })
    },
    stopSearch() {
      casting.searching = false
    },
    play(device, url, title) {
      casting.plays.push({ device, url, title })
      log.push({ kind: 'cast', device, url, title })
      return Promise.resolve(script.castPlays ?? true)
    },
  }
  return casting
}
