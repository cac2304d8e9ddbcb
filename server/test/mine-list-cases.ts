// Link lists of the Mine tab as databases of earlier releases hold them, and what the migration
// that drops the entries leading to the tab's own rows leaves of each.
import type { Db } from '../src/db/index.js'

/** The migrations a database had run before that one. */
export const BEFORE_MEND = 17

const entry = (title: string, url: string, urlType = 'page') => ({ title, icon: 'star', color: 'orange', url, urlType })
const history = entry('观看历史', '/pages/mine/history')
const outside = entry('官方论坛', 'https://example.com/forum', 'web')

export const mineListCases: { name: string; stored: unknown; mended: unknown }[] = [
  {
    name: 'the seeded list',
    stored: [entry('我的收藏', '/pages/mine/collect'), history, entry('下载列表', '/pages/mine/download'), entry('消息公告', '/pages/mine/notice')],
    mended: [history, entry('消息公告', '/pages/mine/notice')],
  },
  {
    name: 'a list an operator wrote, with the rows renamed and odd entries',
    stored: [outside, entry('收藏夹', '/pages/mine/collect'), 'not an entry', { title: 'no address' }, entry('设置', '/pages/mine/setting'), history],
    mended: [outside, 'not an entry', { title: 'no address' }, history],
  },
  { name: 'a list with none of them', stored: [history, outside], mended: [history, outside] },
  { name: 'an empty list', stored: [], mended: [] },
  { name: 'nothing but those rows', stored: [entry('我的下载', '/pages/mine/download')], mended: [] },
]

/** Stores `list` as the Mine tab's link list, written as an operator's command writes it. */
export function storeMineList(db: { prepare(sql: string): { run(value: string): unknown } }, list: unknown): void {
  db.prepare("UPDATE app_settings SET value = ? WHERE key = 'mine_list'").run(JSON.stringify(list))
}

export function mineList(db: Db): unknown {
  return JSON.parse(db.prepare("SELECT value FROM app_settings WHERE key = 'mine_list'").pluck().get() as string)
}
