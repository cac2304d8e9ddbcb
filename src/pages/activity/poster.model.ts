import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { DrawingCanvas } from '../../platform/types'
import { createTn } from '../../common/tn'
import { createModelScope, defineScreenModel } from '../screenModel'
import posterBackground from '../../static/image/points/poster-bg.svg'

/** The poster in canvas units, and where its QR code sits. */
export const POSTER = { width: 700, height: 1400, qr: { x: 430, y: 1130, width: 170, height: 170 } } as const

export const DRAW_FAILED = '海报生成失败,请稍后重试'

export interface PosterState {
  /** The address the QR code carries, as the screen received it. */
  url: string
  /** The finished poster; "" until drawn. */
  src: string
  failed: boolean
}

/** The poster: a background and the QR code of `url`, drawn once per opening, saved to the album on request. */
export function createPosterModel(ctx: AppContext) {
  const { platform } = ctx
  const tn = createTn(ctx, 'guarded')
  const state = reactive<PosterState>({ url: '', src: '', failed: false })
  let canvas: DrawingCanvas | undefined
  let started = false
  let viewBuilt = false
  let loaded = false

  /** Draws once, when both the view is built and the query has arrived. A failure closes the indicator and says so. */
  const drawWhenReady = async () => {
    if (started || !viewBuilt || !loaded) return
    started = true
    platform.feedback.showLoading({ title: '渲染海报中' })
    try {
      canvas = platform.drawing.create(POSTER.width, POSTER.height)
      await canvas.init()
      const { qr } = POSTER
      canvas.addImage(posterBackground, 0, 0, POSTER.width, POSTER.height).addQRCode(state.url, qr.x, qr.y, qr.width, qr.height)
      state.src = await canvas.draw()
      platform.feedback.hideLoading()
    } catch (error) {
      console.warn('poster drawing failed', error)
      state.failed = true
      platform.feedback.hideLoading()
      platform.feedback.toast({ title: DRAW_FAILED, icon: 'none' })
    }
  }

  /** Called once the view is built. */
  const start = () => {
    viewBuilt = true
    return drawWhenReady()
  }

  /** Does nothing until the poster is drawn. */
  const savePoster = async () => {
    if (!state.src || !canvas) return
    let saved = false
    try {
      saved = await canvas.saveImageToPhotosAlbum(state.src)
    } catch {
      saved = false
    }
    platform.feedback.toast({ title: saved ? '海报已保存' : '保存失败', icon: saved ? 'success' : 'none' })
  }

  const scope = createModelScope()
  return defineScreenModel({
    state,
    hooks: {
      onLoad(query: Record<string, string | undefined>) {
        state.url = query.url ?? ''
        loaded = true
        void drawWhenReady()
      },
    },
    dispose: scope.dispose,
    start,
    savePoster,
    tn,
  })
}

export type PosterModel = ReturnType<typeof createPosterModel>
