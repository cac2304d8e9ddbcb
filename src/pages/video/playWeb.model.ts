import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { FileInfo } from '../../api/records'
import type { WebPlayer, WebPlayerSettings } from '../../platform/types'
import defaultBg from '../../static/image/base-bg.svg'
import { defineScreenModel } from '../screenModel'
import { DEFAULT_POSTER, PROBE_TIMEOUT } from './player'
import { decodeOnce } from '../../common/decode'

export const EXPIRED_TITLE = '过期提示'
export const EXPIRED_TEXT = '下载已过期,请打开APP重新获取下载!!'
export const SPEEDS = [1, 1.25, 1.5, 2, 2.5, 3]

export interface PlayWebState {
  fileId: string
  pakId: string
  fileInfo: FileInfo
  showError: boolean
  bgUrl: string
}

/** The settings the screen's web player is created with. */
export function playerSettings(url: string, title: string): WebPlayerSettings {
  return {
    container: 'player',
    title,
    header: true,
    autoplay: false,
    playNext: false,
    screenshot: false,
    airplay: false,
    loop: false,
    live: false,
    speeds: [...SPEEDS],
    speedLabel: '倍数',
    mobilePlayButton: true,
    height: 240,
    episodes: [],
    danmaku: false,
    forceLandscape: false,
    url,
    poster: DEFAULT_POSTER,
  }
}

/**
 * The web player screen (`/pages/video/playWeb`): a drive file in a web video
 * player drawn into the page, and a button that saves the file. It speaks to
 * a user outside the app: a link without a file reads as expired.
 */
export function createPlayWebModel(ctx: AppContext) {
  const { platform, api, utils } = ctx
  const { feedback } = platform
  const state: PlayWebState = reactive({
    fileId: '',
    pakId: '',
    fileInfo: {} as FileInfo,
    showError: false,
    bgUrl: typeof ctx.app.globalData.appConfig.base_bg === 'string' ? ctx.app.globalData.appConfig.base_bg : '',
  })
  let player: WebPlayer | undefined

  const model = {
    state,

    background(): string {
      return state.bgUrl || defaultBg
    },

    onLoad(query: Record<string, string>): void {
      state.fileId = decodeOnce(query.fileId)
      state.pakId = decodeOnce(query.pakId)
      if (utils.isEmpty(state.fileId)) {
        model.expired()
        return
      }
      void model.getFileInfo()
    },

    async getFileInfo(): Promise<void> {
      feedback.showLoading({ title: '获取中...' })
      const res = await api.getMagnetFileInfo({ pakId: state.pakId, fileId: state.fileId })
      if (!res) return
      feedback.hideLoading()
      state.fileInfo = res.data ?? {}
      if (utils.isEmpty(state.fileInfo.name)) model.expired()
      model.h5play(state.fileInfo.defaultPlayUrl ?? '', state.fileInfo.name ?? '')
    },

    /** The expiry dialog: once shown it stays, whatever the user taps, until the screen is left. */
    expired(): void {
      state.showError = true
    },

    h5play(url: string, title: string): void {
      if (player) return
      player = platform.video.webPlayer(playerSettings(url, title), {
        back: () => platform.pageStack.back(),
        error: () => void model.errorCheck(),
      })
    },

    /** Saves the file itself: a stream made for playing (an HLS playlist) is not the file. */
    async downloadFileFun(): Promise<void> {
      const info = state.fileInfo
      const url = info.webContentLink || info.defaultPlayUrl || ''
      if (!url) return
      const outcome = await platform.files.save(url, info.name ?? '')
      if (outcome === 'failed') feedback.toast({ title: '下载失败', icon: 'none' })
    },

    async errorCheck(): Promise<void> {
      const url = state.fileInfo.defaultPlayUrl ?? ''
      const probe = await platform.http.probe(url, PROBE_TIMEOUT)
      const res = await api.postErrorPlay({ pakId: state.pakId, statusCode: probe.statusCode, url, errMsg: probe.errMsg })
      console.log('postErrorPlay', res)
    },

    dispose(): void {
      player?.destroy()
      player = undefined
    },
  }
  return defineScreenModel({ ...model, hooks: { onLoad: model.onLoad } })
}

export type PlayWebModel = ReturnType<typeof createPlayWebModel>
