import type { Album, Orientation, Splash } from '../types'
import type { MemoryEvent, MemoryScript } from './script'

export interface MemorySplash extends Splash {
  up: boolean
}

export interface MemoryOrientation extends Orientation {
  locked: boolean
  succeeds: boolean
}

export interface MemoryAlbum extends Album {
  readonly saved: { dataUrl: string; name: string }[]
}

export function createSplash(script: MemoryScript, log: MemoryEvent[]): MemorySplash {
  const splash: MemorySplash = {
    up: script.splashUp ?? true,
    close() {
      if (splash.up) log.push({ kind: 'splashClose' })
      splash.up = false
    },
    isUp: () => splash.up,
  }
  return splash
}

export function createOrientation(script: MemoryScript, log: MemoryEvent[]): MemoryOrientation {
  const orientation: MemoryOrientation = {
    locked: false,
    succeeds: script.orientationLocks ?? true,
    lockPortrait() {
      orientation.locked = orientation.succeeds
      log.push({ kind: 'lockPortrait', ok: orientation.succeeds })
      return Promise.resolve(orientation.succeeds)
    },
  }
  return orientation
}

export function createAlbum(script: MemoryScript, log: MemoryEvent[]): MemoryAlbum {
  const album: MemoryAlbum = {
    saved: [],
    savePicture(dataUrl, name) {
      album.saved.push({ dataUrl, name })
      log.push({ kind: 'savePicture', name })
      return Promise.resolve(script.albumSaves ?? true)
    },
  }
  return album
}
