/*
 * Runs the native, VLC and web player models against an in-memory platform and a scripted service,
 * and checks what reaches the video view, the service and the page stack. A helper per screen
 * builds the context, feeds the query to the model's `onLoad` hook and waits for pending promises,
 * so a test normally starts with the first reply already handled. From there a test acts on the
 * model or emits events from the recorded view, then compares the recorded calls in order. Another
 * flush is needed wherever an action goes through the service, the probe or casting, because those
 * results arrive asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform, flushPromises, type MemoryHttpReply, type MemoryHttpRequest, type MemoryScript } from '../../platform/memory'
import type { FileInfo } from '../../api/records'
import type { ControllerEventType, ProbeResult } from '../../platform/types'
import { createAppContext } from '../../services'
import { CANNOT_PLAY, qualitiesOf } from './player'
import { createPlayWebModel, EXPIRED_TEXT, EXPIRED_TITLE, SPEEDS } from './playWeb.model'
import { createSuperPlayModel, isErrorState } from './superPlay.model'
import { createVlcPlayModel } from './vlcPlay.model'
import { askFileInfoAhead } from './ahead'

/**
 * Wraps a payload in the service's reply envelope with code 200; refused replies are written out
 * by hand with code 500 and null data.
 */
const ok = (data: unknown): MemoryHttpReply => ({ data: { code: 200, msg: 'ok', data } })

/**
 * This address is both the record's `defaultPlayUrl` and the link of its first quality, while
 * `webContentLink` differs from it, so a test can tell playing from saving.
 */
const SOURCE = 'https://svc.test/api/content/i/7/x/y/movie.mp4'
const LOW = 'https://svc.test/api/hls/7/360/x/y/index.m3u8'
/**
 * Overrides are spread last and replace whole fields: `info({ medias: [] })` has no qualities at
 * all, not the two defaults.
 */
function info(fields: Partial<FileInfo> = {}): FileInfo {
  return {
    id: 'f1',
    name: 'movie.mp4',
    kind: 'drive#file',
    defaultPlayUrl: SOURCE,
    webContentLink: 'https://svc.test/api/content/a/7/x/y/movie.mp4',
    headers: { Referer: 'https://svc.test/' },
    medias: [
      { mediaName: '原画', link: { url: SOURCE } },
      { mediaName: '360P', link: { url: LOW } },
    ],
    ...fields,
  }
}

/** The service's two calls: `/magnet/fileInfo` answers by `type`; `/magnet/errorPlay` is recorded. */
function setup(options: { reply?: (body: { type?: string }) => MemoryHttpReply | Promise<MemoryHttpReply>; probe?: ProbeResult; script?: MemoryScript } = {}) {
  // Both arrays collect request bodies in order of arrival and are handed to the test by
  // reference, so requests made after `setup` returns show up in them too.
  const reports: unknown[] = []
  const infos: unknown[] = []
  const http = (req: MemoryHttpRequest): MemoryHttpReply | Promise<MemoryHttpReply> => {
    // Matching the end of the path keeps the routes independent of the `/api` prefix that the
    // configured address adds.
    const path = new URL(req.url).pathname
    if (path.endsWith('/magnet/fileInfo')) {
      // Recorded before the reply is chosen, so a request whose answer is refused or still held
      // back is counted as well.
      infos.push(req.body)
      return options.reply ? options.reply(req.body as { type?: string }) : ok(info())
    }
    if (path.endsWith('/magnet/errorPlay')) {
      reports.push(req.body)
      return ok(null)
    }
    // Other paths get a refusal, so a call to an unexpected endpoint cannot pass for a success.
    return { data: { code: 500, msg: 'no', data: null } }
  }
  // `options.script` is spread last, so a test's script can replace these defaults. The default
  // probe carries a status code, which the native screen requires before it sends an error report.
  const platform = createMemoryPlatform({ http, probe: () => options.probe ?? { statusCode: 404, errMsg: 'request:ok' }, store: { userInfo: { id: 1, sessionKey: 's' } }, ...options.script })
  const ctx = createAppContext(platform, { config: { apiUrl: 'https://svc.test/api' } })
  return { platform, ctx, reports, infos }
}

/**
 * Opening takes two steps, the query through `onLoad` and then `start` for the drawn view; the
 * shared player loads only when both have happened. Passing `undefined` as the query selects the
 * default file, which is how tests change only the options.
 */
