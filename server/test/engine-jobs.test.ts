/*
 * Checks that the engine can run job kinds other than downloads, using a small kind that writes a
 * text into a file. noteKind builds it: parse validates the payload, run waits at an optional gate
 * and then writes the file, and complete records what it reads back. The gate gives a test control
 * over time, either by holding runs until released or by waiting for the abort that closing the
 * engine brings. The restart tests close one engine with close(false) and open another on the same
 * data directory.
 */
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'
import { testDatabase } from './database.js'
import type { JobKind } from '../src/engine/index.js'
import { makeEngine, serveBody, startHttp, type Fixture, type Harness } from './engine-fixtures.js'

/**
 * The payload as stored with the job. The tests submit it without a stage; one appears when a run
 * continues the job as something further on.
 */
interface Note {
  text: string
  stage?: number
}

/** A job kind that writes its payload's text into a file; `gate` holds each run until the test lets it go. */
function noteKind(options: { gate?: (job: { payload: Note; state: Record<string, unknown> }, signal: AbortSignal) => Promise<void>; limits?: { total: number; perUser: number } } = {}) {
  const completed: { id: string; payload: Note; content: string }[] = []
  const kind: JobKind<Note> = {
    name: 'note',
    failureText: '笔记失败',
    limits: () => options.limits ?? { total: 1, perUser: 1 },
    parse(payload) {
      // The stored value can be anything JSON allows. The optional access lets null and plain
      // strings fall through to the same error, and only text and a numeric stage are copied, so
      // other fields are dropped.
      const note = payload as Partial<Note> | null
      if (typeof note?.text !== 'string') throw new Error('not a note')
      return { text: note.text, ...(typeof note.stage === 'number' ? { stage: note.stage } : {}) }
    },
    async run({ job, signal }) {
      // A gate that rejects ends the run here, before any file is written.
      await options.gate?.(job, signal)
      const file = path.join(job.workDir, 'note.txt')
      await writeFile(file, job.payload.text)
      return { path: file, kind: 'drive#file', name: 'note.txt', totalBytes: job.payload.text.length }
    },
    async complete(job, result) {
      // Reading the file here shows that the work folder still exists while complete runs.
      completed.push({ id: job.id, payload: job.payload, content: await readFile(result.path, 'utf8') })
    },
  }
  return { kind, completed }
}

/**
 * Never resolves; it rejects with the signal's reason. The listener hears only an abort that comes
 * after this call, so it has to be called while the run is still live.
 */
const aborted = (signal: AbortSignal) => new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }))

let harness: Harness | undefined
let fixture: Fixture | undefined
afterEach(async () => {
  await harness?.close()
  await fixture?.close()
  harness = fixture = undefined
})

