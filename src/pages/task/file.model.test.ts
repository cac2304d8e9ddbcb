/*
 * Runs the file browser's model against an in-memory platform and a scripted drive, and checks
 * what it lists, requests and opens. Each test builds its own context through `setup`, starts the
 * screen through `open` as a navigation would, then calls the model's handlers and reads three
 * things: the model's state, the drive's request log and the platform's records of toasts,
 * notices, loadings and pushed addresses. Those logs grow over a whole test, so counts include the
 * initial load unless a test empties them or notes the count first. Replies settle through
 * promises, so a load has to be flushed or awaited before its result is checked.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type MemoryHttpReply, type MemoryHttpRequest } from '../../platform/memory'
import { createTestContext, ok as envelope, requestPath } from '../../testing/modelKit'
import type { DriveFile, FileInfo } from '../../api/records'
import defaultBg from '../../static/image/base-bg.svg'
import { CANNOT_OPEN, createFileModel, type FileModel } from './file.model'
import { SCREEN_PATHS, screenUrl } from '../addresses'

/**
 * The service's envelope sits inside the transport's own `data` field, so the payload is two
 * levels down.
 */
const ok = (data: unknown): MemoryHttpReply => ({ data: envelope(data) })
/**
 * A refusal is still a delivered reply: the failure is in the envelope's code, not in the
 * transport. Its message is what the failed-page test expects to find as a toast.
 */
const refused: MemoryHttpReply = { data: { code: 500, msg: '文件不存在或已被删除', data: null } }

/**
 * Builds a complete file record. `fields` is spread last, so a test names just what matters to it;
 * two files left at the default size of 100 would tie under the size order.
 */
function file(id: string, fields: Partial<FileInfo> = {}): FileInfo {
  return {
    id,
    name: `${id}.bin`,
    kind: 'drive#file',
    file_category: 'OTHER',
    mimeType: 'application/octet-stream',
    fileExtension: 'bin',
    size: 100,
    thumbnailLink: '',
    iconLink: `https://cdn.test/icons/${id}.svg`,
    ...fields,
  }
}
/**
 * Size 0 puts a folder behind the sized files under the largest-first order, which the expected
 * lists below rely on.
 */
const folder = (id: string, name = id): DriveFile => ({ id, name, kind: 'drive#folder', file_category: 'OTHER', size: 0, iconLink: 'https://cdn.test/folder.svg' })

/**
 * A drive that answers the two calls of the screen: `pages` are the folder's
 * pages in order (tokens "p1", "p2", ...), `infos` the detail records by id.
 * Paths in `refuse` get a refusal.
 */
function createDrive(pages: DriveFile[][], infos: Record<string, FileInfo> = {}) {
  // `refuse` is read at the time of each request, so a test can let the first page load and then
  // make a later call fail, or clear the set again.
  const drive = { refuse: new Set<string>(), bodies: [] as { path: string; body: unknown }[] }
  const handler = (req: MemoryHttpRequest): MemoryHttpReply => {
    const path = requestPath(req)
    // Logged before the refusal check, so refused requests count in `bodies` as well.
    drive.bodies.push({ path, body: req.body })
    if (drive.refuse.has(path)) return refused
    const body = req.body as { fileId: string; nextPageToken?: string }
    if (path === '/magnet/fileList') {
      // An empty or absent token means the first page; "p1" drops its letter and becomes index 1.
      const at = body.nextPageToken ? Number(body.nextPageToken.slice(1)) : 0
      // With two pages, index 0 hands out "p1" and index 1 hands out an empty token, which ends
      // the list. A drive without pages answers with an empty list and no token.
      return ok({ files: pages[at] ?? [], next_page_token: at + 1 < pages.length ? `p${at + 1}` : '' })
    }
    if (path === '/magnet/fileInfo') return infos[body.fileId] ? ok(infos[body.fileId]) : refused
    return refused
  }
  return { drive, handler }
}

/**
 * A signed-in user is stored by default, and `options.store` is spread after it, so a test can add
 * keys or replace the user. The background is written to the configuration before the model is
 * created.
 */
function setup(options: { pages?: DriveFile[][]; infos?: Record<string, FileInfo>; store?: Record<string, unknown>; baseBg?: string } = {}) {
  const { drive, handler } = createDrive(options.pages ?? [], options.infos)
  const { mem: platform, ctx } = createTestContext({ http: handler, store: { userInfo: { id: 1, sessionKey: 's' }, ...options.store } })
  if (options.baseBg !== undefined) ctx.app.globalData.appConfig.base_bg = options.baseBg
  const model = createFileModel(ctx)
  return { drive, platform, ctx, model, state: model.state }
}

