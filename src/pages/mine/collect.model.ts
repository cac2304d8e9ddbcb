/*
 * Holds the state and actions of a paged list of collected links and starts the first load as soon
 * as the model is created. The page loader works on the same reactive state, while the code here
 * appends the records it hands over. Two selections live side by side, one for the action sheet
 * with its rename dialog and one for the task popup. Delete and rename end alike: once the service
 * agrees, they notify, reset the list, close the sheets and load page 1 again.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { PageEnvelope } from '../../api/records'
import { screenUrl } from '../addresses'
import { createPageLoader, type PagedState } from '../pagedList'
import { TAB_INDEX, defineScreenModel } from '../screenModel'

/** One collected link as the service lists it. */
export interface CollectionRecord {
  id: number | string
  title: string
  category: string
  createTime: string
  downloadUrl: string
}

export type CollectAction = 'preview' | 'rename' | 'copyUrl' | 'delete'

/** The action sheet's rows, in display order. */
export const COLLECT_ACTIONS: readonly { title: string; action: CollectAction; danger?: boolean }[] = [
  { title: '预览', action: 'preview' },
  { title: '重命名', action: 'rename' },
  { title: '复制下载链接', action: 'copyUrl' },
  { title: '删除', action: 'delete', danger: true },
]

/** The first load after creation asks for 20; every load after a refresh for 10. */
export const FIRST_PAGE_SIZE = 20
export const PAGE_SIZE = 10

export type CollectIcon = 'video' | 'image' | 'folder'

/** The row's icon by the record's category. */
export function getIcon(category: unknown): CollectIcon {
  if (category === 'VIDEO') return 'video'
  if (category === 'IMAGE') return 'image'
  // Unknown and missing categories end up here as well, so a category without its own icon still
  // draws a row.
  return 'folder'
}

export interface CollectState extends PagedState {
  collectList: CollectionRecord[]
  /**
   * Stays set after the sheet closes, because confirmRename needs it once the dialog has taken
   * over.
   */
  selectCollect: CollectionRecord | undefined
  /**
   * Kept apart from selectCollect, so opening the task popup does not change what the action sheet
   * works on.
   */
  selectCreateTask: CollectionRecord | undefined
  singleTaskPopupShow: boolean
  renameShow: boolean
  renameTitle: string
}

/**
 * The collections screen: the collected links page by page, each one previewed, turned into a
 * task, renamed, copied or deleted; all of them cleared after a question.
 */
