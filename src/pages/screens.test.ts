/*
 * Holds the screen table against a separate list of paths, spot-checks titles and pull-down flags,
 * and loads each view.
 */
import { expect, it } from 'vitest'
import { APP_SCREEN_PATHS } from '../platform/memory'
import { findScreen, screens } from './screens'

it('registers each of the app screens once', () => {
  // Sorting makes order irrelevant; a path registered twice would still show as an extra entry.
  expect(screens.map((s) => s.path).sort()).toEqual([...APP_SCREEN_PATHS].sort())
})

it.each([
  ['/pages/index', 'Quorvel', true],
  ['/pages/app-update', 'APP更新', false],
  ['/pages/video/superPlay', '在线播放', false],
  ['/pages/mine/collect', '我的收藏', true],
  ['/pages/mine/version', '更新', false],
])('%s is titled %s, pull-down %s', (path, title, pullDown) => {
  expect(findScreen(path)).toMatchObject({ title, pullDown })
})

it('loads a view for every screen', async () => {
  for (const screen of screens) {
    const view = await screen.load()
    expect(view.default, screen.path).toBeTruthy()
  }
})
