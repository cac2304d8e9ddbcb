/*
 * Checks what `streamToFile` leaves on disk when a transfer ends, is cut, is aborted, is refused
 * by its callback or cannot open its file. Each test starts the copy without awaiting it, feeds
 * the source, and only then looks at the promise, the file and the source. Every test gets its own
 * temporary folder, removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { streamToFile } from '../src/engine/sink.js'
import { patternBytes } from './engine-fixtures.js'

/**
 * Three different lengths let the list of seen sizes show order as well as completeness. Together
 * they make 205,000 bytes, more than the stream's buffer mark, but `write` still queues them all.
 */
const pieces = [patternBytes(70_000, 1), patternBytes(5_000, 2), patternBytes(130_000, 3)]

let dir: string
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-sink-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('streamToFile', () => {
  // Every piece arrives (and the transfer stops) before the file has even been opened.
  it.each([
    ['the source ending', 'end'],
    ['a connection cut', 'cut'],
    ['an abort', 'abort'],
  ] as const)('writes everything that arrived before %s, appending to what was there', async (_label, how) => {
    const file = path.join(dir, 'partial')
    writeFileSync(file, 'start:')
    const source = new PassThrough()
    const controller = new AbortController()
    const seen: number[] = []
    const done = streamToFile(source, file, true, (chunk) => seen.push(chunk.length), controller.signal)
    for (const piece of pieces) source.write(piece)
    if (how === 'end') source.end()
    else if (how === 'cut') source.destroy(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }))
    else controller.abort(new Error('job removed'))

    if (how === 'end') await done
    else await expect(done).rejects.toThrow(how === 'cut' ? 'socket hang up' : 'job removed')
    // Even when the promise rejects, each chunk must have reached the callback and the file.
    expect(seen).toEqual(pieces.map((p) => p.length))
    expect(readFileSync(file)).toEqual(Buffer.concat([Buffer.from('start:'), ...pieces]))
  })

  it('stops at the chunk its callback refuses, keeping the ones before it', async () => {
    const file = path.join(dir, 'partial')
    const source = new PassThrough()
    let taken = 0
    const done = streamToFile(
      source,
      file,
      false,
      () => {
        // The third call throws, so the file keeps the first two pieces, 75,000 bytes, and nothing
        // of the refused one.
        if (++taken === 3) throw new Error('too large')
      },
      new AbortController().signal,
    )
    for (const piece of pieces) source.write(piece)
    await expect(done).rejects.toThrow('too large')
    expect(readFileSync(file)).toEqual(Buffer.concat(pieces.slice(0, 2)))
    expect(source.destroyed).toBe(true)
  })

  it('rejects when the file cannot be opened, and stops reading the source', async () => {
    const source = new PassThrough()
    // The folder `missing` is never created, so opening the file fails with ENOENT.
    const done = streamToFile(source, path.join(dir, 'missing', 'partial'), false, () => undefined, new AbortController().signal)
    source.write(pieces[0])
    await expect(done).rejects.toMatchObject({ code: 'ENOENT' })
    expect(source.destroyed).toBe(true)
  })
})