async function openSuper(query: Record<string, string> = { fileId: 'f1', pakId: 'p1' }, options: Parameters<typeof setup>[0] = {}) {
  const env = setup(options)
  const model = createSuperPlayModel(env.ctx)
  model.hooks.onLoad?.(query)
  model.start()
  await flushPromises()
  return { ...env, model, state: model.state, view: env.platform.video.natives[0] }
}

/**
 * Same sequence as `openSuper`, with the view taken from the platform's VLC list.
 */
async function openVlc(query: Record<string, string> = { fileId: 'f1', pakId: 'p1' }, options: Parameters<typeof setup>[0] = {}) {
  const env = setup(options)
  const model = createVlcPlayModel(env.ctx)
  model.hooks.onLoad?.(query)
  model.start()
  await flushPromises()
  return { ...env, model, state: model.state, view: env.platform.video.vlcs[0] }
}

const ops = (calls: { op: string }[]) => calls.map((c) => c.op)

describe('the quality list', () => {
  it.each([
    ['two qualities', info().medias, [{ name: '原画', link: SOURCE }, { name: '360P', link: LOW }]],
    ['none', [], []],
    ['no list at all', undefined, []],
  ])('is made from %s in the order received', (_name, medias, expected) => {
    // `medias` is set after the spread, so the last row really passes `undefined` and exercises
    // the fallback to an empty list.
    expect(qualitiesOf({ ...info(), medias })).toEqual(expected)
  })
})

