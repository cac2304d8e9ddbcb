import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../memory'
import { compareVersions, createBrowserUpdater } from './updater'

describe('compareVersions', () => {
  it.each([
    ['3.7.1', '3.7.0', 1],
    ['3.10.0', '3.9.9', 1],
    ['3.7', '3.7.0', 0],
    ['3.6.9', '3.7.0', -1],
    ['4', '3.99.99', 1],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign)
  })
})

describe('browser update checker', () => {
  const descriptor = { version: '3.8.0', now_url: 'http://x/q.apk', silent: 0, force: 0, net_check: 1, note: '<p>新</p>' }

  function setup(store: Record<string, unknown> = {}) {
    const mem = createMemoryPlatform({ store })
    return { mem, updater: createBrowserUpdater({ pageStack: mem.pageStack, store: mem.store, installedVersion: '3.7.0' }) }
  }

  it('offers a newer version with the descriptor as JSON text in updata_info', async () => {
    const { mem, updater } = setup()
    await expect(updater.checkUpdate(descriptor, 1)).resolves.toEqual({})
    expect(mem.pageStack.pushed).toHaveLength(1)
    const query = mem.pageStack.top()!.query
    expect(JSON.parse(decodeURIComponent(query.updata_info))).toEqual(descriptor)
  })

  it.each([
    ['the installed version', { version: '3.7.0' }, {}],
    ['an older version', { version: '3.6.0' }, {}],
    ['the version whose prompt was closed', { version: '3.8.0' }, { update_ignore: '3.8.0' }],
  ])('does not offer %s', async (_name, fields, store) => {
    const { mem, updater } = setup(store)
    await updater.checkUpdate({ ...descriptor, ...fields }, 1)
    expect(mem.pageStack.pushed).toEqual([])
  })
})
