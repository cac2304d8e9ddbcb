/*
 * Checks version ordering with a plain table, then runs the browser update checker against an
 * in-memory platform. The checker tests build a fresh platform through `setup`, with 3.7.0
 * installed, and pass `checkUpdate` variants of one shared descriptor. They read the outcome from
 * the resolved result, from the pages pushed on the memory page stack, or from both. A silent
 * install also involves the memory installer, whose download the test has to complete by hand
 * before the check can resolve.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../memory'
import { compareVersions, createBrowserUpdater } from './updater'

describe('compareVersions', () => {
  // The third column is the sign of a against b. For "3.10.0" against "3.9.9" the second parts
  // decide, 10 - 9 = 1, where a text comparison would put "10" first. "3.8.0-beta" runs out of
  // identifiers before "3.8.0-beta.1" and so orders lower.
  it.each([
    ['3.7.1', '3.7.0', 1],
    ['3.10.0', '3.9.9', 1],
    ['3.7', '3.7.0', 0],
    ['3.6.9', '3.7.0', -1],
    ['4', '3.99.99', 1],
    ['3.8.0-beta.2', '3.8.0', -1],
    ['3.8.0-beta.10', '3.8.0-beta.2', 1],
    ['3.8.0-alpha', '3.8.0-beta', -1],
    ['3.8.0-1', '3.8.0-alpha', -1],
    ['3.8.0-beta', '3.8.0-beta.1', -1],
    ['3.8.0-beta.1', '3.7.9', 1],
    ['3.8.0+build.5', '3.8.0', 0],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign)
  })
})

describe('browser update checker', () => {
  const descriptor = { version: '3.8.0', now_url: 'http://x/q.apk', silent: 0, force: 0, net_check: 1, note: '<p>新</p>' }

  // `store` seeds the saved values, such as a closed version under `update_ignore`; `install`
  // scripts the installer's answer, and a result with a code and message stands for a failed
  // installation.
  function setup(store: Record<string, unknown> = {}, install?: { code: number; message: string }) {
    const mem = createMemoryPlatform({ store, install })
    return { mem, updater: createBrowserUpdater({ pageStack: mem.pageStack, store: mem.store, installedVersion: '3.7.0', installer: mem.installer }) }
  }

  it('offers a newer version with the descriptor as JSON text in updata_info', async () => {
    const { mem, updater } = setup()
    await expect(updater.checkUpdate(descriptor, 1)).resolves.toEqual({})
    expect(mem.pageStack.pushed).toHaveLength(1)
    const query = mem.pageStack.top()!.query
    // The query value is still percent-encoded on the page stack, so it is decoded before parsing.
    expect(JSON.parse(decodeURIComponent(query.updata_info))).toEqual(descriptor)
  })

  it('pushes no second prompt over one already on top', async () => {
    const { mem, updater } = setup()
    await mem.pageStack.push(`/pages/app-update?updata_info=${encodeURIComponent(JSON.stringify(descriptor))}`)
    await expect(updater.checkUpdate(descriptor, 1)).resolves.toEqual({})
    expect(mem.pageStack.pages().map((p) => p.path)).toEqual(['/pages/app-update'])
  })

  // The checks run in start mode, so declining resolves to an empty result and pushes nothing.
  // "3.7.0-rc.1" shares the core 3.7.0 but orders before the release, so it counts as older than
  // what is installed.
  it.each([
    ['the installed version', { version: '3.7.0' }, {}],
    ['an older version', { version: '3.6.0' }, {}],
    ['the version whose prompt was closed', { version: '3.8.0' }, { update_ignore: '3.8.0' }],
    ['a pre-release of the installed version', { version: '3.7.0-rc.1' }, {}],
  ])('does not offer %s', async (_name, fields, store) => {
    const { mem, updater } = setup(store)
    await expect(updater.checkUpdate({ ...descriptor, ...fields }, 1)).resolves.toEqual({})
    expect(mem.pageStack.pushed).toEqual([])
  })

  // The store marks 3.8.0 as closed in all three cases. Mode 1 is the check at start, which
  // respects that mark unless `force` is set; mode 0 ignores it.
  it.each([
    ['a closed version when it is forced, at start', { force: 1 }, 1, true],
    ['a closed version when the user asks', {}, 0, true],
    ['a closed version at start', {}, 1, false],
  ])('offers %s', async (_name, fields, mode, offered) => {
    const { mem, updater } = setup({ update_ignore: '3.8.0' })
    await updater.checkUpdate({ ...descriptor, ...fields }, mode)
    expect(mem.pageStack.pushed).toHaveLength(offered ? 1 : 0)
  })

  it('says there is no update only when the user asked', async () => {
    const { updater } = setup()
    await expect(updater.checkUpdate({ ...descriptor, version: '3.7.0' }, 0)).resolves.toEqual({ msg: '当前已是最新版本' })
    await expect(updater.checkUpdate({ ...descriptor, version: '3.7.0' }, 1)).resolves.toEqual({})
  })

  const silentPackage = { ...descriptor, silent: 1, now_url: 'http://x/q.wgt' }

  async function finishDownload(mem: ReturnType<typeof setup>['mem']) {
    await vi.waitFor(() => expect(mem.installer.downloads).toHaveLength(1))
    mem.installer.downloads[0].report(4, 200, { downloadedSize: 10, totalSize: 10 })
  }

  it('installs a silent package in the background and says so', async () => {
    const { mem, updater } = setup()
    // Left unawaited because it settles only after the download below has been reported as
    // finished.
    const result = updater.checkUpdate(silentPackage, 1)
    await finishDownload(mem)
    await expect(result).resolves.toEqual({ msg: '新版本已准备好,重启APP后生效' })
    expect(mem.installer.installs).toEqual([mem.installer.downloads[0].filename])
    expect(mem.pageStack.pushed).toEqual([])
  })

  it.each([
    ['a silent package that fails to install', silentPackage, { code: 1004, message: 'bad' }],
    ['a silent update that is forced', { ...silentPackage, force: 1 }, undefined],
    ['a silent update that is a web page', { ...silentPackage, now_url: 'https://x/' }, undefined],
  ])('opens the prompt for %s', async (_name, fields, install) => {
    const { mem, updater } = setup({}, install)
    const result = updater.checkUpdate(fields, 1)
    // Only the failing install starts a download. The forced and web page cases skip the
    // installer, so waiting for a download there would time out.
    if (install) await finishDownload(mem)
    await result
    expect(mem.pageStack.pushed).toHaveLength(1)
  })
})
