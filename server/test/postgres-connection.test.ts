import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'

describe('a PostgreSQL server that cannot be reached', () => {
  it.each([
    ['nobody listening', 'postgres://quorvel@127.0.0.1:1/quorvel', 'ECONNREFUSED'],
    ['no such socket folder', 'postgres://quorvel@localhost/quorvel?host=/nonexistent', 'ENOENT'],
  ])('fails to open with the reason (%s)', (_, url, reason) => {
    expect(() => openDatabase(url)).toThrow(reason)
  })
})
