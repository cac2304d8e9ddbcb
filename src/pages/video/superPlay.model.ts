import type { AppContext } from '../../context'
import { PlayState, type BackPressEvent, type ControllerEventType } from '../../platform/types'
import { defineScreenModel } from '../screenModel'
import { createPlayer, type PlayerState } from './player'

export interface SuperPlayState extends PlayerState {
  isFull: boolean
  playState: number | string
}

/** Whether a reported play state is the error state (-1 comes as a number or as a text). */
export function isErrorState(data: unknown): boolean {
  return Number(data) === PlayState.error && String(data).trim() !== ''
}

/**
 * The native player screen (`/pages/video/superPlay`): plays a drive file in
 * the native video view, with the quality list, casting and the hand-over to
 * another app; the view's controls and the back press in full screen.
 */
export function createSuperPlayModel(ctx: AppContext) {
  const { platform } = ctx
  /** Every stream starts with release, set and play, in this order. */
  const start = (src: string, title: string) => {
    video.releaseVideo()
    video.setVideoOptions({ title, src })
    video.playVideo()
  }
  const player = createPlayer<SuperPlayState>(ctx, { isFull: false, playState: PlayState.idle }, start)
  const { state } = player

  const model = {
    ...player,

    playOrPause(): void {
      if (Number(state.playState) === PlayState.playing) video.pauseVideo()
      else video.playVideo()
    },

    playStateChange(event: { detail: { data: number | string } }): void {
      state.playState = event.detail.data
      if (isErrorState(event.detail.data)) void model.errorCheck()
    },

    onFullScreenChange(event: { detail: { data: boolean } }): void {
      state.isFull = event.detail.data
    },

    onProgressChange(): void {
      // Progress is the view's own.
    },

    onController(event: { detail: { eventType: ControllerEventType } }): void {
      switch (event.detail.eventType) {
        case 'fullClick':
          video.toggleFullScreen(true)
          break
        case 'backClick':
          if (state.isFull) video.toggleFullScreen(true)
          else platform.pageStack.back()
          break
        case 'playClick':
          model.playOrPause()
          break
        case 'prepareClick':
          video.playVideo()
          break
      }
    },

    /** The probe reports only when a response came. */
    async errorCheck(): Promise<void> {
      const probe = await player.probe()
      if (probe.statusCode !== undefined) await player.report(probe)
    },

    /** The system back press in full screen only leaves full screen. */
    onBackPress(event: BackPressEvent): boolean {
      if (event.from === 'backbutton' && state.isFull) {
        video.toggleFullScreen(true)
        return true
      }
      return false
    },
  }

  // Created last: its handlers call the operations above; nothing starts a stream before load.
  const video = platform.video.native({
    data: () => state.options,
    on: {
      playStateChange: (e) => model.playStateChange(e),
      fullScreenChange: (e) => model.onFullScreenChange(e),
      progressChange: () => model.onProgressChange(),
      controller: (e) => model.onController(e),
    },
  })

  return defineScreenModel({
    ...model,
    video,
    hooks: { onLoad: player.onLoadHook, onBackPress: model.onBackPress },
  })
}

export type SuperPlayModel = ReturnType<typeof createSuperPlayModel>
