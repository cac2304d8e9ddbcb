import { reactive } from 'vue'
import type { AppContext } from '../context'
import { TAB_INDEX, defineScreenModel } from './screenModel'

export interface TabbarEntry {
  title: string
  /** Icon picture names under `static/image/tabbar/`: active and inactive. */
  activeIcon: string
  inactiveIcon: string
  /** The raised circular middle button. */
  raised?: boolean
}

/** The five tabs, in bar order: Home, Task, Activity (invitation), Disk, Mine. */
export const TABBAR_LIST: readonly TabbarEntry[] = [
  { title: '首页', activeIcon: 'home-active', inactiveIcon: 'home' },
  { title: '任务', activeIcon: 'task-active', inactiveIcon: 'task' },
  { title: '邀请', activeIcon: 'menu-circle', inactiveIcon: 'caring', raised: true },
  { title: '网盘', activeIcon: 'disk-active', inactiveIcon: 'disk' },
  { title: '我的', activeIcon: 'mine-active', inactiveIcon: 'mine' },
]

export interface IndexState {
  currentIndex: number
  /** One flag per tab, true once its component has been created. */
  tabberPageLoadFlag: boolean[]
  /** Refresh stamp handed to every tab. */
  version: number
  /** The `url` parameter as it came (still percent-encoded), for the Home tab. */
  upUrl: string
  tabbarList: TabbarEntry[]
}

/** What the Task tab exposes to the main screen. */
export interface TaskTabHandle {
  scrollLower?: () => void
  /** Back in front: a tab that was signed out picks up a user who signed in meanwhile. */
  resume?: () => void
}

export function createIndexModel(ctx: Pick<AppContext, 'platform'>) {
  const { timers } = ctx.platform
  const state = reactive<IndexState>({
    currentIndex: 0,
    tabberPageLoadFlag: [],
    version: 11111,
    upUrl: '',
    tabbarList: TABBAR_LIST.map((entry) => ({ ...entry })),
  })
  let taskTab: TaskTabHandle | null = null
  let shownOnce = false

  function renewVersion(): void {
    state.version = timers.now()
  }

  /** Creates the tab on first selection and selects it; an index without a flag does nothing. */
  function selectTab(index: number): void {
    if (!Number.isInteger(index)) return
    const flag = state.tabberPageLoadFlag[index]
    if (flag === undefined) return
    if (!flag) state.tabberPageLoadFlag[index] = true
    state.currentIndex = index
  }

  /** The tab bar's selection (and the one at load): renew `version`, then select. */
  function switchTabbar(index: number): void {
    renewVersion()
    selectTab(index)
  }

  /** The Task tab's area reached its bottom. */
  function tabbarPageScrollLower(): void {
    if (state.currentIndex === TAB_INDEX.task) taskTab?.scrollLower?.()
  }

  function onLoad(query: Record<string, string | undefined>): void {
    const raw = query.index
    const index = raw === undefined || raw === '' ? 0 : Number(raw)
    state.tabberPageLoadFlag = TABBAR_LIST.map((_, i) => i === index)
    switchTabbar(index)
    state.upUrl = query.url ?? ''
  }

  /** Back in front: every tab but Task refreshes (Task keeps its own polling). */
  function onShow(): void {
    if (!shownOnce) {
      shownOnce = true
      return
    }
    if (state.currentIndex !== TAB_INDEX.task) renewVersion()
    else taskTab?.resume?.()
  }

  function setTaskTab(handle: TaskTabHandle | null): void {
    taskTab = handle
  }

  return defineScreenModel({
    state,
    // The load runs at creation, in the view's setup: the first frame then already holds the opening tab.
    hooks: { onShow },
    // Nothing outlives the screen: no watcher, no timer.
    dispose: () => undefined,
    switchTabbar,
    selectTab,
    tabbarPageScrollLower,
    onLoad,
    onShow,
    setTaskTab,
  })
}

export type IndexModel = ReturnType<typeof createIndexModel>
