import type { Album, Drawing, DrawingCanvas } from '../types'

type Step =
  | { kind: 'image'; src: string; x: number; y: number; width: number; height: number }
  | { kind: 'qr'; text: string; x: number; y: number; width: number; height: number }

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    // Pictures from the service are drawn and read back; a picture of another origin must allow it.
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`picture could not be loaded: ${src}`))
    image.src = src
  })
}

type QRCodeLibrary = typeof import('qrcode')

/** The QR code encoder, fetched with the first poster: no screen of a cold start draws one. */
let qrCode: Promise<QRCodeLibrary> | undefined
function loadQRCode(): Promise<QRCodeLibrary> {
  qrCode ??= import('qrcode').then((m) => (m as { default?: QRCodeLibrary }).default ?? m)
  qrCode.catch(() => (qrCode = undefined))
  return qrCode
}

/** Draws the QR code of `text` into the box, on white with a quiet zone of two modules. */
function drawQRCode(QRCode: QRCodeLibrary, ctx: Context2D, step: Extract<Step, { kind: 'qr' }>): void {
  const code = QRCode.create(step.text, { errorCorrectionLevel: 'M' })
  const { size, data } = code.modules
  const quiet = 2
  const cell = Math.min(step.width, step.height) / (size + quiet * 2)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(step.x, step.y, step.width, step.height)
  ctx.fillStyle = '#000000'
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue
      // Whole pixels: neighbouring modules meet without hairline gaps.
      const x0 = Math.round(step.x + (col + quiet) * cell)
      const y0 = Math.round(step.y + (row + quiet) * cell)
      const x1 = Math.round(step.x + (col + quiet + 1) * cell)
      const y1 = Math.round(step.y + (row + quiet + 1) * cell)
      ctx.fillRect(x0, y0, x1 - x0, y1 - y0)
    }
  }
}

function makeCanvas(width: number, height: number): { ctx: Context2D; toBlob(): Promise<Blob> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d drawing context')
    return { ctx, toBlob: () => canvas.convertToBlob({ type: 'image/png' }) }
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d drawing context')
  return {
    ctx,
    toBlob: () => new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be made'))), 'image/png')),
  }
}

/** The canvas-drawing control: an offscreen canvas drawn in the order the steps were queued, made into a PNG. */
export function createBrowserDrawing(album: Album): Drawing {
  return {
    create(width, height): DrawingCanvas {
      const steps: Step[] = []
      let surface: ReturnType<typeof makeCanvas> | undefined
      let made: string | undefined
      const canvas: DrawingCanvas = {
        async init() {
          surface = makeCanvas(width, height)
        },
        addImage(src, x, y, w, h) {
          steps.push({ kind: 'image', src, x, y, width: w, height: h })
          return canvas
        },
        addQRCode(text, x, y, w, h) {
          steps.push({ kind: 'qr', text, x, y, width: w, height: h })
          return canvas
        },
        async draw() {
          if (!surface) throw new Error('the drawing is not initialised')
          const { ctx } = surface
          for (const step of steps.splice(0)) {
            if (step.kind === 'image') ctx.drawImage(await loadImage(step.src), step.x, step.y, step.width, step.height)
            else drawQRCode(await loadQRCode(), ctx, step)
          }
          if (made) URL.revokeObjectURL(made)
          made = URL.createObjectURL(await surface.toBlob())
          return made
        },
        saveImageToPhotosAlbum(src) {
          return album.savePicture(src, 'poster.png')
        },
      }
      return canvas
    },
  }
}