describe('job kinds', () => {
  it('runs a kind of its own beside downloads, within its own limits', async () => {
    // A download that never ends holds the only download slot.
    fixture = await startHttp((req, res) => {
      serveBody(req, res, Buffer.alloc(1 << 20))
      res.write(Buffer.alloc(1024))
    })
    harness = makeEngine({ QUORVEL_JOBS_TOTAL: '1' })
    // Each run that reaches the gate adds its release function, so the length tells how many runs
    // are waiting there.
    const release: (() => void)[] = []
    const { kind, completed } = noteKind({ gate: () => new Promise<void>((resolve) => release.push(resolve)), limits: { total: 1, perUser: 1 } })
    harness.engine.addKind(kind)
    const download = harness.engine.submit({ userId: 1, url: fixture.url('/held'), kind: 'http' })
    const first = harness.engine.submitJob('note', { userId: 1, payload: { text: 'one' }, name: 'first' })
    const second = harness.engine.submitJob('note', { userId: 2, payload: { text: 'two' } })
    await expect.poll(() => release.length).toBe(1)
    // The second job belongs to another user, so it is the kind's total of 1 that keeps it
    // waiting.
    expect(harness.engine.get(second)).toMatchObject({ kind: 'note', phase: 'PHASE_TYPE_PENDING' })
    release.shift()!()
    expect(await harness.settle(first)).toMatchObject({ kind: 'note', phase: 'PHASE_TYPE_COMPLETE', name: 'note.txt', totalBytes: 3 })
    // The shift emptied the list, so a length of 1 now means that the second run has started.
    await expect.poll(() => release.length).toBe(1)
    release.shift()!()
    await harness.settle(second)
    expect(completed).toEqual([
      { id: first, payload: { text: 'one' }, content: 'one' },
      { id: second, payload: { text: 'two' }, content: 'two' },
    ])
    expect(harness.engine.get(download)).toMatchObject({ kind: 'download', phase: 'PHASE_TYPE_RUNNING' })
  })

  it('resumes after a restart with the payload it continued as and the state it reported', async () => {
    const seen: { payload: Note; state: Record<string, unknown> }[] = []
    const first = noteKind({
      gate: async (job, signal) => {
        seen.push({ payload: job.payload, state: job.state })
        await aborted(signal)
      },
    })
    // The first run moves the job on and then stops with the service.
    const moving: JobKind<Note> = {
      ...first.kind,
      async run(run) {
        // The state reported here is replaced by the one given to continueAs, so the resumed job
        // must see step 2 and not step 1.
        run.report({ state: { step: 1 }, progress: 10 })
        run.continueAs({ ...run.job.payload, stage: 2 }, { step: 2 })
        return first.kind.run(run)
      },
    }
    harness = makeEngine()
    harness.engine.addKind(moving)
    const id = harness.engine.submitJob('note', { userId: 1, payload: { text: 'resumed' } })
    // Reaching the gate proves that both calls above have been made before the engine closes.
    await expect.poll(() => seen.length).toBe(1)
    await harness.close(false)

    const again = noteKind({ gate: async (job) => void seen.push({ payload: job.payload, state: job.state }) })
    harness = makeEngine({}, { dataDir: harness.dataDir })
    // A kind is code and is not stored with the job, so the new engine can resume the job only
    // after the kind is added again.
    harness.engine.addKind(again.kind)
    expect(await harness.settle(id)).toMatchObject({ phase: 'PHASE_TYPE_COMPLETE' })
    expect(seen[1]).toEqual({ payload: { text: 'resumed', stage: 2 }, state: { step: 2 } })
    expect(again.completed).toEqual([{ id, payload: { text: 'resumed', stage: 2 }, content: 'resumed' }])
  })

  it('refuses a payload its kind cannot read, and fails a stored one it no longer reads', async () => {
    harness = makeEngine()
    // This gate keeps the job unfinished, so the next engine has to read its stored payload again.
    const { kind } = noteKind({ gate: (_, signal) => aborted(signal) })
    harness.engine.addKind(kind)
    expect(() => harness!.engine.submitJob('note', { userId: 1, payload: { words: 1 } })).toThrow('not a note')
    expect(() => harness!.engine.submitJob('unknown', { userId: 1, payload: {} })).toThrow()
    expect(() => harness!.engine.addKind(kind)).toThrow()

    const id = harness.engine.submitJob('note', { userId: 1, payload: { text: 'x' } })
    await harness.close(false)
    // What an older version, or a damaged row, left behind.
    const db = openDatabase(testDatabase(harness.dataDir))
    // The value is valid JSON, the string junk, so it is parse that rejects it, for having no
    // text.
    db.prepare("UPDATE jobs SET payload = '\"junk\"'").run()
    db.close()

    harness = makeEngine({}, { dataDir: harness.dataDir })
    harness.engine.addKind(noteKind().kind)
    // The view shows the kind's failureText, not the error that parse threw.
    expect(await harness.settle(id)).toMatchObject({ phase: 'PHASE_TYPE_ERROR', message: '笔记失败' })
  })
})
