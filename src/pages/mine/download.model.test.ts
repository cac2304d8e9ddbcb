/*
 * Exercises the download screen's model on an in-memory downloader, store and service. The list
 * under test joins two sources by id: entries kept as a JSON string in the store, and the tasks
 * the downloader holds. The setup helper prepares the stored side and withTasks the downloader
 * side, after which load runs the screen's load hook. Rows are compared as "id:label" text, so a
 * change in a task shows up as a changed label.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, settle, type PathReply } from '../../testing/modelKit'
import { DownloadState } from '../../platform/types'
import type { MemoryDownloadTask } from '../../platform/memory'
import { createMineDownloadModel, getIcon, getTaskStatus, getTaskStatusClass, isOwnContentLink, sizesText, type DownloadEntry } from './download.model'

/**
 * Links built on this prefix are expected to pass as the service's own, so it has to agree with
 * the base address the test context is configured with.
 */
const API = 'http://svc.test/api'
/**
 * The name is encoded, so one containing slashes remains a single path segment.
 */
const link = (name: string) => `${API}/content/a/7/1900000000/sig/${encodeURIComponent(name)}`
const info = (name: string, extra: Record<string, unknown> = {}) => ({ name, webContentLink: link(name), fileCategory: 'VIDEO', ...extra })
/**
 * The address appears twice, as down_url and as path, because that is the shape the model itself
 * stores.
 */
const entry = (id: string, title = `file${id}.mp4`): DownloadEntry => ({ title, down_url: link(title), fileCategory: 'VIDEO', id, path: link(title) })

function setup(options: { query?: Record<string, string>; stored?: DownloadEntry[]; replies?: Record<string, PathReply>; storageGranted?: boolean[] } = {}) {
  const t = createTestContext({
    replies: { '/magnet/fileInfo': ok(info('movie.mp4')), ...options.replies },
    store: options.stored ? { downLoadList_: JSON.stringify(options.stored) } : {},
    storageGranted: options.storageGranted,
  })
  const model = createMineDownloadModel(t.ctx)
  // Undefined stands for an absent key and is kept apart from an empty array, since clearing
  // everything has to remove the key.
  const stored = (): DownloadEntry[] | undefined => {
    const raw = t.mem.store.get<string>('downLoadList_')
    return raw === undefined ? undefined : (JSON.parse(raw) as DownloadEntry[])
  }
  // An entry without a task has no state, and getTaskStatus(undefined) gives "下载失败"; that is how
  // such rows read in the expectations below.
  const shown = () => model.state.taskInfoList.map((e) => `${e.id}:${getTaskStatus(e.state)}`)
  const load = async () => {
    model.hooks.onLoad?.(options.query ?? {})
    await settle()
  }
  return { ...t, model, state: model.state, stored, shown, load, tasks: t.mem.downloader.tasks }
}

/** Puts idle tasks into the downloader, ids "1".."n", and stored entries naming them. */
function withTasks(t: ReturnType<typeof setup>, n: number): MemoryDownloadTask[] {
  for (let i = 1; i <= n; i++) t.mem.downloader.createDownload(link(`file${i}.mp4`), { filename: `file${i}.mp4` })
  return t.tasks
}

describe('labels, styles, icons and sizes', () => {
  // Numbers outside the known states, and a missing state, read as failed. Paused shares the error
  // style although its label differs, so the style alone does not mean failure.
  it.each([
    [0, '准备中', 'info'],
    [1, '下载失败', 'error'],
    [2, '连接中', 'info'],
    [3, '下载中', 'info'],
    [4, '已完成', 'success'],
    [5, '暂停', 'error'],
    [6, '下载失败', 'error'],
    [-1, '下载失败', 'error'],
    [undefined, '下载失败', 'error'],
  ])('state %s reads %s in the %s style', (state, label, style) => {
    expect([getTaskStatus(state), getTaskStatusClass(state)]).toEqual([label, style])
  })

  it.each([
    ['VIDEO', 'video'],
    ['IMAGE', 'image'],
    ['ARCHIVE', 'folder'],
  ])('category %s has the %s icon', (category, icon) => {
    expect(getIcon(category)).toBe(icon)
  })

  // Units step by 1000 and not 1024: 1536000 is 1.536 million, shown as "1.54MB". A size of 0
  // reads as unknown on either side of the slash.
  it.each([
    [{ downloadedSize: 1536000, totalSize: 0 }, '1.54MB / 未知'],
    [{ downloadedSize: 0, totalSize: 2000 }, '未知 / 2.00KB'],
  ])('sizes %o read %s', (sizes, text) => {
    const t = setup()
    // The task has to be there, because an entry without one gives an empty text whatever its
    // sizes are.
    const [task] = withTasks(t, 1)
    expect(sizesText({ ...entry('1'), task, ...sizes })).toBe(text)
  })

  it('an entry without a task shows no sizes', () => {
    expect(sizesText(entry('1'))).toBe('')
  })
})

