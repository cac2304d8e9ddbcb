// Runs after each test file's own teardown: what its services made must be gone by then.
import { afterAll, expect } from 'vitest'
import { foldersLeft } from './made-folders.js'

afterAll(() => {
  expect(foldersLeft(), 'data folders of test services left behind').toEqual([])
})
