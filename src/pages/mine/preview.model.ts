import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { MagnetPreview } from '../../api/records'
import { sizeTostrCompact } from '../../common/size'
import { defineScreenModel } from '../screenModel'
import { decodeOnce } from '../../common/decode'

export interface PreviewState {
  downUrl: string
  magnetInfo: MagnetPreview
  /** The last request got no preview (the service was unreachable or refused): the screen offers to ask again. */
  failed: boolean
}

/** The link preview (`/pages/mine/preview`): name, size, file count and screenshots of a link. */
export function createPreviewModel(ctx: AppContext) {
  const { platform, api } = ctx
  const state = reactive<PreviewState>({ downUrl: '', magnetInfo: {}, failed: false })

  const model = {
    state,
    sizeText: sizeTostrCompact,

    /** The screenshots that carry an address, in list order. */
    screenshots(): string[] {
      const list = state.magnetInfo.screenshots
      return Array.isArray(list) ? list.map((s) => s?.screenshot).filter((s): s is string => typeof s === 'string' && s !== '') : []
    },

    onLoad(query: Record<string, string>): void {
      state.downUrl = decodeOnce(query.url)
      void model.getMagnetPreview()
    },

    async getMagnetPreview(): Promise<void> {
      const res = await api.getMagnetPreview({ url: state.downUrl })
      state.failed = !res
      if (!res) return
      const data = res.data
      state.magnetInfo = typeof data === 'object' && data !== null ? data : {}
    },

    /** Asks again after a failure. */
    retry(): void {
      state.failed = false
      void model.getMagnetPreview()
    },

    /** Nothing to refresh: the indicator just ends. */
    onPullDownRefresh(): void {
      platform.pageStack.stopPullDownRefresh()
    },

    dispose: () => undefined,
  }
  return defineScreenModel({ ...model, hooks: { onLoad: model.onLoad, onPullDownRefresh: model.onPullDownRefresh } })
}

export type PreviewModel = ReturnType<typeof createPreviewModel>