export function createCollectModel(ctx: AppContext) {
  const { platform, api } = ctx
  const { feedback, pageStack, clipboard } = platform

  const state = reactive<CollectState>({
    collectList: [],
    queryParams: { current: 1, size: FIRST_PAGE_SIZE },
    loadStatus: 'loadmore',
    loadFailed: false,
    selectCollect: undefined,
    selectCreateTask: undefined,
    singleTaskPopupShow: false,
    renameShow: false,
    renameTitle: '',
  })

  const pages = createPageLoader<CollectionRecord>(state, {
    fetch: (asked) => api.getCollectList<PageEnvelope<CollectionRecord>>(asked),
    // Appends only, so the list has to be emptied before page 1 is asked for again; otherwise its
    // rows would show twice.
    received: (records) => state.collectList.push(...records),
    // Runs after a failed load as well, or the pull-down indicator would keep spinning.
    settled: () => pageStack.stopPullDownRefresh(),
  })
  const getCollectList = pages.load
  const { loadMore, retry } = pages

  // Resets the paging to page 1 of 10 and empties the list, but sends nothing. Callers that want
  // rows load afterwards; clearCollect does not, as nothing is left to fetch.
  function refresh(): void {
    pages.restart(PAGE_SIZE)
    state.collectList = []
  }

  /** The trash icon asks first: one stray tap would otherwise lose every collection. */
  async function clearCollect(): Promise<void> {
    const answer = await feedback.modal({ title: '提示', content: '确定清空全部收藏吗?', showCancel: true })
    if (!answer.confirm) return
    const res = await api.clearCollect({})
    // A refused call gives a falsy result, so the rows disappear only after the service has
    // cleared them.
    if (!res) return
    refresh()
    feedback.toast({ title: '清空成功', icon: 'none' })
  }

  function showMore(record: CollectionRecord): void {
    state.selectCollect = record
    state.singleTaskPopupShow = true
  }

  // Accepts a missing record, because preview() may run before a popup has chosen one; the address
  // then carries an empty url.
  function previewUrl(record: CollectionRecord | undefined): string {
    return screenUrl('preview', { url: record?.downloadUrl ?? '' })
  }

  async function copy(record: CollectionRecord): Promise<void> {
    try {
      await clipboard.write(record.downloadUrl)
    } catch (err) {
      console.warn('clipboard write refused', err)
      feedback.notify({ type: 'error', message: '复制失败' })
      // Leaves here so that the success notice cannot follow the failure notice.
      return
    }
    feedback.notify({ type: 'success', message: '已复制下载链接!' })
  }

  async function remove(record: CollectionRecord): Promise<void> {
    const res = await api.delMyCollect({ id: record.id })
    if (!res) return
    feedback.notify({ type: 'success', message: '删除成功!' })
    refresh()
    close()
    // Has to come after refresh(): loading first would ask with the old page and size and append
    // to the old rows.
    await getCollectList()
  }

  async function moreClick(action: CollectAction): Promise<void> {
    const record = state.selectCollect
    if (!record) return
    switch (action) {
      case 'preview':
        await pageStack.push(previewUrl(record))
        break
      case 'rename':
        // The dialog replaces the sheet and starts from the current title, while selectCollect
        // keeps pointing at the record.
        state.singleTaskPopupShow = false
        state.renameTitle = record.title
        state.renameShow = true
        break
      case 'copyUrl':
        await copy(record)
        break
      case 'delete':
        await remove(record)
        break
    }
  }

  async function confirmRename(): Promise<void> {
    const record = state.selectCollect
    // Compared without trimming, so a title made of blanks is accepted and sent as typed.
    if (state.renameTitle === '') {
      feedback.notify({ type: 'error', message: '不能为空!' })
      return
    }
    if (!record) return
    const title = state.renameTitle
    // Shown at once; a refusal leaves it until the list is loaded again.
    const shown = state.collectList.find((r) => r.id === record.id)
    // No row matches when the list was emptied or reloaded while the dialog was open; the rename
    // is sent all the same.
    if (shown) shown.title = title
    const res = await api.renameCollect({ id: record.id, title })
    if (!res) return
    feedback.notify({ type: 'success', message: '修改成功!' })
    // Cleared only on success; after a refusal the open dialog still holds the typed title for
    // another try.
    state.renameTitle = ''
    refresh()
    close()
    await getCollectList()
  }

  function showPopupTask(record: CollectionRecord): void {
    state.selectCreateTask = record
  }

  async function createDownload(): Promise<void> {
    const record = state.selectCreateTask
    if (!record) return
    feedback.showLoading({ title: '解析中...', mask: true })
    const res = await api.magnetUploadFile({ url: record.downloadUrl })
    if (!res) return
    feedback.hideLoading()
    feedback.notify({ type: 'success', message: '添加任务成功!' })
    // Opens the index screen on its task tab; with TAB_INDEX.task being 1, the address ends in
    // "index=1".
    await pageStack.push(screenUrl('index', { index: TAB_INDEX.task }))
  }

  async function preview(): Promise<void> {
    await pageStack.push(previewUrl(state.selectCreateTask))
  }

  // Closes the sheet and the dialog together but leaves both selections as they are.
  function close(): void {
    state.singleTaskPopupShow = false
    state.renameShow = false
  }

  async function onPullDownRefresh(): Promise<void> {
    refresh()
    await getCollectList()
  }

  // Not awaited: the caller gets the model with an empty list, which fills when the reply arrives.
  void getCollectList()

  return defineScreenModel({
    state,
    hooks: {
      // The hook drops the promise, while the method returned below stays awaitable.
      onPullDownRefresh: () => void onPullDownRefresh(),
      onReachBottom: loadMore,
    },
    dispose: () => undefined,
    getCollectList,
    loadMore,
    retry,
    refresh,
    clearCollect,
    showMore,
    moreClick,
    confirmRename,
    showPopupTask,
    createDownload,
    preview,
    close,
    onPullDownRefresh,
  })
}

export type CollectModel = ReturnType<typeof createCollectModel>
