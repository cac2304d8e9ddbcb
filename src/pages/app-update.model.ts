import { computed, reactive } from 'vue'
import type { UpdateDescriptor } from '../api/records'
import { createLinkOpener } from '../common/links'
import { appSiteUrl, updateSites } from '../common/sites'
import { StoreKeys } from '../common/storeKeys'
import type { AppContext } from '../context'
import { InstallError, type BackPressEvent, type DownloadTask, type WaitingDialog } from '../platform/types'
import { createModelScope, defineScreenModel } from './screenModel'
import { decodeOnce } from '../common/decode'

/** Downloader states the prompt follows. */
const RECEIVING = 3
const FINISHED = 4

const MIB = 1024 * 1024

/** Bytes in MiB with two decimals. */
export function mib(bytes: number): string {
  return (Number.isFinite(bytes) ? bytes / MIB : 0).toFixed(2)
}

/** The filled share of the bar in per cent, two decimals; 0 while the total is unknown. */
export function progressPercent(downSize: number, fileSize: number): string {
  const share = (downSize / fileSize) * 100
  return Number.isFinite(share) && share > 0 ? Math.min(share, 100).toFixed(2) : '0'
}

/**
 * Whether a download waits for the user's word off WiFi: every update whose `net_check` is set
 * (anything but 0, false or empty); the service sets it unless the operator turns it off.
 */
export function netCheckApplies(netCheck: unknown): boolean {
  return !(netCheck === 0 || netCheck === '0' || netCheck === false || netCheck === '' || netCheck === null || netCheck === undefined)
}

/** The package ending of an address (".apk", ".wgt": lower case, at the very end), or undefined. */
export function packageEnding(url: string): string | undefined {
  return /\.(apk|wgt)$/.exec(url)?.[0]
}

/** The descriptor from the query's JSON text, or undefined when it is missing or no descriptor. */
export function parseDescriptor(text: string | undefined): UpdateDescriptor | undefined {
  if (typeof text !== 'string' || text === '') return undefined
  let value: unknown
  try {
    value = JSON.parse(decodeOnce(text))
  } catch {
    return undefined
  }
  if (!value || typeof value !== 'object') return undefined
  const d = value as Record<string, unknown>
  if (typeof d.now_url !== 'string' || (typeof d.version !== 'string' && typeof d.version !== 'number')) return undefined
  return {
    version: String(d.version),
    now_url: d.now_url,
    silent: Number(d.silent) || 0,
    force: Number(d.force) || 0,
    net_check: d.net_check as number,
    note: typeof d.note === 'string' ? d.note : '',
  }
}

/**
 * The update prompt (`/pages/app-update`): the offered version with its notes, "立即升级", the
 * package's download with its progress, the installation and the restart. A back press never
 * leaves it; an optional update closes with the close icon, which remembers the version. When a
 * package cannot be installed the prompt offers the web site and may be closed, forced or not,
 * so a bad package never locks the app.
 */