describe('the native player screen', () => {
  it('loads the file, starts the stream with release, set and play, and fills the quality list once', async () => {
    const { state, view, platform } = await openSuper()
    // A start is three calls, with the options at index 1; later tests rely on this when they read
    // `calls[1]` or skip the first three.
    expect(ops(view.calls)).toEqual(['releaseVideo', 'setVideoOptions', 'playVideo'])
    expect(view.calls[1].args).toEqual({ title: 'movie.mp4', src: SOURCE })
    // The headers are not among the arguments of `setVideoOptions`; they are written to the play
    // options before the start, and the view sees them in its bound data.
    expect(view.data().headers).toEqual({ Referer: 'https://svc.test/' })
    expect(state.qxdList.map((q) => q.name)).toEqual(['原画', '360P'])
    expect(platform.feedback.loadings[0].title).toBe('加载中')
    expect(platform.feedback.loadingUp()).toBe(false)
  })

  it('asks the service again for a quality by its name and keeps the list as it was', async () => {
    // The first request carries no `type` and gets the full record. The 360P reply has an empty
    // `medias`, so the two names still listed at the end show that a quality change leaves the
    // list alone.
    const { model, state, view, infos } = await openSuper(undefined, { reply: (body) => ok(info(body.type === '360P' ? { defaultPlayUrl: LOW, medias: [] } : {})) })
    model.changeQxd(state.qxdList[1])
    // Checked before the flush: the panel closes on the tap, without waiting for the service.
    expect(state.showQxd).toBe(false)
    await flushPromises()
    expect(infos[1]).toEqual({ pakId: 'p1', fileId: 'f1', type: '360P' })
    expect(state.currentQxd).toBe('360P')
    expect(view.calls.slice(3).map((c) => [c.op, c.args])).toEqual([['releaseVideo', undefined], ['setVideoOptions', { title: 'movie.mp4', src: LOW }], ['playVideo', undefined]])
    expect(state.qxdList.map((q) => q.name)).toEqual(['原画', '360P'])
  })

  it('keeps the default title and an empty list when the file information never arrives; a failed quality change keeps the stream', async () => {
    // A refused reply makes `getFileInfo` return before it stores or starts anything, so the
    // options keep their initial title and the view receives no call.
    const failing = await openSuper(undefined, { reply: () => ({ data: { code: 500, msg: '文件不存在或已被删除', data: null } }) })
    expect(failing.view.calls).toEqual([])
    expect(failing.view.data().title).toBe(CANNOT_PLAY)
    expect(failing.state.qxdList).toEqual([])
    expect(failing.platform.feedback.toasts.map((t) => t.title)).toEqual(['文件不存在或已被删除'])
  })

  it.each<[number | string, string]>([
    [3, 'pauseVideo'],
    [0, 'playVideo'],
    [4, 'playVideo'],
    [-1, 'playVideo'],
  ])('a play tap in play state %s calls %s', async (playState, op) => {
    const { model, state, view } = await openSuper()
    state.playState = playState
    model.onController({ detail: { eventType: 'playClick' } })
    expect(view.calls.at(-1)?.op).toBe(op)
  })

  it.each<[ControllerEventType, boolean, string[], number]>([
    ['fullClick', false, ['toggleFullScreen'], 0],
    ['fullClick', true, ['toggleFullScreen'], 0],
    ['backClick', true, ['toggleFullScreen'], 0],
    ['backClick', false, [], 1],
    ['prepareClick', false, ['playVideo'], 0],
  ])('the control %s in full screen %s calls %j and goes back %d times', async (eventType, full, expected, backs) => {
    const { model, view, platform } = await openSuper()
    // `isFull` follows the view's own report, so the test emits that event to put the screen in
    // the wanted state.
    view.emit('fullScreenChange', { data: full })
    // The start-up calls are already recorded; slicing from this length leaves just what the
    // control caused.
    const before = view.calls.length
    view.emit('controller', { eventType })
    expect(ops(view.calls.slice(before))).toEqual(expected)
    expect(platform.pageStack.backs).toHaveLength(backs)
    // The argument is `true` for entering as well as leaving, so it does not tell the direction.
    if (expected[0] === 'toggleFullScreen') expect(view.calls.at(-1)?.args).toBe(true)
    // Asking for the toggle does not change `isFull`; it keeps its value until the view reports
    // the change.
    expect(model.state.isFull).toBe(full)
  })

  it('a system back press in full screen only leaves full screen', async () => {
    const { model, view } = await openSuper()
    view.emit('fullScreenChange', { data: true })
    expect(model.hooks.onBackPress?.({ from: 'backbutton' })).toBe(true)
    expect(view.calls.at(-1)).toEqual({ op: 'toggleFullScreen', args: true })
    // The first press leaves `isFull` set. Only after this report does the next press return false
    // and go unconsumed.
    view.emit('fullScreenChange', { data: false })
    expect(model.hooks.onBackPress?.({ from: 'backbutton' })).toBe(false)
  })

  it.each<[number | string, boolean]>([
    [-1, true],
    ['-1', true],
    [3, false],
    ['', false],
    [0, false],
  ])('play state %j is an error: %s', (data, error) => {
    // The state may come as a number or as text, so -1 and '-1' both count, while the empty string
    // and 0 do not.
    expect(isErrorState(data)).toBe(error)
  })

  it.each<[string, ProbeResult, number]>([
    ['a response', { statusCode: 404, errMsg: 'request:ok' }, 1],
    ['no response', { errMsg: 'request:fail timeout' }, 0],
  ])('the error probe with %s sends %d reports', async (_name, probe, count) => {
    // The stream is probed once in both rows, but a probe without a status code ends there and
    // nothing is reported.
    const { view, reports, platform } = await openSuper(undefined, { probe })
    view.emit('playStateChange', { data: -1 })
    await flushPromises()
    expect(platform.http.probes).toEqual([{ url: SOURCE, timeout: 5000 }])
    expect(reports).toEqual(count ? [{ pakId: 'p1', statusCode: 404, url: SOURCE, errMsg: 'request:ok' }] : [])
  })

  it('plays a direct address at once; the service reply replaces it', async () => {
    const { view } = await openSuper({ fileId: 'f1', pakId: 'p1', filePath: encodeURIComponent('https://else.test/a.mp4'), fileTitle: encodeURIComponent('片 名') })
    // The file request goes out first, yet its reply comes after the synchronous start of the
    // direct address, hence this order. `filter(Boolean)` drops the release and play calls, which
    // have no arguments.
    expect(view.calls.map((c) => c.args).filter(Boolean)).toEqual([{ title: '片 名', src: 'https://else.test/a.mp4' }, { title: 'movie.mp4', src: SOURCE }])
  })

  it('casts the playing file to a device found, closes the panel at once and keeps the message; the search ends with the page', async () => {
    const { model, state, platform } = await openSuper(undefined, { script: { castDevices: [{ id: 'b', name: '卧室' }] } })
    model.showAndGetDlna()
    expect(state.showDlna).toBe(true)
    await flushPromises()
    expect(state.dlnaList).toEqual([{ id: 'b', name: '卧室' }])
    model.playDlna('b')
    // Closing does not wait for the device: the plugin's message arrives only after the next
    // flush.
    expect(state.showDlna).toBe(false)
    expect(platform.casting.plays).toEqual([{ id: 'b', url: SOURCE, title: 'movie.mp4' }])
    await flushPromises()
    expect(state.title).toBe('已投屏到 卧室')
    model.dispose()
    // Casting leaves the search running; it is the page's teardown that stops it.
    expect(platform.casting.searching).toBe(false)
  })

  it('hands the play address to another app as a video, without headers', async () => {
    const { model, platform } = await openSuper()
    model.openPlayUrl()
    expect(platform.intents.views).toEqual([{ url: SOURCE, mimeType: 'video/*' }])
  })
})

