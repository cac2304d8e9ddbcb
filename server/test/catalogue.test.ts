import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue } from '../../src/api/catalogue.ts'
import { startService, type TestService } from './helpers.js'

// Entries of the client's catalogue that the service does not serve yet. Remove a name here when its
// route lands; the test fails for a name that is routed after all, so the list stays true.
const NOT_SERVED = new Set([
  'getUserRanking',
  'getUserWeekRanking',
])

const NO_ROUTE = '没有这个接口'

describe('the client catalogue and the routes', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  const entries = Object.entries(catalogue).map(([name, { method, path, form }]) => ({
    name,
    method,
    // A suffix entry is called with an id appended.
    path: form === 'suffix' ? `${path}x` : path,
  }))

  it.each(entries)('$name: $method $path is routed unless listed as not served', async ({ name, method, path }) => {
    const reply = await fetch(`${svc.origin}/api${path}`, { method })
    const routed = !(await reply.text()).includes(NO_ROUTE)
    expect(routed).toBe(!NOT_SERVED.has(name))
  })

  it('lists only names the catalogue has', () => {
    expect([...NOT_SERVED].filter((name) => !(name in catalogue))).toEqual([])
  })
})
