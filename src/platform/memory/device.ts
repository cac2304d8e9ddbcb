/*
 * Simulates the splash screen, orientation lock, photo album and poster drawing with plain state
 * that tests can read and, in part, change. The factories share one event log, and answers come
 * from the script or from writable fields. A drawing saves its picture through the album passed to
 * it, so such saves show up in that album's records too.
 */
import type { Album, Drawing, DrawingCanvas, Orientation, Splash } from '../types'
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
      // Only the call that takes the splash down is logged; repeated closes leave no event.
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
      // `locked` follows the latest attempt, so a failing attempt also clears an earlier lock.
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
      // The picture is recorded even when the script makes the save answer false.
      album.saved.push({ dataUrl, name })
      log.push({ kind: 'savePicture', name })
      return Promise.resolve(script.albumSaves ?? true)
    },
  }
  return album
}

/** A step of a memory drawing, as queued. */
export type MemoryDrawingStep = ({ kind: 'image'; src: string } | { kind: 'qr'; text: string }) & { x: number; y: number; width: number; height: number }

export interface MemoryDrawingCanvas extends DrawingCanvas {
  readonly width: number
  readonly height: number
  readonly steps: MemoryDrawingStep[]
}

export interface MemoryDrawing extends Drawing {
  readonly canvases: MemoryDrawingCanvas[]
}

/** Drawings are kept step by step; `draw` answers an address, or fails when the script says so. */
export function createDrawing(script: MemoryScript, album: Album, log: MemoryEvent[]): MemoryDrawing {
  const drawing: MemoryDrawing = {
    canvases: [],
    create(width, height) {
      const index = drawing.canvases.length
      const canvas: MemoryDrawingCanvas = {
        width,
        height,
        steps: [],
        init() {
          log.push({ kind: 'drawInit', width, height })
          return Promise.resolve()
        },
        addImage(src, x, y, w, h) {
          canvas.steps.push({ kind: 'image', src, x, y, width: w, height: h })
          // Returning the canvas allows chained calls; steps stay in call order.
          return canvas
        },
        addQRCode(text, x, y, w, h) {
          canvas.steps.push({ kind: 'qr', text, x, y, width: w, height: h })
          return canvas
        },
        draw() {
          log.push({ kind: 'draw' })
          // The script is read at each draw, so changing `drawingFails` later affects canvases
          // that already exist.
          if (script.drawingFails) return Promise.reject(new Error('drawing failed'))
          return Promise.resolve(`memory://drawing-${index}.png`)
        },
        saveImageToPhotosAlbum(src) {
          return album.savePicture(src, 'poster.png')
        },
      }
      drawing.canvases.push(canvas)
      return canvas
    },
  }
  return drawing
}
