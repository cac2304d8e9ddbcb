/*
 * Checks the rule by which a tab reloads, the teardown of a model scope and the building of screen
 * addresses. The reload cases feed reactive inputs to a watcher living in a scope, change them and
 * count calls of a mock, so each change needs a nextTick before the count is read. Nothing is
 * mounted: the scope alone keeps the watcher alive.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createModelScope, reloadOnTabVersion, type TabInputs } from './screenModel'
import { screenUrl } from './addresses'

describe('reloadOnTabVersion', () => {
  // Each step sets the inputs, then counts the reloads so far.
  it.each([
    { rule: 'a new version while current reloads', immediate: false, start: { version: 1, currentIndex: 3 }, steps: [{ version: 2 }], reloads: [0, 1] },
    { rule: 'a new version while another tab is current does not', immediate: false, start: { version: 1, currentIndex: 0 }, steps: [{ version: 2 }], reloads: [0, 0] },
    { rule: 'becoming current without a new version does not', immediate: false, start: { version: 1, currentIndex: 0 }, steps: [{ currentIndex: 3 }], reloads: [0, 0] },
    { rule: 'immediate applies the rule at creation', immediate: true, start: { version: 1, currentIndex: 3 }, steps: [{ version: 2 }], reloads: [1, 2] },
    { rule: 'immediate on another tab waits', immediate: true, start: { version: 1, currentIndex: 0 }, steps: [{ version: 2, currentIndex: 3 }], reloads: [0, 1] },
    { rule: 'without main-screen inputs nothing reloads', immediate: true, start: {}, steps: [{ version: 2 }], reloads: [0, 0] },
  ])('$rule', async ({ immediate, start, steps, reloads }) => {
    const inputs = reactive<TabInputs>({ ...start })
    const reload = vi.fn()
    reloadOnTabVersion(createModelScope(), inputs, 3, reload, { immediate })
    // This first count, before any step, shows what creation itself did: 1 with immediate on the
    // selected tab, otherwise 0.
    const seen = [reload.mock.calls.length]
    for (const step of steps) {
      // Both inputs of a step change before the watcher runs, so setting version 2 and tab 3
      // together counts as a new version on the selected tab and takes the count from 0 to 1.
      Object.assign(inputs, step)
      await nextTick()
      seen.push(reload.mock.calls.length)
    }
    expect(seen).toEqual(reloads)
  })

  it('returns the guarded reload, and stops reacting once the scope is disposed', async () => {
    const inputs = reactive<TabInputs>({ version: 1, currentIndex: 0 })
    const scope = createModelScope()
    const reload = vi.fn()
    const whenCurrent = reloadOnTabVersion(scope, inputs, 0, reload)
    // Called by hand with no version change; tab 0 is selected, so the guard lets the reload
    // through.
    whenCurrent()
    expect(reload).toHaveBeenCalledTimes(1)
    scope.dispose()
    inputs.version = 2
    await nextTick()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})

it('a model scope runs its teardown steps once, however often it is disposed', () => {
  const scope = createModelScope()
  const step = vi.fn()
  scope.onDispose(step)
  scope.dispose()
  scope.dispose()
  expect(step).toHaveBeenCalledTimes(1)
})

describe('screenUrl', () => {
  // A space must become %20, and an undefined value leaves its key with nothing after the equals
  // sign.
  it.each([
    ['a screen without a query', screenUrl('version'), '/pages/mine/version'],
    ['the main screen on a tab', screenUrl('index', { index: 4 }), '/pages/index?index=4'],
    ['a link for the Home tab, encoded once', screenUrl('index', { url: 'magnet:?xt=urn:btih:a&dn=一 二' }), '/pages/index?url=magnet%3A%3Fxt%3Durn%3Abtih%3Aa%26dn%3D%E4%B8%80%20%E4%BA%8C'],
    ['parameters in the order given, absent ones empty', screenUrl('file', { fileId: 'f/1', pakId: undefined, fileName: '#1' }), '/pages/task/file?fileId=f%2F1&pakId=&fileName=%231'],
  ])('%s', (_name, url, expected) => expect(url).toBe(expected))
})
