/*
 * Verifies which update sites the version model offers and how it opens them. The sites are worked
 * out once from the app configuration, with the client's own address as fallback, so each case
 * builds a new model through setup.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/modelKit'
import { createVersionModel } from './version.model'

const OWN = 'http://svc.test/'

function setup(appConfig: Record<string, unknown> = {}, browserOpens = true) {
  const t = createTestContext({ appConfig, config: { updateSiteUrl: OWN, versionName: '3.7.0' }, browserOpens })
  return { ...t, model: createVersionModel(t.ctx) }
}

describe('the version screen', () => {
  it('shows the running version', () => {
    expect(setup().model.state.version).toBe('3.7.0')
  })

  // Main and mirror fall back to the own site separately, and equal addresses are then merged.
  // With nothing configured, or with two unusable addresses, both become the own site and one
  // button remains. The query is replaced, not extended: "dl?x=1" turns into "dl?app".
  it.each([
    ['the own site once when nothing is configured', {}, [['svc.test 官网更新', 'http://svc.test/?app']]],
    [
      'both configured sites, with "?app" replacing a query',
      { update_site: 'https://a.example/dl?x=1', update_mirror_site: 'https://b.example' },
      [['a.example 官网更新', 'https://a.example/dl?app'], ['b.example 官网更新', 'https://b.example/?app']],
    ],
    ['the own site for a mirror that is missing', { update_site: 'https://a.example/' }, [['a.example 官网更新', 'https://a.example/?app'], ['svc.test 官网更新', 'http://svc.test/?app']]],
    ['the own site for addresses that are no web sites', { update_site: 'javascript:alert(1)', update_mirror_site: 'not a url' }, [['svc.test 官网更新', 'http://svc.test/?app']]],
  ])('offers %s', (_, config, expected) => {
    const { model } = setup(config)
    expect(model.state.buttons.map((b) => [b.label, b.url])).toEqual(expected)
  })

  it.each([
    [true, []],
    [false, ['打开错误']],
  ])('opens a site in the system browser (opens: %s)', async (opens, toasts) => {
    const t = setup({}, opens)
    await t.model.openSite(t.model.state.buttons[0])
    expect(t.mem.browser.opens.map((o) => o.url)).toEqual(['http://svc.test/?app'])
    // The attempt is recorded in both cases; only the failed one adds a message, and it is read
    // from the native toasts.
    expect(t.mem.feedback.nativeToasts).toEqual(toasts)
  })
})