describe('opening the screen', () => {
  it('without parameters shows the list and no dialog, and asks nothing of the service', async () => {
    const t = setup({ stored: [entry('1')] })
    withTasks(t, 1)
    await t.load()
    expect(t.state.showDownload).toBe(false)
    // Listing needs only the store and the downloader, so opening without a file must send no
    // request.
    expect(t.requested()).toEqual([])
    expect(t.shown()).toEqual(['1:准备中'])
  })

  it('with no task in the downloader the list is empty though entries are stored; one task brings every entry back', async () => {
    const t = setup({ stored: [entry('2'), entry('1')] })
    await t.load()
    expect(t.state.taskInfoList).toEqual([])
    // Only the display is empty; the stored entries must survive a downloader that holds no tasks.
    expect(t.stored()).toHaveLength(2)
    withTasks(t, 1)
    await t.model.localStorageCheck()
    // One task is enough to bring both entries back in stored order, although entry 2 has no task
    // and therefore reads as failed.
    expect(t.shown()).toEqual(['2:下载失败', '1:准备中'])
  })

  it('a missing storage grant shows the picture, and tapping it asks again', async () => {
    // The grants are answered in order: refused while the screen loads, given when getAppSetting
    // asks again.
    const t = setup({ storageGranted: [false, true] })
    await t.load()
    expect(t.state.storagePermission).toBe(false)
    await t.model.getAppSetting()
    expect(t.state.storagePermission).toBe(true)
  })
})

describe('downloading a file', () => {
  it('confirming puts the new entry first in the list and the stored array, and starts its task', async () => {
    const t = setup({ query: { fileId: 'f%2F1', pakId: 'p1' }, stored: [entry('old')] })
    await t.load()
    expect(t.state.showDownload).toBe(true)
    await t.model.getFileInfo()
    await settle()
    expect(t.state.showDownload).toBe(false)
    expect(t.mem.feedback.loadings[0]?.title).toBe('获取中...')
    // The id arrives encoded in the page address and is decoded before it is sent, so "f%2F1"
    // becomes "f/1".
    expect(t.bodies('/magnet/fileInfo')).toEqual([{ pakId: 'p1', fileId: 'f/1' }])
    const [first, second] = t.stored()!
    // Pins the exact keys: live fields such as the task, its state and its sizes must not leak
    // into the stored JSON.
    expect(Object.keys(first!)).toEqual(['title', 'down_url', 'fileCategory', 'id', 'path'])
    expect(first).toEqual({ title: 'movie.mp4', down_url: link('movie.mp4'), fileCategory: 'VIDEO', id: t.tasks[0]!.id, path: link('movie.mp4') })
    expect(second?.id).toBe('old')
    // The new task is already connecting, while the older entry has no task in this downloader and
    // reads as failed.
    expect(t.shown()).toEqual([`${t.tasks[0]!.id}:连接中`, 'old:下载失败'])
    expect(t.mem.log.filter((e) => e.kind === 'downloadOp')).toEqual([{ kind: 'downloadOp', id: t.tasks[0]!.id, op: 'start' }])
  })

  it('"取消" closes the dialog and downloads nothing', async () => {
    const t = setup({ query: { fileId: 'f1' } })
    await t.load()
    t.model.cancelDownload()
    expect(t.state.showDownload).toBe(false)
    expect(t.tasks).toEqual([])
  })

  it('a failed file record creates no task', async () => {
    const t = setup({ query: { fileId: 'f1' }, replies: { '/magnet/fileInfo': { code: 500, msg: '文件不存在或已被删除' } } })
    await t.load()
    await t.model.getFileInfo()
    expect(t.tasks).toEqual([])
    // The key stays absent, which shows that a failed lookup leaves no entry behind either.
    expect(t.stored()).toBeUndefined()
    expect(t.toasts()).toContain('文件不存在或已被删除')
  })

  // Each address breaks the rule differently: a foreign host with a fitting path, the right host
  // outside the content path, nothing at all, and a scheme other than http.
  it.each([
    ['another site', 'http://elsewhere.test/api/content/a/1/2/s/x.mp4'],
    ['a service address outside the content', `${API}/user/getUserInfo`],
    ['no address', ''],
    ['another scheme', 'file:///etc/passwd'],
  ])('refuses %s', async (_what, address) => {
    const t = setup({ query: { fileId: 'f1' }, replies: { '/magnet/fileInfo': ok(info('x.mp4', { webContentLink: address })) } })
    await t.load()
    await t.model.getFileInfo()
    expect(t.tasks).toEqual([])
    expect(t.mem.feedback.toasts.at(-1)).toMatchObject({ title: '下载失败', icon: 'error' })
  })

  it('takes the service\'s content links at any base path', () => {
    // The trailing slash on the base makes no difference to the match.
    expect(isOwnContentLink('https://h.test/q/api/content/i/1/2/s/a', 'https://h.test/q/api/')).toBe(true)
    // The base path counts as well as the host: a link below /api does not belong to a service
    // based at /q/api.
    expect(isOwnContentLink('https://h.test/api/content/i/1/2/s/a', 'https://h.test/q/api')).toBe(false)
  })

  it('state changes redraw the row; a transfer ending with another status than 200 reads "下载失败", keeps the task and can be started again', async () => {
    const t = setup({ query: { fileId: 'f1' } })
    await t.load()
    await t.model.getFileInfo()
    const task = t.tasks[0]!
    // The task reports straight to the model, so the row has to change without another load of the
    // list.
    task.report(DownloadState.Receiving, 200, { downloadedSize: 1000, totalSize: 4000 })
    expect(t.shown()).toEqual([`${task.id}:下载中`])
    expect(sizesText(t.state.taskInfoList[0]!)).toBe('1.00KB / 4.00KB')
    // The transfer itself has ended, but the status decides: 404 must read as failed and not as
    // finished.
    task.complete(404)
    expect(t.shown()).toEqual([`${task.id}:下载失败`])
    expect(t.mem.feedback.toasts.at(-1)).toMatchObject({ title: '下载失败', icon: 'error' })
    expect(t.tasks).toEqual([task])
    t.model.openSheet(t.state.taskInfoList[0]!)
    await t.model.startSingleTask()
    // The restarted row carries the same id, so the kept task is used again instead of a second
    // one.
    expect(t.shown()).toEqual([`${task.id}:连接中`])
    task.complete(200)
    expect(t.shown()).toEqual([`${task.id}:已完成`])
  })

  it('a title with separators and dots lands as one safe, numbered name in the download folder', async () => {
    const name = '../../etc/passwd'
    const t = setup({ query: { fileId: 'f1' }, replies: { '/magnet/fileInfo': ok(info(name)) } })
    await t.load()
    await t.model.getFileInfo()
    await t.model.getFileInfo()
    // The slashes become underscores and the leading dots go, which turns "../../etc/passwd" into
    // "_.._etc_passwd". The second download of the same name gets " (1)", so it does not collide
    // with the first.
    expect(t.tasks.map((task) => task.filename)).toEqual(['/Quorvel/_.._etc_passwd', '/Quorvel/_.._etc_passwd (1)'])
    // Only the file name is rewritten; the stored title keeps what the service sent.
    expect(t.stored()?.map((e) => e.title)).toEqual([name, name])
  })
})