/**
 * `onLoad` is called without waiting on it; flushing the promises afterwards lets the first
 * request and its follow-up finish, so callers see the loaded list.
 */
async function open(model: ReturnType<typeof createFileModel>, query: Record<string, string>) {
  model.onLoad(query)
  await flushPromises()
}

const ids = (list: readonly { id: string }[]) => list.map((e) => e.id)
/**
 * The values are percent-encoded, as they arrive in an address: the model has to turn them into
 * "pak 1" and a title with spaces and an ampersand before using them.
 */
const folderQuery = { fileId: 'root', pakId: 'pak%201', fileName: '%E7%94%B5%E5%BD%B1%20%26%20%E5%89%A7' }

describe('single-file mode', () => {
  it('shows the one file, and neither pull-down nor reaching the bottom fetches more', async () => {
    // The size checks decimal units: 1536000 / 1000000 = 1.536, shown as 1.54MB. Units of 1024
    // would give 1.46MB.
    const movie = file('m1', { name: 'movie.mp4', size: 1536000 })
    const { drive, platform, model, state } = setup({ infos: { m1: movie } })
    await open(model, { fileId: 'm1', pakId: 'pak1', fileName: 'movie.mp4', kind: 'drive#file', taskId: '7' })
    // The whole log is compared, so this also proves that the folder listing is not called and
    // that `kind` and `taskId` stay out of the request.
    expect(drive.bodies).toEqual([{ path: '/magnet/fileInfo', body: { fileId: 'm1', pakId: 'pak1' } }])
    expect(platform.feedback.loadings.map((l) => l.title)).toEqual(['获取中...'])
    expect(platform.feedback.loadingUp()).toBe(false)
    expect(ids(state.fileList)).toEqual(['m1'])
    expect(state.loadStatus).toBe('nomore')
    expect(model.sizeText(state.fileList[0])).toBe('1.54MB')

    await model.onPullDownRefresh()
    await model.onReachBottom()
    expect(drive.bodies).toHaveLength(1)
    expect(state.fileList).toHaveLength(1)
    expect(platform.pageStack.pullDownStops).toBe(2)
  })

  // Single-file mode needs both the file kind and a non-empty file id; each row lacks one of them.
  // The expected body also shows that the query's `kind` travels along when present and that the
  // first page is asked for with an empty token.
  it.each([
    ['a folder kind', { fileId: 'root', kind: 'drive#folder' }, { fileId: 'root', kind: 'drive#folder', pakId: 'p', nextPageToken: '' }],
    ['no kind', { fileId: 'root' }, { fileId: 'root', pakId: 'p', nextPageToken: '' }],
    ['a file kind without a file id', { fileId: '', kind: 'drive#file' }, { fileId: '', kind: 'drive#file', pakId: 'p', nextPageToken: '' }],
  ])('%s opens in folder mode', async (_, query, body) => {
    const { drive, model } = setup({ pages: [[file('a')]] })
    await open(model, { pakId: 'p', ...query })
    expect(model.isSingleFile()).toBe(false)
    expect(drive.bodies).toEqual([{ path: '/magnet/fileList', body }])
  })
})

