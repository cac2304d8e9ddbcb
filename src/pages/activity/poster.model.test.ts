/*
 * Drives the poster model through its two triggers, `onLoad` with the query and `start` once the
 * view is built, and checks what lands on the recorded canvas, in the album and in the toasts.
 * Drawing begins with whichever trigger comes second, so the tests vary their order or leave one
 * out.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, settle } from '../../testing/modelKit'
import { createPosterModel, DRAW_FAILED, POSTER } from './poster.model'

function setup(script: { drawingFails?: boolean; albumSaves?: boolean } = {}) {
  const t = createTestContext(script)
  const model = createPosterModel(t.ctx)
  return { ...t, model }
}

describe('the poster', () => {
  it('draws the background and the QR code of the address as received, once', async () => {
    const { model, mem } = setup()
    // Percent-encoded on purpose: the model must hand it to the QR code without decoding it.
    const url = 'https%3A%2F%2Fsite.test%2F%3Finvite%3Dabc'
    model.hooks.onLoad({ url })
    await model.start()
    // The second call finds the drawing already started and returns, so no second canvas appears.
    await model.start()
    const [canvas, more] = mem.drawing.canvases
    expect(more).toBeUndefined()
    expect([canvas.width, canvas.height]).toEqual([700, 1400])
    expect(canvas.steps.map((s) => [s.kind, s.x, s.y, s.width, s.height])).toEqual([
      ['image', 0, 0, 700, 1400],
      ['qr', POSTER.qr.x, POSTER.qr.y, 170, 170],
    ])
    expect(canvas.steps[1]).toMatchObject({ text: url })
    expect(model.state.src).toBe('memory://drawing-0.png')
    expect(mem.kinds().filter((k) => ['showLoading', 'drawInit', 'draw', 'hideLoading'].includes(k))).toEqual(['showLoading', 'drawInit', 'draw', 'hideLoading'])
    expect(mem.log.find((e) => e.kind === 'showLoading')).toMatchObject({ title: '渲染海报中' })
  })

  it('a failed drawing closes the indicator and says so; saving does nothing', async () => {
    const { model, mem, toasts } = setup({ drawingFails: true })
    await model.start()
    model.hooks.onLoad({ url: 'x' })
    // Here `onLoad` comes second and starts the drawing without returning its promise, so the test
    // has to wait for it this way.
    await settle()
    expect(mem.kinds()).toContain('hideLoading')
    expect(toasts()).toEqual([DRAW_FAILED])
    expect([model.state.failed, model.state.src]).toEqual([true, ''])
    // `src` stays empty after a failure, which makes saving return before it reaches the album.
    await model.savePoster()
    expect(mem.album.saved).toEqual([])
  })

  it('waits for both the view and the query, and saving before that does nothing', async () => {
    const { model, mem } = setup()
    await model.start()
    expect(mem.drawing.canvases).toHaveLength(0)
    await model.savePoster()
    await settle()
    expect(mem.album.saved).toEqual([])
  })

  it.each([
    [true, '海报已保存'],
    [false, '保存失败'],
  ])('saving to the album (saved: %s) says %s', async (albumSaves, text) => {
    const { model, mem, toasts } = setup({ albumSaves })
    model.hooks.onLoad({ url: 'x' })
    await model.start()
    await model.savePoster()
    // The album records the attempt in both rows; just the toast follows the returned flag.
    expect(mem.album.saved).toEqual([{ dataUrl: 'memory://drawing-0.png', name: 'poster.png' }])
    expect(toasts()).toEqual([text])
  })
})
