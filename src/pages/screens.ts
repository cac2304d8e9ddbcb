import type { ScreenDefinition } from '../platform/page'
// The entry screen ships with the first load: fetching it after start-up would add a round trip to every cold start.
import IndexView from './index.vue'

/**
 * Every screen of the app, with the title it is registered under and whether
 * it allows the pull-down gesture. Views load on first use so the first load
 * carries only the main screen and its Home tab. The two player screens `vlcPlay` and
 * `superPlay` host native video views on a phone; here they are ordinary pages.
 * The stand-alone screens of the four tabs live in `<name>.page.vue`, because
 * `home.vue` beside the tab's `Home.vue` collides on case-insensitive disks.
 */
export const screens: readonly ScreenDefinition[] = [
  { path: '/pages/index', title: 'Quorvel', pullDown: true, view: IndexView, load: () => Promise.resolve({ default: IndexView }) },
  { path: '/pages/app-update', title: 'APP更新', pullDown: false, transparent: true, load: () => import('./app-update.vue') },
  { path: '/pages/home/home', title: 'Quorvel首页', pullDown: true, load: () => import('./home/home.page.vue') },
  { path: '/pages/task/file', title: '文件列表', pullDown: true, load: () => import('./task/file.vue') },
  { path: '/pages/task/task', title: '下载任务', pullDown: true, load: () => import('./task/task.page.vue') },
  { path: '/pages/task/unrar', title: '在线解压', pullDown: true, privateQuery: ['password'], load: () => import('./task/unrar.vue') },
  { path: '/pages/video/vlcPlay', title: '在线播放', pullDown: false, load: () => import('./video/vlcPlay.vue') },
  { path: '/pages/video/superPlay', title: '在线播放', pullDown: false, load: () => import('./video/superPlay.vue') },
  { path: '/pages/video/playWeb', title: '播放', pullDown: false, load: () => import('./video/playWeb.vue') },
  { path: '/pages/update/update', title: '更新', pullDown: false, load: () => import('./update/update.vue') },
  { path: '/pages/download/download', title: '下载文件', pullDown: true, load: () => import('./download/download.vue') },
  { path: '/pages/activity/poster', title: '海报', pullDown: false, load: () => import('./activity/poster.vue') },
  { path: '/pages/disk/disk', title: '网盘', pullDown: false, load: () => import('./disk/disk.page.vue') },
  { path: '/pages/mine/mine', title: '我的', pullDown: false, load: () => import('./mine/mine.page.vue') },
  { path: '/pages/mine/vip', title: '会员中心', pullDown: false, load: () => import('./mine/vip.vue') },
  { path: '/pages/mine/login', title: '登录注册', pullDown: false, load: () => import('./mine/login.vue') },
  { path: '/pages/mine/forget', title: '忘记密码', pullDown: false, load: () => import('./mine/forget.vue') },
  { path: '/pages/mine/collect', title: '我的收藏', pullDown: true, load: () => import('./mine/collect.vue') },
  { path: '/pages/mine/history', title: '观看历史', pullDown: true, load: () => import('./mine/history.vue') },
  { path: '/pages/mine/preview', title: '下载预览', pullDown: true, load: () => import('./mine/preview.vue') },
  { path: '/pages/mine/setting', title: '设置', pullDown: false, load: () => import('./mine/setting.vue') },
  { path: '/pages/mine/safety', title: '账号安全', pullDown: false, load: () => import('./mine/safety.vue') },
  { path: '/pages/mine/version', title: '更新', pullDown: false, load: () => import('./mine/version.vue') },
  { path: '/pages/mine/signed', title: '签到', pullDown: false, load: () => import('./mine/signed.vue') },
  { path: '/pages/mine/redeem', title: '兑换积分', pullDown: false, load: () => import('./mine/redeem.vue') },
  { path: '/pages/mine/detail', title: '积分明细', pullDown: false, load: () => import('./mine/detail.vue') },
  { path: '/pages/mine/ranking', title: '积分排行', pullDown: false, load: () => import('./mine/ranking.vue') },
  { path: '/pages/mine/rankingWeek', title: '积分周榜', pullDown: false, load: () => import('./mine/rankingWeek.vue') },
  { path: '/pages/mine/notice', title: '消息公告', pullDown: false, load: () => import('./mine/notice.vue') },
  { path: '/pages/mine/suggestion', title: '意见反馈', pullDown: false, load: () => import('./mine/suggestion.vue') },
  { path: '/pages/mine/download', title: '我的下载', pullDown: false, load: () => import('./mine/download.vue') },
]

export function findScreen(path: string): ScreenDefinition | undefined {
  return screens.find((screen) => screen.path === path)
}
