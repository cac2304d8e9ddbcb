/*
 * Checks the Disk tab's model against a fake task service that filters, refuses, holds back or
 * signs out on demand. setup creates the model, which loads its list by itself, so tests flush
 * promises before reading the state. The tab inputs decide how often that happens: a selected tab
 * loads twice at creation, any other once. Later loads come from a changed version or from calling
 * getMyTasks directly.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '../../platform/memory'
import { sizeTostrCompact, sizeTostrSpaced } from '../../common/size'
import { createDiskModel } from './Disk.model'
import type { TabInputs } from '../screenModel'
import { createTaskTestContext, task } from '../../testing/fakeTaskService'
import { tabInputs } from '../../testing/modelKit'
import type { TaskRecord } from '../../api/records'

/**
 * The default inputs select the Disk tab (index 3); tests that want a single load at creation pass
 * currentIndex 0. With hold set, requests wait in service.held until the test answers them.
 */
function setup(tasks: TaskRecord[], inputs: TabInputs = { version: 1, currentIndex: 3 }, hold = false) {
  const { service, ctx, mem } = createTaskTestContext(tasks, hold)
  const props = tabInputs(inputs)
  const model = createDiskModel(ctx, props)
  return { service, platform: mem, props, model, state: model.state }
}

describe('Disk tab', () => {
  it('lists only completed tasks, asking /task/list with the complete phase', async () => {
    const { service, state } = setup([task(1), task(2, { status: 'PHASE_TYPE_RUNNING' }), task(3)], { version: 1, currentIndex: 0 })
    await flushPromises()
    expect(service.calls).toEqual([{ path: '/task/list', query: { status: 'PHASE_TYPE_COMPLETE' }, body: undefined }])
    expect(state.fileList.map((t) => t.id)).toEqual([1, 3])
  })

  it('as the selected tab, creation loads twice and each reply replaces the list', async () => {
    // One request comes from the immediate tab reaction, the other from the call at the end of
    // creation.
    const { service, state } = setup([task(1)], undefined, true)
    await flushPromises()
    expect(service.paths()).toEqual(['/task/list', '/task/list'])
    // Answered in reverse order: the list ends up with whatever arrives last, here task 9 from the
    // first request.
    service.held[1].answer()
    await flushPromises()
    expect(state.fileList.map((t) => t.id)).toEqual([1])
    service.held[0].reply({ data: { code: 200, msg: '', data: [task(9)] } })
    await flushPromises()
    expect(state.fileList.map((t) => t.id)).toEqual([9])
  })

  it('reloads when version changes while selected, and picks up a task completed meanwhile', async () => {
    const { service, props, state } = setup([task(1), task(2, { status: 'PHASE_TYPE_RUNNING' })], { version: 1, currentIndex: 0 })
    await flushPromises()
    service.tasks[1].status = 'PHASE_TYPE_COMPLETE'
    service.tasks[0].newName = '新名字'
    // Index 0 is still selected, so the new version loads nothing and the list keeps its single
    // task.
    props.version = 2
    await nextTick()
    await flushPromises()
    expect(state.fileList).toHaveLength(1)
    props.version = 3
    props.currentIndex = 3
    // nextTick lets the watcher see the changed inputs; flushPromises then lets the request it
    // sent be answered.
    await nextTick()
    await flushPromises()
    expect(state.fileList.map((t) => t.id)).toEqual([1, 2])
    expect(state.fileList[0].newName).toBe('新名字')
  })

  it('a failed load leaves the list as it was', async () => {
    const { service, model, state } = setup([task(1)], { version: 1, currentIndex: 0 })
    await flushPromises()
    // A refused call gives no result, and getMyTasks returns before it touches fileList.
    service.refuse.add('/task/list')
    await model.getMyTasks()
    expect(state.fileList.map((t) => t.id)).toEqual([1])
  })

  it('a tap opens the file browser at once, with the service name and every value encoded', async () => {
    // The names differ to show which one travels: the address carries the service's "x&y", not
    // "mine". The space, "&" and "#" would break the query if they were not encoded.
    const { service, model, platform, state } = setup([task('a b', { name: 'x&y', newName: 'mine', kind: 'drive#file', fileId: 'f 1' })], { version: 1, currentIndex: 0 })
    await flushPromises()
    await model.next(state.fileList[0])
    expect(state.selectTask.id).toBe('a b')
    expect(platform.pageStack.pushes.map((p) => p.url)).toEqual(['/pages/task/file?fileId=f%201&pakId=pak-1&fileName=x%26y&kind=drive%23file'])
    expect(service.paths()).not.toContain('/magnet/fileExist')
  })

  it('a size of 0 gives no badge here and "未知" on the Task tab', () => {
    expect(sizeTostrCompact(0)).toBe('')
    expect(sizeTostrSpaced(0)).toBe('未知')
    // Units are decimal: 1536000 / 1000 / 1000 = 1.536, rounded to 1.54.
    expect(sizeTostrCompact(1536000)).toBe('1.54MB')
  })
})

describe('Disk tab failures', () => {
  it('a load that gets no answer keeps the list shown and marks the failure until a load succeeds', async () => {
    const { service, state, model } = setup([task(1)], { version: 1, currentIndex: 0 })
    await flushPromises()
    service.down = true
    await model.getMyTasks()
    // Keeping the old list is deliberate state, so loadFailed is the only sign that it may be out
    // of date.
    expect([state.fileList.map((t) => t.id), state.loadFailed]).toEqual([[1], true])
    service.down = false
    await model.getMyTasks()
    expect(state.loadFailed).toBe(false)
  })

  it('a signed-out answer empties the grid for the sign-in prompt', async () => {
    const { service, state, model, platform } = setup([task(1)], { version: 1, currentIndex: 0 })
    await flushPromises()
    service.signedOut = true
    await model.getMyTasks()
    // The list is emptied by the model's signed-out listener, unlike a plain failure, which keeps
    // it.
    expect([state.fileList, state.signedOut]).toEqual([[], true])
    await model.signIn()
    expect(platform.pageStack.pushed).toEqual(['/pages/mine/login'])
  })
})