describe('the sheets', () => {
  async function listed(n: number) {
    // Entries run from n down to 1 while tasks are created from 1 up, so with two of them
    // taskInfoList[0] is id 2 but tasks[0] is id 1.
    const t = setup({ stored: Array.from({ length: n }, (_, i) => entry(String(n - i))) })
    withTasks(t, n)
    await t.load()
    return t
  }

  it.each([
    ['pauseSingleTask', '暂停任务', '1:暂停'],
    ['startSingleTask', '开始任务', '1:连接中'],
  ] as const)('%s acts on the selected task, closes the sheet and says "%s"', async (action, toast, row) => {
    const t = await listed(1)
    // Starting from a paused task makes sure that the label "连接中" comes from the action under
    // test.
    if (action === 'startSingleTask') t.tasks[0]!.report(DownloadState.Paused)
    t.model.openSheet(t.state.taskInfoList[0]!)
    await t.model[action]()
    expect(t.shown()).toEqual([row])
    expect(t.state.singleTaskPopupShow).toBe(false)
    expect(t.toasts().at(-1)).toBe(toast)
  })

  it('deleting removes every stored entry with the selected id and only those, and aborts the task', async () => {
    // Id 1 is stored twice under different titles, which separates deleting by id from deleting
    // the tapped row only.
    const t = setup({ stored: [entry('2'), entry('1', 'again.mp4'), entry('1'), entry('3')] })
    withTasks(t, 3)
    await t.load()
    t.model.openSheet(t.state.taskInfoList[1]!)
    await t.model.deleteSingleTask()
    // Both entries with id 1 are gone although just one was selected; ids 2 and 3 keep their
    // order.
    expect(t.stored()?.map((e) => e.id)).toEqual(['2', '3'])
    expect(t.tasks.map((task) => task.id)).toEqual(['2', '3'])
    expect(t.shown()).toEqual(['2:准备中', '3:准备中'])
    expect(t.toasts().at(-1)).toBe('删除任务')
  })

  it('an entry without a task: pause, start and copy do nothing and keep the sheet; delete removes it', async () => {
    const t = setup({ stored: [entry('gone'), entry('1')] })
    withTasks(t, 1)
    await t.load()
    t.model.openSheet(t.state.taskInfoList[0]!)
    // These actions need a task to work on. Without one they must return before the toast and
    // before closing the sheet, as the checks below show.
    for (const action of ['pauseSingleTask', 'startSingleTask', 'copySingleTask'] as const) await t.model[action]()
    await t.model.openFile(t.state.taskInfoList[0]!)
    expect(t.state.singleTaskPopupShow).toBe(true)
    expect(t.toasts()).toEqual([])
    expect(t.mem.clipboard.writes).toEqual([])
    await t.model.deleteSingleTask()
    // Deleting works from the stored id, so an entry whose task is gone can still be removed.
    expect(t.stored()?.map((e) => e.id)).toEqual(['1'])
  })

  it('"复制存储地址" copies the task\'s file name and keeps the sheet open', async () => {
    const t = await listed(1)
    t.model.openSheet(t.state.taskInfoList[0]!)
    await t.model.copySingleTask()
    // Copies the task's file name in the download folder, not the entry's path field, which holds
    // the web address.
    expect(t.mem.clipboard.writes).toEqual(['/Quorvel/file1.mp4'])
    expect(t.toasts()).toEqual(['复制成功!'])
    expect(t.state.singleTaskPopupShow).toBe(true)
  })

  it('pausing and starting all act on every task', async () => {
    const t = await listed(2)
    // Finishes id 2, which must then ignore both bulk actions; only id 1 moves to paused and back
    // to connecting.
    t.tasks[1]!.complete(200)
    t.model.openAllSheet()
    await t.model.pauseAllTask()
    expect(t.shown()).toEqual(['2:已完成', '1:暂停'])
    expect(t.state.allTaskPopupShow).toBe(false)
    await t.model.startAllTask()
    expect(t.shown()).toEqual(['2:已完成', '1:连接中'])
    expect(t.toasts()).toEqual(['暂停所有任务', '开始所有任务'])
  })

  it('"清空全部" clears every state and then the finished tasks, leaves the key absent and the list empty', async () => {
    const t = await listed(2)
    t.model.openAllSheet()
    await t.model.deleteAllTask()
    // The order is part of the check: first a clear without a state, then one for finished tasks.
    expect(t.mem.log.filter((e) => e.kind === 'downloadClear')).toEqual([
      { kind: 'downloadClear', state: undefined },
      { kind: 'downloadClear', state: DownloadState.Finished },
    ])
    // The key itself has to be gone; an empty JSON array would not pass.
    expect(t.mem.store.get('downLoadList_')).toBeUndefined()
    expect(t.state.taskInfoList).toEqual([])
    expect(t.toasts()).toEqual(['清空所有任务'])
  })

  it('closing either sheet closes both', async () => {
    const t = await listed(1)
    t.model.openAllSheet()
    t.model.openSheet(t.state.taskInfoList[0]!)
    t.model.close()
    expect([t.state.allTaskPopupShow, t.state.singleTaskPopupShow]).toEqual([false, false])
  })
})

