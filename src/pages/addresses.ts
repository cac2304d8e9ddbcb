import { routeUrl, type RouteParam } from '../platform/route'

/**
 * The page path of every screen, by name: the one place a path is spelled. `screens.ts` gives each
 * name its title and view; models and views build addresses with `screenUrl`.
 */
export const SCREEN_PATHS = {
  index: '/pages/index',
  appUpdate: '/pages/app-update',
  home: '/pages/home/home',
  file: '/pages/task/file',
  task: '/pages/task/task',
  unrar: '/pages/task/unrar',
  vlcPlay: '/pages/video/vlcPlay',
  superPlay: '/pages/video/superPlay',
  playWeb: '/pages/video/playWeb',
  update: '/pages/update/update',
  download: '/pages/download/download',
  poster: '/pages/activity/poster',
  disk: '/pages/disk/disk',
  mine: '/pages/mine/mine',
  vip: '/pages/mine/vip',
  login: '/pages/mine/login',
  forget: '/pages/mine/forget',
  collect: '/pages/mine/collect',
  history: '/pages/mine/history',
  preview: '/pages/mine/preview',
  setting: '/pages/mine/setting',
  safety: '/pages/mine/safety',
  version: '/pages/mine/version',
  signed: '/pages/mine/signed',
  redeem: '/pages/mine/redeem',
  detail: '/pages/mine/detail',
  ranking: '/pages/mine/ranking',
  rankingWeek: '/pages/mine/rankingWeek',
  notice: '/pages/mine/notice',
  suggestion: '/pages/mine/suggestion',
  mineDownload: '/pages/mine/download',
} as const

export type ScreenName = keyof typeof SCREEN_PATHS

/** A drive file as the player and download screens take it. */
interface DriveFileQuery {
  fileId: RouteParam
  pakId: RouteParam
}

/**
 * The query parameters of the screens that read any, in the order they are written. A screen
 * missing here takes none.
 */
export interface ScreenQueries {
  /** `index`: the tab to open; `url`: a link the Home tab turns into a task. */
  index: { index?: number; url?: string }
  /** The update descriptor as JSON. */
  appUpdate: { updata_info: string }
  /** A link the stand-alone Home screen turns into a task. */
  home: { url?: string }
  file: DriveFileQuery & { fileName?: RouteParam; kind?: RouteParam }
  /** A folder inside the archive is opened with its `path` and the password (kept out of the browser's address). */
  unrar: { gcid: RouteParam; fileId: RouteParam; pakId: RouteParam; parentId: RouteParam; path?: RouteParam; password?: RouteParam }
  vlcPlay: DriveFileQuery
  superPlay: DriveFileQuery
  /** The download link to look into. */
  preview: { url: RouteParam }
  /** Without a file: the list of the user's downloads. */
  mineDownload: Partial<DriveFileQuery>
}

type QueryArgs<N extends ScreenName> = N extends keyof ScreenQueries
  ? Record<string, never> extends ScreenQueries[N]
    ? [query?: ScreenQueries[N]]
    : [query: ScreenQueries[N]]
  : []

/** The address of a screen with its query, every value percent-encoded. */
export function screenUrl<N extends ScreenName>(name: N, ...[query]: QueryArgs<N>): string {
  return routeUrl(SCREEN_PATHS[name], query as Record<string, RouteParam> | undefined)
}
