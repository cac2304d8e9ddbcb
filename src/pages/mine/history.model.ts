import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../context'
import type { PageEnvelope } from '../../api/records'
import { StoreKeys } from '../../common/storeKeys'
import defaultBg from '../../static/image/base-bg.svg'
import { screenUrl } from '../addresses'
import { createPageLoader, type PagedState } from '../pagedList'
import { defineScreenModel } from '../screenModel'
import { choosePlayer } from '../task/fileList'

/** One watched video as the service lists it. */
export interface HistoryRecord {
  vodId: string
  vodName: string
  vodPic: string
  playNum: number
  createTime: string
  vodRemarks: string
  /** The drive the file lies in, empty once it was deleted; with the type, what opening it needs. */
  pakId?: string
  mimeType?: string
  fileExtension?: string
}

export const PAGE_SIZE = 10
/** The carousel turns every 5000 ms, in 500 ms. */
export const CAROUSEL_INTERVAL = 5000
export const CAROUSEL_DURATION = 500

export interface HistoryState extends PagedState {
  historyVodList: HistoryRecord[]
  swiperList: HistoryRecord[]
  cardCur: number
  bgUrl: string
}

/** "观看至第" + the episode + "集". */
export function episodeText(record: Pick<HistoryRecord, 'playNum'>): string {
  return `观看至第${record.playNum}集`
}

/** The watch history: the first page as a carousel, every page as a list, cleared with one tap. */
export function createHistoryModel(ctx: AppContext) {
  const { platform, api } = ctx
  const { store, feedback, pageStack } = platform

  const stored = store.get<unknown>(StoreKeys.vodHistory)
  const state = reactive<HistoryState>({
    queryParams: { current: 1, size: PAGE_SIZE },
    loadStatus: 'loadmore',
    loadFailed: false,
    historyVodList: Array.isArray(stored) ? (stored as HistoryRecord[]) : [],
    swiperList: [],
    cardCur: 0,
    bgUrl: '',
  })

  const pages = createPageLoader<HistoryRecord>(state, {
    fetch: (asked) => api.getHistoryList<PageEnvelope<HistoryRecord>>(asked),
    received: (records, asked) => {
      if (asked.current === 1) {
        state.swiperList = records
        state.cardCur = 0
        state.historyVodList = []
      }
      state.historyVodList.push(...records)
    },
    settled: () => pageStack.stopPullDownRefresh(),
  })
  const getHistoryList = pages.load
  const { loadMore, retry } = pages

  /** Starts over; the carousel keeps its cards until page 1 comes again. */
  function refresh(): void {
    pages.restart(PAGE_SIZE)
    state.historyVodList = []
  }

  async function clearHistory(): Promise<void> {
    store.remove(StoreKeys.vodHistory)
    const res = await api.clearHistory({})
    if (!res) return
    feedback.toast({ title: '清空成功', icon: 'none' })
    refresh()
  }

  function cardSwiper(index: number): void {
    state.cardCur = index
  }

  /** Opens the video in the player the file browser would choose for it. */
  async function open(record: HistoryRecord): Promise<void> {
    if (!record.pakId) {
      feedback.notify({ type: 'error', message: '视频已被删除' })
      return
    }
    const file = toRaw(record)
    await pageStack.push(screenUrl(choosePlayer(file, store.get(StoreKeys.player)), { fileId: file.vodId, pakId: file.pakId ?? '' }))
  }

  async function onPullDownRefresh(): Promise<void> {
    refresh()
    await getHistoryList()
  }

  const bg = ctx.app.globalData.appConfig?.history_bg
  state.bgUrl = typeof bg === 'string' && bg !== '' ? bg : defaultBg
  void getHistoryList()

  return defineScreenModel({
    state,
    hooks: {
      onPullDownRefresh: () => void onPullDownRefresh(),
      onReachBottom: loadMore,
    },
    dispose: () => undefined,
    getHistoryList,
    loadMore,
    retry,
    refresh,
    clearHistory,
    cardSwiper,
    open,
    onPullDownRefresh,
  })
}

export type HistoryModel = ReturnType<typeof createHistoryModel>