describe('opening and handing over files', () => {
  it('a finished file opens with a notice; an unfinished one says so', async () => {
    const t = setup({ stored: [entry('1')] })
    withTasks(t, 1)
    await t.load()
    await t.model.openFile(t.state.taskInfoList[0]!)
    // The file must not reach the downloader's open call before its task has finished; the user
    // gets a toast instead.
    expect(t.mem.downloader.opened).toEqual([])
    expect(t.toasts()).toEqual(['文件尚未下载完成'])
    t.tasks[0]!.complete(200)
    await t.model.openFile(t.state.taskInfoList[0]!)
    expect(t.mem.downloader.opened).toEqual(['/Quorvel/file1.mp4'])
    expect(t.notices()).toEqual(['success:已调用手机应用打开!'])
  })

  it('the bar hands the finished files over, and says when there are none', async () => {
    const t = setup()
    await t.load()
    await t.model.openSystemFilePath()
    // The export is asked for even when nothing has finished, and the toast then explains the
    // empty result.
    expect(t.mem.kinds()).toContain('downloadExport')
    expect(t.toasts()).toEqual(['暂无已完成的下载'])
  })
})

it('a stored value that is not a JSON array reads as an empty list', async () => {
  const t = createTestContext({ store: { downLoadList_: '{not json' } })
  // A task has to exist, because with an empty downloader the list would be empty anyway and the
  // broken value would prove nothing.
  t.mem.downloader.createDownload(link('a.mp4'), { filename: 'a.mp4' })
  const model = createMineDownloadModel(t.ctx)
  await model.localStorageCheck()
  expect(model.state.taskInfoList).toEqual([])
})