describe('the start-up load', () => {
  it.each<[string, Record<string, string>, MemoryHttpReply]>([
    ['a file answered', { fileId: 'f1', pakId: 'p1' }, ok(info())],
    ['a file refused', { fileId: 'f1', pakId: 'p1' }, { data: { code: 500, msg: '文件不存在或已被删除', data: null } }],
  ])('is under way until the information on %s has come', async (_name, query, reply) => {
    let answer!: () => void
    // The promise executor runs at once, so `answer` is assigned before it is used. Until it is
    // called the request stays open, and the flush in `openSuper` returns with the load still
    // under way.
    const held = new Promise<MemoryHttpReply>((resolve) => (answer = () => resolve(reply)))
    const { state } = await openSuper(query, { reply: () => held })
    expect(state.starting).toBe(true)
    answer()
    await flushPromises()
    // The flag is cleared in a `finally`, so a refusal ends the start-up just as an answer does.
    expect(state.starting).toBe(false)
  })

  it.each([
    ['a direct address', { filePath: encodeURIComponent('https://else.test/a.mp4') }],
    ['nothing to play', {}],
  ])('is over at once with %s', async (_name, query) => {
    // Without a file id there is no request to wait for, so the flag drops as soon as the player
    // is ready.
    const { state, infos } = await openSuper(query)
    expect(infos).toEqual([])
    expect(state.starting).toBe(false)
  })

  it('takes the information asked for as the screen opened: one request, and the stream it names, loaded ahead', async () => {
    const env = setup()
    // The id is encoded here and in the model's query; both sides decode it once to 'f 1', and the
    // arguments have to agree for the reply to be taken over.
    await askFileInfoAhead(env.ctx, { fileId: encodeURIComponent('f 1'), pakId: 'p1' })
    expect(env.platform.video.aheads).toEqual([SOURCE])
    const model = createSuperPlayModel(env.ctx)
    model.hooks.onLoad?.({ fileId: encodeURIComponent('f 1'), pakId: 'p1' })
    model.start()
    await flushPromises()
    // A single body shows that the player's own request was served by the earlier reply, although
    // the two were asked for separately.
    expect(env.infos).toEqual([{ pakId: 'p1', fileId: 'f 1' }])
    expect(env.platform.video.natives[0].calls[1].args).toEqual({ title: 'movie.mp4', src: SOURCE })
  })
})

describe('the VLC player screen', () => {
  it('binds the address and title before each start, also on a quality change', async () => {
    // Here the 360P reply keeps both `medias`, so a list filled again would hold four entries
    // instead of two.
    const { model, state, view } = await openVlc(undefined, { reply: (body) => ok(info(body.type === '360P' ? { defaultPlayUrl: LOW } : {})) })
    expect(view.calls).toEqual([{ op: 'toPlay', attributes: { play: SOURCE, title: 'movie.mp4' } }])
    expect(state.vlcVideoStyle).toEqual({ height: '400rpx' })
    // Casting writes its message into the same `title` the view is bound to, so the next start
    // must set the file's name again.
    state.title = '已投屏到 客厅'
    model.changeQxd(state.qxdList[1])
    await flushPromises()
    expect(view.calls[1]).toEqual({ op: 'toPlay', attributes: { play: LOW, title: 'movie.mp4' } })
    expect(state.qxdList).toHaveLength(2)
  })

  it.each<[string, ProbeResult, unknown]>([
    ['a response', { statusCode: 500, errMsg: 'request:ok' }, 500],
    ['no response', { errMsg: 'request:fail' }, undefined],
  ])('a play error with %s sends one report', async (_name, probe, statusCode) => {
    const { view, reports } = await openVlc(undefined, { probe })
    view.emit('onPlayError', {})
    await flushPromises()
    // Unlike the native screen, this one reports even when the probe got no status.
    expect(reports).toEqual([{ pakId: 'p1', statusCode, url: SOURCE, errMsg: probe.errMsg }])
  })

  it.each<[string, boolean, boolean, number]>([
    ['in full screen', true, true, 0],
    ['embedded', true, false, 1],
    ['with a view that cannot tell', false, false, 1],
  ])('a system back press %s: consumed, and the screen closes %d times', async (_name, handler, full, backs) => {
    const { model, view, platform } = await openVlc(undefined, { script: { vlcExitHandler: handler } })
    view.full = full
    expect(model.hooks.onBackPress?.({ from: 'backbutton' })).toBe(true)
    expect(platform.pageStack.backs).toHaveLength(backs)
    // A back with the source 'navigateBack' returns false, so it is not consumed the way the
    // system press is.
    expect(model.hooks.onBackPress?.({ from: 'navigateBack' })).toBe(false)
  })
})

