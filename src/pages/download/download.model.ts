import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { FileInfo } from '../../api/records'
import { sizeTostrCompact } from '../../common/size'
import defaultBg from '../../static/image/base-bg.svg'
import { defineScreenModel } from '../screenModel'
import { decodeOnce } from '../../common/decode'
import { EXPIRED_TEXT, EXPIRED_TITLE } from '../video/playWeb.model'

export { EXPIRED_TEXT, EXPIRED_TITLE }

export interface DownloadLinkState {
  fileId: string
  fileInfo: FileInfo
  showError: boolean
  bgUrl: string
  /** A save of the file is under way. */
  saving: boolean
}

/**
 * The download link screen (`/pages/download/download`): the file behind a
 * download link, and a button that saves it on the device. It speaks to a user
 * who came from outside the app: a link without a file reads as expired.
 */
export function createDownloadLinkModel(ctx: AppContext) {
  const { platform, api, utils } = ctx
  const { feedback } = platform
  const baseBg = ctx.app.globalData.appConfig.base_bg
  const state = reactive<DownloadLinkState>({
    fileId: '',
    fileInfo: {} as FileInfo,
    showError: false,
    bgUrl: typeof baseBg === 'string' ? baseBg : '',
    saving: false,
  })

  const model = {
    state,
    sizeText: sizeTostrCompact,

    background(): string {
      return state.bgUrl || defaultBg
    },

    onLoad(query: Record<string, string>): void {
      state.fileId = decodeOnce(query.fileId)
      if (utils.isEmpty(state.fileId)) {
        state.showError = true
        return
      }
      void model.getDownloadUrl()
    },

    async getDownloadUrl(): Promise<void> {
      feedback.showLoading({ title: '获取中...' })
      const res = await api.getDownloadUrl(encodeURIComponent(state.fileId))
      if (!res) return
      feedback.hideLoading()
      state.fileInfo = res.data ?? {}
      if (utils.isEmpty(state.fileInfo.name)) state.showError = true
    },

    /** Saves the file; each press is a download of its own. The outcome is told, a failure never left silent. */
    async downloadFileFun(): Promise<void> {
      const url = state.fileInfo.webContentLink ?? ''
      if (!url) return
      state.saving = true
      try {
        const outcome = await platform.files.save(url, state.fileInfo.name ?? '')
        if (outcome === 'failed') feedback.toast({ title: '下载失败', icon: 'error' })
        else if (outcome === 'saved') feedback.toast({ title: '下载完成', icon: 'success' })
        else if (outcome === 'started') feedback.toast({ title: '已开始下载', icon: 'none' })
      } finally {
        state.saving = false
      }
    },

    /** Nothing to refresh: the indicator just ends. */
    onPullDownRefresh(): void {
      platform.pageStack.stopPullDownRefresh()
    },

    dispose: () => undefined,
  }
  return defineScreenModel({ ...model, hooks: { onLoad: model.onLoad, onPullDownRefresh: model.onPullDownRefresh } })
}

export type DownloadLinkModel = ReturnType<typeof createDownloadLinkModel>