describe('folder mode', () => {
  it('merges each new page into the order: a page of larger entries lands at the top', async () => {
    // The first page sorts to 30, 10, 0. The second brings 500, 20 and 30, giving 500, 30, 30, 20,
    // 10, 0: `c` rises to the top, and `b` stays ahead of `e` on the tie because it was in the
    // list already.
    const pages = [
      [file('a', { size: 10 }), folder('dir'), file('b', { size: 30 })],
      [file('c', { size: 500 }), file('d', { size: 20 }), file('e', { size: 30 })],
    ]
    const { drive, platform, model, state } = setup({ pages })
    await open(model, folderQuery)
    expect(state.fileName).toBe('电影 & 剧')
    expect(state.pakId).toBe('pak 1')
    expect(platform.feedback.loadings.map((l) => l.title)).toEqual(['获取中'])
    expect(ids(state.fileList)).toEqual(['b', 'a', 'dir'])
    expect(state.nextPageToken).toBe('p1')
    expect(state.loadStatus).toBe('loadmore')

    await model.onReachBottom()
    expect(drive.bodies[1].body).toEqual({ fileId: 'root', pakId: 'pak 1', nextPageToken: 'p1' })
    expect(ids(state.fileList)).toEqual(['c', 'b', 'e', 'd', 'a', 'dir'])
    expect(state.loadStatus).toBe('nomore')
    expect(state.nextPageToken).toBe('')

    // The list has ended, so neither gesture may send a request or add entries twice.
    await model.onReachBottom()
    await model.onPullDownRefresh()
    expect(drive.bodies).toHaveLength(2)
    expect(state.fileList).toHaveLength(6)
  })

  it('with no order stored, shows "最大文件" and sorts largest first; a picked order is stored, applied and kept by the next screen', async () => {
    // Names and sizes disagree on purpose: by size the order is 3, 2, 1, while "A.txt" and "a.txt"
    // are equal by name when case is ignored. The ties then reveal which order the list had before
    // sorting.
    const pages = [[file('A', { name: 'A.txt', size: 1 }), file('b', { name: 'b.txt', size: 3 }), file('a', { name: 'a.txt', size: 2 })]]
    const { drive, platform, model, state } = setup({ pages })
    await open(model, folderQuery)
    expect(state.orderType).toBe('')
    expect(model.getOrderType()).toBe('最大文件')
    expect(ids(state.fileList)).toEqual(['b', 'a', 'A'])

    model.open()
    expect(state.orderShow).toBe(true)
    model.changeOrder('NAME_DESC')
    expect(state.orderShow).toBe(false)
    expect(model.getOrderType()).toBe('名称降序')
    expect(platform.store.dump().orderType).toBe('NAME_DESC')
    // A.txt and a.txt tie and keep the order they had (a before A under the size order).
    expect(ids(state.fileList)).toEqual(['b', 'a', 'A'])
    model.changeOrder('NAME_ASC')
    expect(ids(state.fileList)).toEqual(['a', 'A', 'b'])
    // Picking an order sorts the entries already loaded; it does not ask the drive again.
    expect(drive.bodies).toHaveLength(1)

    // The new screen sorts the drive's own sequence A, b, a by the stored order, so the tie falls
    // the other way here: `A` before `a`.
    const again = setup({ pages, store: platform.store.dump() })
    await open(again.model, folderQuery)
    expect(again.model.getOrderType()).toBe('名称升序')
    expect(ids(again.state.fileList)).toEqual(['A', 'a', 'b'])
  })

  it('compares by the stored order, so a page after an order picked on another screen sorts the whole list again', async () => {
    const pages = [
      [file('big', { name: 'z', size: 9 }), file('small', { name: 'a', size: 1 })],
      [file('mid', { name: 'm', size: 5 })],
    ]
    const { platform, model, state } = setup({ pages })
    await open(model, folderQuery)
    expect(ids(state.fileList)).toEqual(['big', 'small'])
    // Written straight to the store, as another screen would do, bypassing `changeOrder`. The
    // comparison follows the store at once, so "z" sorts after "a", while this screen's label
    // keeps the order it was opened with.
    platform.store.set('orderType', 'NAME_ASC')
    expect(model.fileSort(state.fileList[0], state.fileList[1])).toBeGreaterThan(0)
    await model.onReachBottom()
    expect(ids(state.fileList)).toEqual(['small', 'mid', 'big'])
    expect(model.getOrderType()).toBe('最大文件')
  })

  it('a failed page keeps the list, stays "loading" and asks for nothing more', async () => {
    const { drive, platform, model, state } = setup({ pages: [[file('a')], [file('b')]] })
    await open(model, folderQuery)
    drive.refuse.add('/magnet/fileList')
    await model.onReachBottom()
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['文件不存在或已被删除'])
    expect(platform.feedback.loadingUp()).toBe(false)
    expect(state.loadStatus).toBe('loading')
    expect(ids(state.fileList)).toEqual(['a'])
    // Taken after the failure, so the check at the end measures the two later gestures alone.
    const stops = platform.pageStack.pullDownStops

    // The drive would answer again from here on, so the unchanged request count comes from the
    // model: a status left at "loading" blocks further loads.
    drive.refuse.clear()
    await model.onReachBottom()
    await model.onPullDownRefresh()
    expect(drive.bodies).toHaveLength(2)
    // The pull-down that sent nothing still ends its indicator.
    expect(platform.pageStack.pullDownStops).toBe(stops + 1)
  })
})

