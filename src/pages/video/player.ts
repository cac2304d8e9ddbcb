import { reactive } from 'vue'
import type { AppContext } from '../../context'
import { createApi, type Api } from '../../api/catalogue'
import type { FileInfo } from '../../api/records'
import { createServiceClient } from '../../api/service'
import type { MediaDevice, NativeVideoOptions, ProbeResult } from '../../platform/types'
import { createDlnaCasting } from './dlna'
import defaultBg from '../../static/image/base-bg.svg'
import posterPicture from '../../static/image/play/poster.svg'
import { decodeOnce } from '../../common/decode'

/** A row of the quality panel. */
export interface QxdEntry {
  name: string
  link: string
}

/** The source quality's name. */
export const ORIGINAL_QXD = '原画'
/** Shown by the view while no address has been set. */
export const CANNOT_PLAY = '无法播放请退出重试'
/** The poster the video view shows before the first frame. */
export const DEFAULT_POSTER = posterPicture
/** The probe of a stream that failed gives up after this long. */
export const PROBE_TIMEOUT = 5000

/** The quality list of a file record, in the order received; `medias` missing gives none. */
export function qualitiesOf(info: FileInfo): QxdEntry[] {
  return (info.medias ?? []).map((m) => ({ name: m.mediaName, link: m.link?.url ?? '' }))
}

export function initialOptions(): NativeVideoOptions {
  return {
    src: '',
    poster: DEFAULT_POSTER,
    title: CANNOT_PLAY,
    headers: {},
    autoPlay: true,
    autoOrientation: false,
    isLoop: false,
    isLive: false,
    isHideControl: false,
  }
}

/** The state both player screens share. */
export interface PlayerState {
  fileId: string
  pakId: string
  filePath: string
  fileTitle: string
  fileInfo: FileInfo
  options: NativeVideoOptions
  qxdList: QxdEntry[]
  currentQxd: string
  showQxd: boolean
  dlnaList: MediaDevice[]
  showDlna: boolean
  title: string
  play_bg: string
  statusBarHeight: number | ''
  windowHeight: number | ''
  /**
   * The start-up load is under way: until the stream has been started, or the file's information
   * could not be had, or there is nothing to ask for. The screen draws its pictures after it.
   */
  starting: boolean
}

/**
 * What the native and the VLC player screens have in common: the query, the
 * file information from the page's own service client, the quality list and
 * its panel, casting and the hand-over to another app. `start` plays a
 * stream the way each screen's view wants it.
 */
export function createPlayer<S extends PlayerState>(ctx: AppContext, extra: Omit<S, keyof PlayerState>, start: (src: string, title: string) => void) {
  const { platform, utils } = ctx
  const { feedback } = platform
  // The player screens run apart from the other screens, with a service client of their own.
  const api: Api = createApi(createServiceClient({ platform, config: ctx.config }))

  const state = reactive({
    fileId: '',
    pakId: '',
    filePath: '',
    fileTitle: '',
    fileInfo: {} as FileInfo,
    options: initialOptions(),
    qxdList: [],
    currentQxd: ORIGINAL_QXD,
    showQxd: false,
    dlnaList: [],
    showDlna: false,
    title: '',
    play_bg: '',
    statusBarHeight: '',
    windowHeight: '',
    starting: true,
    ...extra,
  } as PlayerState) as S

  const dlna = createDlnaCasting(state, platform.casting)

  /** Keeps a reply and plays its stream, with its headers in the play options. */
  function take(info: FileInfo): void {
    state.fileInfo = info
    state.options.headers = { ...(info.headers ?? {}) }
    start(info.defaultPlayUrl ?? '', info.name ?? '')
  }

  // Ready once the query is in and the view is drawn, whichever comes last (`onLoad`, `start`).
  let loaded = false
  let mounted = false
  const ready = () => {
    if (!loaded || !mounted) return
    player.onMounted()
    player.onReady()
  }

  const player = {
    state,
    api,

    /** The page's hooks, for each screen to extend. */
    onLoadHook(query: Record<string, string>): void {
      player.onLoad(query)
      loaded = true
      ready()
      // After the file's request has gone: measuring lays out the page just drawn.
      player.measure()
    },

    /** The view is drawn. */
    start(): void {
      mounted = true
      ready()
    },

    onLoad(query: Record<string, string>): void {
      state.fileId = decodeOnce(query.fileId)
      state.pakId = decodeOnce(query.pakId)
      state.filePath = decodeOnce(query.filePath)
      state.fileTitle = decodeOnce(query.fileTitle)
    },

    /** The status bar and window heights the screen is drawn with. */
    measure(): void {
      const info = platform.system.info()
      state.statusBarHeight = info.statusBarHeight
      state.windowHeight = info.windowHeight
    },

    onMounted(): void {
      state.play_bg = typeof ctx.app.globalData.appConfig.play_bg === 'string' ? ctx.app.globalData.appConfig.play_bg : ''
    },

    /** At ready: the file's information, and the direct address when one was given. */
    onReady(): void {
      if (!utils.isEmpty(state.fileId)) void player.getFileInfo().finally(() => (state.starting = false))
      if (!utils.isEmpty(state.filePath)) start(state.filePath, state.fileTitle)
      if (utils.isEmpty(state.fileId)) state.starting = false
    },

    background(): string {
      return state.play_bg || defaultBg
    },

    async getFileInfo(): Promise<void> {
      feedback.showLoading({ title: '加载中' })
      const res = await api.getMagnetFileInfo({ pakId: state.pakId, fileId: state.fileId })
      if (!res) return
      feedback.hideLoading()
      take(res.data ?? {})
      state.qxdList.push(...qualitiesOf(res.data ?? {}))
    },

    async getFileInfoByQxd(type: string): Promise<void> {
      const res = await api.getMagnetFileInfo({ pakId: state.pakId, fileId: state.fileId, type })
      if (!res) return
      feedback.hideLoading()
      take(res.data ?? {})
    },

    changeQxd(entry: QxdEntry): void {
      state.currentQxd = entry.name
      state.showQxd = false
      feedback.showLoading({ title: '加载中' })
      void player.getFileInfoByQxd(entry.name)
    },

    showQxdPanel(): void {
      state.showQxd = true
    },

    showAndGetDlna: () => dlna.showAndGetDlna(),
    playDlna: (id: string) => dlna.playDlna(id),

    /** The page's teardown: a running device search ends with it. */
    dispose(): void {
      dlna.dispose()
    },

    openPlayUrl(): void {
      void platform.intents.view(state.fileInfo.defaultPlayUrl ?? '', 'video/*')
    },

    close(): void {
      state.showQxd = false
      state.showDlna = false
    },

    /** Sends the probe's outcome to the service; its reply is only logged. */
    async report(probe: ProbeResult): Promise<void> {
      const res = await api.postErrorPlay({ pakId: state.pakId, statusCode: probe.statusCode, url: state.fileInfo.defaultPlayUrl ?? '', errMsg: probe.errMsg })
      console.log('postErrorPlay', res)
    },

    probe(): Promise<ProbeResult> {
      return platform.http.probe(state.fileInfo.defaultPlayUrl ?? '', PROBE_TIMEOUT)
    },
  }
  return player
}
