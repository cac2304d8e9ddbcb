import type { ScreenDefinition } from '../platform/page'
import { SCREEN_PATHS } from './addresses'
// The entry screen ships with the first load: fetching it after start-up would add a round trip to every cold start.
import IndexView from './index.vue'
import { askFileInfoAhead } from './video/ahead'

/**
 * The table of screens: every screen of the app, with the title it is registered under and whether
 * it allows the pull-down gesture. Views load on first use so the first load
 * carries only the main screen and its Home tab. The two player screens `vlcPlay` and
 * `superPlay` host native video views on a phone; here they are ordinary pages.
 * The stand-alone screens of the four tabs live in `<name>.page.vue`, because
 * `home.vue` beside the tab's `Home.vue` collides on case-insensitive disks.
 */
export const screens: readonly ScreenDefinition[] = [
  { path: SCREEN_PATHS.index, title: 'Quorvel', pullDown: true, view: IndexView, load: () => Promise.resolve({ default: IndexView }) },
  { path: SCREEN_PATHS.appUpdate, title: 'APP更新', pullDown: false, transparent: true, load: () => import('./app-update.vue') },
  { path: SCREEN_PATHS.home, title: 'Quorvel首页', pullDown: true, load: () => import('./home/home.page.vue') },
  { path: SCREEN_PATHS.file, title: '文件列表', pullDown: true, load: () => import('./task/file.vue') },
  { path: SCREEN_PATHS.task, title: '下载任务', pullDown: true, load: () => import('./task/task.page.vue') },
  { path: SCREEN_PATHS.unrar, title: '在线解压', pullDown: true, privateQuery: ['password'], load: () => import('./task/unrar.vue') },
  { path: SCREEN_PATHS.vlcPlay, title: '在线播放', pullDown: false, warm: true, ahead: askFileInfoAhead, load: () => import('./video/vlcPlay.vue') },
  { path: SCREEN_PATHS.superPlay, title: '在线播放', pullDown: false, warm: true, ahead: askFileInfoAhead, load: () => import('./video/superPlay.vue') },
  { path: SCREEN_PATHS.playWeb, title: '播放', pullDown: false, load: () => import('./video/playWeb.vue') },
  { path: SCREEN_PATHS.update, title: '更新', pullDown: false, load: () => import('./update/update.vue') },
  { path: SCREEN_PATHS.download, title: '下载文件', pullDown: true, load: () => import('./download/download.vue') },
  { path: SCREEN_PATHS.poster, title: '海报', pullDown: false, load: () => import('./activity/poster.vue') },
  { path: SCREEN_PATHS.disk, title: '网盘', pullDown: false, load: () => import('./disk/disk.page.vue') },
  { path: SCREEN_PATHS.mine, title: '我的', pullDown: false, load: () => import('./mine/mine.page.vue') },
  { path: SCREEN_PATHS.vip, title: '会员中心', pullDown: false, load: () => import('./mine/vip.vue') },
  { path: SCREEN_PATHS.login, title: '登录注册', pullDown: false, load: () => import('./mine/login.vue') },
  { path: SCREEN_PATHS.forget, title: '忘记密码', pullDown: false, load: () => import('./mine/forget.vue') },
  { path: SCREEN_PATHS.collect, title: '我的收藏', pullDown: true, load: () => import('./mine/collect.vue') },
  { path: SCREEN_PATHS.history, title: '观看历史', pullDown: true, load: () => import('./mine/history.vue') },
  { path: SCREEN_PATHS.preview, title: '下载预览', pullDown: true, load: () => import('./mine/preview.vue') },
  { path: SCREEN_PATHS.setting, title: '设置', pullDown: false, load: () => import('./mine/setting.vue') },
  { path: SCREEN_PATHS.safety, title: '账号安全', pullDown: false, load: () => import('./mine/safety.vue') },
  { path: SCREEN_PATHS.version, title: '更新', pullDown: false, load: () => import('./mine/version.vue') },
  { path: SCREEN_PATHS.signed, title: '签到', pullDown: false, load: () => import('./mine/signed.vue') },
  { path: SCREEN_PATHS.redeem, title: '兑换积分', pullDown: false, load: () => import('./mine/redeem.vue') },
  { path: SCREEN_PATHS.detail, title: '积分明细', pullDown: false, load: () => import('./mine/detail.vue') },
  { path: SCREEN_PATHS.ranking, title: '积分排行', pullDown: false, load: () => import('./mine/ranking.vue') },
  { path: SCREEN_PATHS.rankingWeek, title: '积分周榜', pullDown: false, load: () => import('./mine/rankingWeek.vue') },
  { path: SCREEN_PATHS.notice, title: '消息公告', pullDown: false, load: () => import('./mine/notice.vue') },
  { path: SCREEN_PATHS.suggestion, title: '意见反馈', pullDown: false, load: () => import('./mine/suggestion.vue') },
  { path: SCREEN_PATHS.mineDownload, title: '我的下载', pullDown: false, load: () => import('./mine/download.vue') },
]

export function findScreen(path: string): ScreenDefinition | undefined {
  return screens.find((screen) => screen.path === path)
}