export function createAppUpdateModel(ctx: AppContext) {
  const { platform } = ctx
  const { feedback, installer, store, pageStack, timers } = platform
  const links = createLinkOpener(ctx)
  const scope = createModelScope()
  let disposed = false
  let asking = false
  let waiting: WaitingDialog | undefined
  let task: DownloadTask | undefined

  const state = reactive({
    update_info: null as UpdateDescriptor | null,
    popup_show: true,
    downing: false,
    downstatus: 0,
    downSize: 0,
    fileSize: 0,
    /** The package was downloaded but could not be installed. */
    installFailed: false,
  })

  const forced = computed(() => (state.update_info?.force ?? 0) !== 0)
  const view = reactive({
    /** "立即升级" while nothing is under way. */
    showButton: computed(() => state.downstatus < 1),
    showProgress: computed(() => state.downstatus >= 1),
    showClose: computed(() => (state.downstatus < 1 && !forced.value) || state.installFailed),
    percent: computed(() => progressPercent(state.downSize, state.fileSize)),
    progressText: computed(() => `${mib(state.downSize)}M/${mib(state.fileSize)}M`),
    /** The web site offered once a package could not be installed. */
    site: computed(() => (state.installFailed ? updateSites(ctx.app.globalData.appConfig, ctx.config).main : undefined)),
  })

  const closeWaiting = () => {
    waiting?.close()
    waiting = undefined
  }

  const installWgt = async (path: string) => {
    waiting = feedback.waiting('安装更新文件...')
    try {
      await installer.install(path)
    } catch (error) {
      closeWaiting()
      if (disposed) return
      state.installFailed = true
      const code = error instanceof InstallError ? error.code : -1
      const message = error instanceof Error ? error.message : String(error)
      await feedback.alert(`安装更新文件失败[${code}]：${message}`)
      return
    }
    closeWaiting()
    if (disposed) return
    await feedback.alert('更新完成,请重启APP！')
    installer.restart()
  }

  const onStateChanged = (t: DownloadTask, status: number | null | undefined) => {
    if (disposed || status === null || status === undefined) return
    if (status !== 200) {
      closeWaiting()
      feedback.nativeToast('下载出错')
      task = undefined
      state.downing = false
      state.downstatus = 0
      return
    }
    state.downstatus = t.state
    if (t.state === RECEIVING) {
      closeWaiting()
      state.downSize = t.downloadedSize
      if (t.totalSize) state.fileSize = t.totalSize
    } else if (t.state === FINISHED) {
      closeWaiting()
      state.downSize = t.downloadedSize
      if (t.totalSize) state.fileSize = t.totalSize
      void installWgt(t.filename)
    }
  }

  const download_wgt = (url: string) => {
    waiting = feedback.waiting('下载更新文件...')
    task = installer.download(url)
    task.addEventListener('statechanged', onStateChanged)
    task.start()
  }

  const startUpdate = async () => {
    const info = state.update_info
    if (!info || state.downing) return
    state.downing = true
    const ending = packageEnding(info.now_url)
    if (ending && installer.kinds.includes(ending)) {
      download_wgt(info.now_url)
      return
    }
    // Anything else is a page (or a package this device cannot install): the browser takes it, when
    // the service announces it; the prompt's own address may have been written by anyone.
    if (!(await installer.announces(info.now_url))) {
      if (disposed) return
      feedback.nativeToast('下载出错')
      state.downing = false
      return
    }
    await links.open(info.now_url)
  }

  const onUpdate = async () => {
    const info = state.update_info
    if (!info || state.downing || asking) return
    if (netCheckApplies(info.net_check)) {
      const network = await platform.system.networkType()
      if (network !== 'wifi') {
        asking = true
        try {
          const answer = await feedback.modal({ title: '提示', content: '当前网络非WIFI,继续更新可能会产生流量,确认要更新吗？' })
          if (!answer.confirm) return
        } finally {
          asking = false
        }
      }
    }
    await startUpdate()
  }

  const closeUpdate = () => {
    if (!view.showClose) return
    if (state.update_info) store.set(StoreKeys.updateIgnore, state.update_info.version)
    state.popup_show = false
    pageStack.back()
  }

  /** Opens the web site the app is fetched from, once a package could not be installed. */
  const openSite = async () => {
    const site = view.site
    if (site) await links.open(appSiteUrl(site))
  }

  /** A link in the release notes opens in the system browser. */
  const openLink = (href: string) => links.open(href)

  const onLoad = (query: Record<string, string>) => {
    const info = parseDescriptor(query.updata_info)
    if (!info) {
      feedback.nativeToast('参数出错')
      const timer = timers.setTimeout(() => pageStack.back(), 500)
      scope.onDispose(() => timers.clear(timer))
      return
    }
    state.update_info = info
  }

  scope.onDispose(() => {
    disposed = true
    closeWaiting()
  })

  return defineScreenModel({
    state,
    view,
    hooks: {
      onLoad,
      // The system's back never closes the prompt; the close icon and the app's own returns do.
      onBackPress: (event: BackPressEvent) => event.from !== 'navigateBack',
    },
    dispose: scope.dispose,
    onUpdate,
    startUpdate,
    download_wgt,
    installWgt,
    closeUpdate,
    openSite,
    openLink,
  })
}

export type AppUpdateModel = ReturnType<typeof createAppUpdateModel>
