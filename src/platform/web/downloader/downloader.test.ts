/*
 * Checks that the downloader keeps its tasks, their stored records and the messages to its worker
 * in step through start, pause, failure, restart and removal. Each test gets its own downloader
 * from `setup`, drives it through the public calls and plays the worker's replies with `tell`.
 * `run` first awaits the reading of the records, so a test lets that finish with `settle` before
 * it looks at `sent` or answers. The worker is only created by the first message posted, so a
 * reply told earlier reaches nobody.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DownloadState, type DownloadTask } from '../../types'
import { createWebDownloader } from '.'
import type { FromWorker, ToWorker } from './protocol'
import type { RecordStore, TaskRecord } from './records'

// The downloader's bookkeeping in Node: records in a map, and a worker that only records what it
// is told; the test answers for it. The transfers themselves run in Chromium (the journeys).

function memoryRecords(initial: TaskRecord[] = []): RecordStore & { rows: Map<string, TaskRecord> } {
  // Rows are copied on the way in and out, so a change the downloader makes to its own record
  // shows here only after a `put`.
  const rows = new Map(initial.map((r) => [r.id, { ...r }]))
  return {
    rows,
    // The downloader lists stored tasks in the order given here, so the sort by `seq` decides what
    // `enumerate` returns.
    all: async () => [...rows.values()].map((r) => ({ ...r })).sort((a, b) => a.seq - b.seq),
    put: async (r) => void rows.set(r.id, { ...r }),
    delete: async (id) => void rows.delete(id),
  }
}

/**
 * `onmessage` stays null until the downloader takes the worker into use; `tell` then calls the
 * handler synchronously, so its effects can be checked on the next line.
 */
function fakeWorker() {
  const sent: ToWorker[] = []
  const worker = {
    onmessage: null as ((event: MessageEvent<FromWorker>) => void) | null,
    postMessage: (message: ToWorker) => void sent.push(message),
  }
  return { sent, worker, tell: (message: FromWorker) => worker.onmessage?.({ data: message } as MessageEvent<FromWorker>) }
}

function setup(stored: TaskRecord[] = []) {
  const records = memoryRecords(stored)
  const w = fakeWorker()
  const downloader = createWebDownloader({ records, createWorker: () => w.worker as unknown as Worker })
  return { downloader, records, ...w }
}

/**
 * A zero timeout fires after the pending promise callbacks, which is enough here because the
 * records answer with promises that are already resolved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * `seq` comes from the digits of the id: `t2` gives 2, and an id without digits gives 1.
 */
const record = (id: string, extra: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  url: `http://svc.test/api/content/a/${id}`,
  name: `${id}.bin`,
  state: DownloadState.Idle,
  downloadedSize: 0,
  totalSize: 0,
  validator: '',
  seq: Number(id.replace(/\D/g, '')) || 1,
  ...extra,
})