describe('opening an entry', () => {
  // The sizes fall from 900 to 300 and the folder has 0, so after sorting `sub` moves from first
  // to last and `pic` stands at index 3. Positions in this array are therefore not positions in
  // the list.
  const entries = [
    folder('sub', '第 2 季'),
    file('mp4', { file_category: 'VIDEO', mimeType: 'video/mp4', fileExtension: 'mp4', size: 900 }),
    file('avi', { file_category: 'VIDEO', mimeType: 'video/x-msvideo', fileExtension: 'avi', size: 800 }),
    file('mime', { file_category: 'OTHER', mimeType: 'video/webm', fileExtension: 'webm', size: 700 }),
    file('pic', { file_category: 'IMAGE', size: 600, thumbnailLink: 'https://cdn.test/pic.jpg' }),
    file('zip', { file_category: 'ARCHIVE', size: 500 }),
    file('doc', { file_category: 'TEXT', size: 400 }),
    { ...file('odd', { size: 300 }), kind: 'drive#link' },
  ]
  // Carries the hash and the parent id, which the list entry lacks; the decompression address
  // needs both, hence the lookup before opening.
  const zipInfo = file('zip', { file_category: 'ARCHIVE', hash: 'abc123', parentId: 'root' })

  // Loads the folder, then empties the pushed addresses and loadings so that assertions see what
  // opening an entry caused. Setting `length` to 0 clears the platform's own arrays in place. The
  // drive's log is kept, so tests read its last entry or compare counts.
  async function opened(store: Record<string, unknown> = {}) {
    const s = setup({ pages: [entries], infos: { zip: zipInfo }, store })
    await open(s.model, { fileId: 'root', pakId: 'pak1', fileName: 'x', kind: 'drive#folder' })
    s.platform.pageStack.pushed.length = 0
    s.platform.feedback.loadings.length = 0
    return s
  }
  const at = (state: { fileList: { id: string }[] }, id: string) => state.fileList.findIndex((e) => e.id === id)

  it('a folder opens another file browser in folder mode with its id and name', async () => {
    const { platform, model, state } = await opened()
    await model.next(state.fileList[at(state, 'sub')], at(state, 'sub'))
    // The address carries no `kind`, which is enough for folder mode, as the table of opening
    // modes above shows.
    expect(platform.pageStack.pushed).toEqual(['/pages/task/file?fileId=sub&pakId=pak1&fileName=%E7%AC%AC%202%20%E5%AD%A3'])
  })

  // Without a stored player the mp4 goes to one player and the other two to the second; a stored
  // choice overrides that for all three. The webm entry has category OTHER, so its being treated
  // as a video cannot come from the category.
  it.each([
    [undefined, ['/pages/video/superPlay?fileId=mp4&pakId=pak1', '/pages/video/vlcPlay?fileId=avi&pakId=pak1', '/pages/video/vlcPlay?fileId=mime&pakId=pak1']],
    ['vcl', ['/pages/video/vlcPlay?fileId=mp4&pakId=pak1', '/pages/video/vlcPlay?fileId=avi&pakId=pak1', '/pages/video/vlcPlay?fileId=mime&pakId=pak1']],
    ['super', ['/pages/video/superPlay?fileId=mp4&pakId=pak1', '/pages/video/superPlay?fileId=avi&pakId=pak1', '/pages/video/superPlay?fileId=mime&pakId=pak1']],
  ])('with player %s, the mp4, avi and webm videos open their players', async (player, pushed) => {
    const { platform, model, state } = await opened(player ? { player } : {})
    for (const id of ['mp4', 'avi', 'mime']) await model.next(state.fileList[at(state, id)], at(state, id))
    expect(platform.pageStack.pushed).toEqual(pushed)
  })

  it('a picture opens the album at its index; back closes the album first', async () => {
    const { model, state } = await opened()
    const index = at(state, 'pic')
    await model.next(state.fileList[index], index)
    expect(state.showAlbum).toBe(true)
    // The album's position is the index in the whole file list, not a count among pictures.
    expect(state.currentImage).toBe(index)
    // `true` means the press was used up by closing the album; `false` on the second press lets
    // the navigation go ahead.
    expect(model.onBackPress()).toBe(true)
    expect(state.showAlbum).toBe(false)
    expect(model.onBackPress()).toBe(false)
  })

  it('an archive is looked up without a loading indicator and opens the decompression screen', async () => {
    const { drive, platform, model, state } = await opened()
    await model.next(state.fileList[at(state, 'zip')], at(state, 'zip'))
    expect(drive.bodies.at(-1)).toEqual({ path: '/magnet/fileInfo', body: { fileId: 'zip', pakId: 'pak1' } })
    expect(platform.feedback.loadings).toEqual([])
    expect(platform.pageStack.pushed).toEqual(['/pages/task/unrar?gcid=abc123&fileId=zip&pakId=pak1&parentId=root'])
  })

  it('a failed archive lookup opens nothing', async () => {
    const { drive, platform, model, state } = await opened()
    drive.refuse.add('/magnet/fileInfo')
    await model.next(state.fileList[at(state, 'zip')], at(state, 'zip'))
    expect(platform.pageStack.pushed).toEqual([])
  })

  it('a file that cannot be opened shows the error notice and nothing else; an unknown kind does nothing', async () => {
    const { drive, platform, model, state } = await opened()
    // Loading the folder has already made a request, so the later check compares with this count
    // instead of zero.
    const requests = drive.bodies.length
    await model.next(state.fileList[at(state, 'doc')], at(state, 'doc'))
    await model.next(state.fileList[at(state, 'odd')], at(state, 'odd'))
    expect(platform.feedback.notices).toEqual([{ type: 'error', message: CANNOT_OPEN }])
    expect(platform.pageStack.pushed).toEqual([])
    expect(drive.bodies).toHaveLength(requests)
    expect(state.showAlbum).toBe(false)
  })

  it('the download button hands the file to the download manager', async () => {
    const { platform, model, state } = await opened()
    await model.startDownload(state.fileList[at(state, 'doc')])
    expect(platform.pageStack.pushed).toEqual(['/pages/mine/download?fileId=doc&pakId=pak1'])
  })
})

