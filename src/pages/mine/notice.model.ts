import { reactive } from 'vue'
import type { NoticeItem } from '../../api/records'
import { createLinkOpener } from '../../common/links'
import type { AppContext } from '../../context'
import { defineScreenModel } from '../screenModel'

export interface NoticeState {
  noticeList: NoticeItem[]
}

/** The announcements the service publishes; each row opens its target by its `urlType`. */
export function createNoticeModel(ctx: AppContext) {
  const links = createLinkOpener(ctx)
  const state = reactive<NoticeState>({ noticeList: [] })

  // A failed list has been reported by the service client; the list stays as it was.
  const getNoticeList = async () => {
    const res = await ctx.api.getAppNoticeList()
    if (res && Array.isArray(res.data)) state.noticeList = res.data
  }

  const openURL = (notice: NoticeItem) => links.openURL(notice.noticeUrl, notice.urlType)

  void getNoticeList()

  return defineScreenModel({
    state,
    hooks: {},
    dispose: () => {},
    getNoticeList,
    openURL,
    toBrowser: links.toBrowser,
  })
}

export type NoticeModel = ReturnType<typeof createNoticeModel>