// With an empty navigator no file can be read, so paused tasks keep their stored size, and there
// are no locks, so interrupted tasks resume without asking for one.
beforeEach(() => {
  vi.stubGlobal('navigator', {})
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the web downloader', () => {
  it('runs a task through its states and reports the end with 200', async () => {
    const t = setup()
    const completed = vi.fn()
    const task = t.downloader.createDownload('http://svc.test/api/content/a/1', { filename: 'a.mp4' }, completed)
    const states: number[] = []
    task.addEventListener('statechanged', (changed) => states.push(changed.state))
    task.start()
    await settle()
    expect(t.sent).toEqual([{ type: 'run', id: task.id, url: task.url, name: 'a.mp4', validator: '' }])
    t.tell({ type: 'answered', id: task.id, totalSize: 1000, validator: '"v1"', offset: 0 })
    t.tell({ type: 'progress', id: task.id, downloadedSize: 400 })
    t.tell({ type: 'ended', id: task.id, outcome: 'done', status: 200, downloadedSize: 1000 })
    // Four calls for three states: progress notifies the listeners too, while the state stays
    // Receiving.
    expect(states).toEqual([DownloadState.Connected, DownloadState.Receiving, DownloadState.Receiving, DownloadState.Finished])
    expect(completed).toHaveBeenCalledWith(task, 200)
    expect(t.records.rows.get(task.id)).toMatchObject({ state: DownloadState.Finished, downloadedSize: 1000, totalSize: 1000, validator: '"v1"' })
  })

  it('a failure reads Failed without bytes and reports its status; starting again runs it anew', async () => {
    const t = setup()
    const completed = vi.fn()
    const task = t.downloader.createDownload('http://svc.test/x', { filename: 'x.bin' }, completed)
    task.start()
    await settle()
    t.tell({ type: 'ended', id: task.id, outcome: 'failed', status: 404, downloadedSize: 0 })
    expect([task.state, task.downloadedSize]).toEqual([DownloadState.Failed, 0])
    expect(completed).toHaveBeenCalledWith(task, 404)
    task.start()
    await settle()
    // Failed is neither running nor Finished, so `start` lets the task through a second time.
    expect(t.sent.filter((m) => m.type === 'run')).toHaveLength(2)
    expect(task.state).toBe(DownloadState.Connected)
  })

  it('a resume that overtakes its pause is not undone by the pause ending late', async () => {
    const t = setup()
    const task = t.downloader.createDownload('http://svc.test/x', { filename: 'x.bin' })
    task.start()
    await settle()
    t.tell({ type: 'answered', id: task.id, totalSize: 1000, validator: '"v1"', offset: 0 })
    task.pause()
    expect(task.state).toBe(DownloadState.Paused)
    // No `settle` between pause and resume: the state is still Paused when `resume` checks it, and
    // turns Connected only once `run` continues.
    task.resume()
    await settle()
    // The late end finds the task Connected, not Paused, so its 300 bytes are ignored along with
    // its outcome.
    t.tell({ type: 'ended', id: task.id, outcome: 'paused', status: 200, downloadedSize: 300 })
    expect(task.state).toBe(DownloadState.Connected)
    expect(t.sent.map((m) => m.type)).toEqual(['run', 'pause', 'run'])
    expect(t.sent.at(-1)).toMatchObject({ validator: '"v1"' })
  })

  it('after a restart, tasks that were running continue with their validator; paused and finished ones stay', async () => {
    const t = setup([
      record('t1', { state: DownloadState.Receiving, downloadedSize: 500, totalSize: 1000, validator: '"v1"' }),
      record('t2', { state: DownloadState.Paused, downloadedSize: 10, validator: '"v2"' }),
      record('t3', { state: DownloadState.Finished }),
    ])
    // The resumed run waits for the same promise as `enumerate`, so its message is certain to be
    // sent only after the `settle` that follows.
    const tasks = await t.downloader.enumerate()
    await settle()
    expect(tasks.map((task) => [task.id, task.filename])).toEqual([
      ['t1', '/Quorvel/t1.bin'],
      ['t2', '/Quorvel/t2.bin'],
      ['t3', '/Quorvel/t3.bin'],
    ])
    expect(t.sent).toEqual([{ type: 'run', id: 't1', url: record('t1').url, name: 't1.bin', validator: '"v1"' }])
    expect(tasks.map((task) => task.state)).toEqual([DownloadState.Connected, DownloadState.Paused, DownloadState.Finished])
  })

  it('after a restart, a paused task holds what its file holds, not the progress stored before the page closed', async () => {
    const sizes: Record<string, number> = { 't1.bin': 3 * 1024 * 1024 }
    const folder = {
      getFileHandle: async (name: string) => {
        // The missing `t2.bin` is read as no file at all, so t2 keeps its stored 10 bytes.
        if (!(name in sizes)) throw new DOMException('no such file', 'NotFoundError')
        return { getFile: async () => ({ size: sizes[name] }) }
      },
    }
    // Stubbed before `setup`, because creating the downloader already starts reading the records
    // and the file sizes.
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => ({ getDirectoryHandle: async () => folder }) } })
    const t = setup([
      record('t1', { state: DownloadState.Paused, downloadedSize: 3335595, totalSize: 6292233, validator: '"v1"' }),
      record('t2', { state: DownloadState.Paused, downloadedSize: 10, validator: '"v2"' }),
    ])
    const tasks = await t.downloader.enumerate()
    expect(tasks.map((task) => task.downloadedSize)).toEqual([3 * 1024 * 1024, 10])
    expect(t.records.rows.get('t1')).toMatchObject({ state: DownloadState.Paused, downloadedSize: 3 * 1024 * 1024 })
  })

  it('names are made safe and numbered against every task, those read from the records included', async () => {
    const t = setup([record('t1', { name: 'movie.mp4', state: DownloadState.Finished })])
    // Made before the records were read: its name is settled when it starts.
    const early = t.downloader.createDownload('http://svc.test/a', { filename: 'movie.mp4' })
    await t.downloader.enumerate()
    const late = t.downloader.createDownload('http://svc.test/b', { filename: '../movie.mp4' })
    // An Idle task without bytes gets its name checked again here; t1 is known by now, so
    // `movie.mp4` becomes `movie (1).mp4`.
    early.start()
    await settle()
    expect([early.filename, late.filename]).toEqual(['/Quorvel/movie (1).mp4', '/Quorvel/_movie.mp4'])
    const again = t.downloader.createDownload('http://svc.test/c', { filename: 'movie.mp4' })
    expect(again.filename).toBe('/Quorvel/movie (2).mp4')
  })

  it('abort and clear remove the tasks, their records and their files; clear by state only those', async () => {
    const t = setup([record('t1', { state: DownloadState.Finished }), record('t2', { state: DownloadState.Paused }), record('t3', { state: DownloadState.Finished })])
    const [first] = (await t.downloader.enumerate()) as DownloadTask[]
    // The task leaves the list at once, so the `clear` that follows finds only t3 and t1 is not
    // removed twice.
    first!.abort()
    await t.downloader.clear(DownloadState.Finished)
    await settle()
    expect((await t.downloader.enumerate()).map((task) => task.id)).toEqual(['t2'])
    expect([...t.records.rows.keys()]).toEqual(['t2'])
    expect(t.sent).toEqual([
      { type: 'remove', id: 't1', name: 't1.bin' },
      { type: 'remove', id: 't3', name: 't3.bin' },
    ])
  })
})