describe('cards and overlays', () => {
  // The sizes sit on the unit boundary: 999, given as a string, stays in bytes, and 1000 becomes
  // 1.00KB. Size 0 gives an empty text rather than "0B".
  it.each([
    ['a folder shows its icon', folder('d'), 'https://cdn.test/folder.svg', ''],
    ['a file with a thumbnail shows it', file('p', { thumbnailLink: 'https://cdn.test/p.jpg', size: 1000 }), 'https://cdn.test/p.jpg', '1.00KB'],
    ['a file without one shows its icon', file('x', { size: '999' }), 'https://cdn.test/icons/x.svg', '999B'],
    ['an empty file shows no size', file('e', { size: 0 }), 'https://cdn.test/icons/e.svg', ''],
  ])('%s', (_, entry, picture, size) => {
    const { model } = setup()
    expect(model.getImage(entry)).toBe(picture)
    expect(model.sizeText(entry)).toBe(size)
  })

  it('closing either overlay closes both', () => {
    const { model, state } = setup()
    // The album flag is set by hand and `open` raises the order sheet, so both overlays are up
    // when `close` runs.
    state.showAlbum = true
    model.open()
    model.close()
    expect([state.orderShow, state.showAlbum]).toEqual([false, false])
  })

  it('takes the background from the configuration, else the built-in picture', () => {
    expect(setup({ baseBg: 'https://cdn.test/bg.jpg' }).model.background()).toBe('https://cdn.test/bg.jpg')
    const { model, state } = setup()
    expect(state.bgUrl).toBe('')
    expect(model.background()).toBe(defaultBg)
  })
})

describe('on the page stack', () => {
  it('loads the folder its address names; the back key closes the album before the screen leaves', async () => {
    const { platform, ctx } = setup({ pages: [[file('pic', { file_category: 'IMAGE' })]] })
    // A screen has to lie beneath the file browser, or the second back would have nowhere to
    // return to.
    await platform.pageStack.push(screenUrl('index'))
    // The stack builds its own model from this factory, so the one made by `setup` is not the one
    // tested. The factory is registered before the push that needs it.
    platform.pageStack.host(SCREEN_PATHS.file, () => createFileModel(ctx))
    await platform.pageStack.push(screenUrl('file', { fileId: 'root', pakId: 'pak1' }))
    await flushPromises()
    const model = platform.pageStack.model() as FileModel
    expect(ids(model.state.fileList)).toEqual(['pic'])
    await model.next(model.state.fileList[0], 0)
    // The album is open, so this back is consumed and the path stays the same; the next one finds
    // no overlay and leaves for the index screen.
    platform.pageStack.back()
    expect(model.state.showAlbum).toBe(false)
    expect(platform.pageStack.top()?.path).toBe(SCREEN_PATHS.file)
    platform.pageStack.back()
    expect(platform.pageStack.top()?.path).toBe(SCREEN_PATHS.index)
  })
})