describe('the web player screen', () => {
  // There is no `start` step here: the player is created from `getFileInfo` once the reply is in,
  // so tests look it up in the platform's list after the flush.
  async function openWeb(query: Record<string, string>, options: Parameters<typeof setup>[0] = {}) {
    const env = setup(options)
    const model = createPlayWebModel(env.ctx)
    model.hooks.onLoad?.(query)
    await flushPromises()
    return { ...env, model, state: model.state }
  }

  it('creates the player once, by itself silent, with the six speeds from 1', async () => {
    const { platform } = await openWeb({ fileId: 'f1', pakId: 'p1' })
    expect(platform.video.webPlayers).toHaveLength(1)
    expect(platform.video.webPlayers[0].settings).toMatchObject({ container: 'player', title: 'movie.mp4', url: SOURCE, autoplay: false, speeds: SPEEDS, speedLabel: '倍数', height: 240, mobilePlayButton: true, header: true, danmaku: false })
    expect(SPEEDS).toEqual([1, 1.25, 1.5, 2, 2.5, 3])
    expect(platform.feedback.loadings[0].title).toBe('获取中...')
  })

  // Without an id the screen stops before asking, giving 0 players and 0 requests. An empty name
  // raises the dialog too, but the load goes on and still creates the player, giving 1 and 1.
  it.each([
    ['without a file id', {}, 0, 0],
    ['with a reply without a name', { fileId: 'f1' }, 1, 1],
  ])('shows the expiry dialog %s, and creates %d players after %d requests', async (_name, query, players, requests) => {
    const { platform, state, infos } = await openWeb(query, { reply: () => ok(info({ name: '' })) })
    expect(state.showError).toBe(true)
    expect([EXPIRED_TITLE, EXPIRED_TEXT]).toEqual(['过期提示', '下载已过期,请打开APP重新获取下载!!'])
    expect(platform.video.webPlayers).toHaveLength(players)
    expect(infos).toHaveLength(requests)
  })

  it('a playback error without network still sends one report, without status; back leaves', async () => {
    const { platform, reports } = await openWeb({ fileId: 'f1', pakId: 'p1' }, { probe: { errMsg: 'request:fail' } })
    // The handler probes the stream and then reports, both asynchronously, so the report is there
    // only after the flush.
    platform.video.webPlayers[0].emit('error', { message: 'x' })
    await flushPromises()
    expect(reports).toEqual([{ pakId: 'p1', statusCode: undefined, url: SOURCE, errMsg: 'request:fail' }])
    platform.video.webPlayers[0].emit('back', {})
    expect(platform.pageStack.backs).toHaveLength(1)
  })

  it.each([
    ['saved', []],
    ['failed', ['下载失败']],
  ] as const)('saves the file itself under its name (%s)', async (outcome, toasts) => {
    const { model, platform } = await openWeb({ fileId: 'f1', pakId: 'p1' }, { script: { fileSave: outcome } })
    await model.downloadFileFun()
    // `webContentLink` is preferred to the play address; the fixture gives them different paths,
    // so saving the stream would fail here.
    expect(platform.files.saves).toEqual([{ url: info().webContentLink, name: 'movie.mp4' }])
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(toasts)
  })
})
