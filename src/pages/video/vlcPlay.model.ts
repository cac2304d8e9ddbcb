import type { AppContext } from '../../context'
import type { BackPressEvent } from '../../platform/types'
import { defineScreenModel } from '../screenModel'
import { createPlayer, type PlayerState } from './player'

export interface VlcPlayState extends PlayerState {
  playUrl: string
  vlcVideoStyle: { height: string }
}

/**
 * The VLC player screen (`/pages/video/vlcPlay`), the native player's twin for
 * other formats: its view takes only an address and a title, handles play,
 * pause and full screen itself, and signals failures with `onPlayError`.
 */
export function createVlcPlayModel(ctx: AppContext) {
  const { platform } = ctx
  const start = (src: string, title: string) => {
    state.title = title
    state.playUrl = src
    video.toPlay()
  }
  const player = createPlayer<VlcPlayState>(ctx, { playUrl: '', vlcVideoStyle: { height: '400rpx' } }, start)
  const { state } = player

  const model = {
    ...player,

    onPlayError(): void {
      console.log('播放失败')
      void model.errorCheck()
    },

    /** Unlike the native player's, this probe reports without a response too, then with no status. */
    async errorCheck(): Promise<void> {
      await player.report(await player.probe())
    },

    /** A system back press is consumed: the view leaves full screen first, else the screen closes. */
    handleBackPressEvent(event: BackPressEvent): boolean {
      if (event.from !== 'backbutton') return false
      if (!video.handleIsExitFullScreenStatus) {
        platform.pageStack.back()
        return true
      }
      video.handleIsExitFullScreenStatus((exited) => {
        if (!exited) platform.pageStack.back()
      })
      return true
    },
  }

  // Created last: its handlers call the operations above; nothing starts a stream before load.
  const video = platform.video.vlc({ attributes: () => ({ play: state.playUrl, title: state.title }), on: { onPlayError: () => model.onPlayError() } })

  return defineScreenModel({
    ...model,
    video,
    hooks: { onLoad: player.onLoadHook, onBackPress: model.handleBackPressEvent },
  })
}

export type VlcPlayModel = ReturnType<typeof createVlcPlayModel>
