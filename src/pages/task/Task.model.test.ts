/*
 * Drives the task list model against a fake service and a clock moved by hand, and checks both the
 * requests it sends and the state it shows afterwards. setup builds the service, the platform and
 * the model together; a test then calls model methods, changes the inputs or advances the clock.
 * With hold set, requests wait in service.held until the test answers them, so replies can arrive
 * in a chosen order. The model starts work that nobody awaits, so flushPromises has to run before
 * state is read, or the assertions see the list as it was before the reply.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '../../platform/memory'
import { createTaskModel, badgeText } from './Task.model'
import type { TabInputs } from '../screenModel'
import { createTaskTestContext, task } from '../../testing/fakeTaskService'
import { shownNotices, tabInputs } from '../../testing/modelKit'
import type { TaskRecord } from '../../api/records'
import defaultBg from '../../static/image/base-bg.svg'

const RUNNING = 'PHASE_TYPE_RUNNING'
const PENDING = 'PHASE_TYPE_PENDING'
const COMPLETE = 'PHASE_TYPE_COMPLETE'

/**
 * Left out or undefined, inputs mean the task tab is selected, since TAB_INDEX.task is 1, and
 * creation then sends two page requests. Tests that want a single creation load pass currentIndex
 * 0, and {} stands for the screen shown on its own.
 */
function setup(tasks: TaskRecord[], inputs: TabInputs = { version: 1, currentIndex: 1 }, hold = false) {
  const { service, ctx, mem } = createTaskTestContext(tasks, hold)
  const props = tabInputs(inputs)
  const model = createTaskModel(ctx, props)
  return { service, platform: mem, ctx, props, model, state: model.state }
}

const many = (n: number, fields: Partial<TaskRecord> = {}) => Array.from({ length: n }, (_, i) => task(i + 1, fields))
const ids = (list: TaskRecord[]) => list.map((t) => t.id)

describe('loading pages', () => {
  it('as the selected tab, creation sends two loads of page 1 and only the first reply is taken', async () => {
    const { service, state } = setup(many(3), undefined, true)
    await flushPromises()
    expect(service.paths()).toEqual(['/task/page', '/task/page'])
    expect(service.held.map((h) => h.req.query)).toEqual([
      { status: '', current: 1, size: 10 },
      { status: '', current: 1, size: 10 },
    ])
    // The second request is answered first. Taking it moves queryParams.current from 1 to 2, so
    // the other page 1 reply, answered afterwards with the service's three tasks, no longer fits
    // and must leave the single 'second' entry alone.
    service.held[1].reply({ data: { code: 200, msg: '', data: { records: [task('second')], current: 1, pages: 1, total: 1 } } })
    await flushPromises()
    service.held[0].answer()
    await flushPromises()
    expect(ids(state.allTasks)).toEqual(['second'])
    expect(state.queryParams.current).toBe(2)
    expect(state.loadStatus).toBe('nomore')
  })

  it('as a hidden tab, creation loads page 1 once', async () => {
    const { service, state } = setup(many(3), { version: 1, currentIndex: 0 })
    await flushPromises()
    expect(service.paths()).toEqual(['/task/page'])
    expect(ids(state.allTasks)).toEqual([1, 2, 3])
  })

  it('pages 25 tasks ten at a time and stops at the last page', async () => {
    const { service, state, model, platform } = setup(many(25))
    await flushPromises()
    expect(state.allTasks).toHaveLength(10)
    expect(state.taskCount).toBe(25)
    model.scrollLower()
    await flushPromises()
    expect(state.allTasks).toHaveLength(20)
    model.scrollLower()
    await flushPromises()
    expect(ids(state.allTasks)).toEqual(ids(many(25)))
    expect(state.loadStatus).toBe('nomore')
    const sent = service.calls.length
    model.scrollLower()
    await flushPromises()
    expect(service.calls).toHaveLength(sent)
    expect(platform.pageStack.pullDownStops).toBeGreaterThan(0)
  })

  it('a failed page load keeps the list, stops the indicator and asks again only on retry', async () => {
    const { service, state, model, platform } = setup(many(25), { version: 1, currentIndex: 0 })
    await flushPromises()
    service.refuse.add('/task/page')
    const stops = platform.pageStack.pullDownStops
    model.scrollLower()
    await flushPromises()
    expect(platform.feedback.toasts.at(-1)?.title).toBe('服务繁忙')
    expect(state.loadStatus).toBe('loadmore')
    expect(state.loadFailed).toBe(true)
    expect(platform.pageStack.pullDownStops).toBe(stops + 1)
    expect(state.allTasks).toHaveLength(10)
    const sent = service.calls.length
    // Scrolling again must stay silent after a failure; otherwise a reader resting at the bottom
    // would repeat the failing request over and over.
    model.scrollLower()
    await flushPromises()
    expect(service.calls).toHaveLength(sent)
    service.refuse.clear()
    model.retry()
    await flushPromises()
    // The retry asks for page 2 again because a failed load does not advance the page number; had
    // it moved to 3, tasks 11 to 20 would be skipped.
    expect(service.calls.at(-1)?.query).toEqual({ status: '', current: 2, size: 10 })
    expect(ids(state.allTasks)).toEqual(ids(many(20)))
    expect(state.loadFailed).toBe(false)
  })

  it('a failure of a load the list has started over since leaves the new load alone', async () => {
    const { service, state, model } = setup(many(3), { version: 1, currentIndex: 0 }, true)
    await flushPromises()
    model.changeTab(COMPLETE)
    await flushPromises()
    const [first, second] = service.held
    first.reply({ data: { code: 500, msg: '服务繁忙', data: null } })
    await flushPromises()
    // The old failure must not touch the running load: setting 'loadmore' here would allow a
    // duplicate request, and loadFailed would offer a retry for a list that is still loading.
    expect([state.loadStatus, state.loadFailed]).toEqual(['loading', false])
    second.answer()
    await flushPromises()
    expect(state.loadStatus).toBe('nomore')
  })

  it('reloads page 1 when version changes while selected, and not while another tab is selected', async () => {
    const { service, props } = setup(many(3), { version: 1, currentIndex: 0 })
    await flushPromises()
    props.version = 2
    await nextTick()
    await flushPromises()
    expect(service.paths()).toEqual(['/task/page'])
    // Version and tab change in the same tick, before the watcher runs, so it already finds tab 1
    // selected. The change to version 2 sent nothing, which leaves two page requests in total.
    props.version = 3
    props.currentIndex = 1
    await nextTick()
    await flushPromises()
    expect(service.paths()).toEqual(['/task/page', '/task/page'])
  })

  it('without inputs (the stand-alone screen) loads once and polls', async () => {
    const { service, platform } = setup([task(1, { status: RUNNING, progress: 5 })], {})
    await flushPromises()
    expect(service.paths()).toEqual(['/task/page'])
    await platform.clock.advanceAsync(5000)
    expect(service.paths()).toEqual(['/task/page', '/task/newList'])
  })

  it('drops a late reply asked under the filter the user has left', async () => {
    const tasks = [task(1, { status: RUNNING }), task(2, { status: COMPLETE })]
    const { service, state, model } = setup(tasks, { version: 1, currentIndex: 0 }, true)
    await flushPromises()
    service.held[0].answer()
    await flushPromises()
    model.changeTab(RUNNING)
    model.changeTab(COMPLETE)
    await flushPromises()
    // Answered requests stay in held, so the skipped first slot is the creation load. The COMPLETE
    // request is answered before the older RUNNING one, whose task 1 must then not reach the list.
    const [, running, complete] = service.held
    complete.answer()
    await flushPromises()
    running.answer()
    await flushPromises()
    expect(ids(state.allTasks)).toEqual([2])
    expect(state.taskCount).toBe(1)
  })

  it('drops a page that was asked before the list started over', async () => {
    const { service, state, model } = setup(many(15), { version: 1, currentIndex: 0 }, true)
    await flushPromises()
    service.held[0].answer()
    await flushPromises()
    model.scrollLower()
    // The filter is the same before and after, so it cannot tell the two requests apart. Page 2
    // would bring tasks 11 to 15 into a list whose page 1 has not arrived yet.
    model.changeTab('')
    await flushPromises()
    const [, page2, fresh] = service.held
    page2.answer()
    await flushPromises()
    // Still empty: changeTab cleared the ten rows and the new page 1 is unanswered.
    expect(state.allTasks).toEqual([])
    fresh.answer()
    await flushPromises()
    expect(ids(state.allTasks)).toEqual(ids(many(10)))
  })

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
  ])('the badge of %i tasks reads %s', (count, text) => expect(badgeText(count)).toBe(text))
})

describe('status poll', () => {
  // Built anew on every call, so changing the service's copy in a test does not alter the expected
  // values taken from a later call. Entries 0 and 2, running and pending, are the ones a poll
  // sends; the COMPLETE and ERROR ones stay out.
  const mixed = () => [
    task(1, { status: RUNNING, progress: 40 }),
    task(2, { status: COMPLETE }),
    task(3, { status: PENDING, message: '排队中' }),
    task(4, { status: 'PHASE_TYPE_ERROR' }),
  ]

  it('polls every 5000 ms with the running and pending tasks, whole, until disposed', async () => {
    const { service, platform, model, state } = setup(mixed(), { version: 1, currentIndex: 0 })
    await flushPromises()
    await platform.clock.advanceAsync(4999)
    expect(service.paths()).toEqual(['/task/page'])
    await platform.clock.advanceAsync(1)
    const poll = service.calls.at(-1)!
    expect(poll.path).toBe('/task/newList')
    expect(poll.body).toEqual([mixed()[0], mixed()[2]])
    expect(state.updateList.map((t) => t.id)).toEqual([1, 3])
    await platform.clock.advanceAsync(10000)
    expect(service.paths().filter((p) => p === '/task/newList')).toHaveLength(3)
    model.dispose()
    // A timer still alive would send twelve more polls in this minute.
    await platform.clock.advanceAsync(60000)
    expect(service.paths().filter((p) => p === '/task/newList')).toHaveLength(3)
    expect(state.timer).toBeUndefined()
  })

  it('sends nothing when no task is running or pending, and still stops the pull-down indicator', async () => {
    const { service, platform } = setup([task(1, { status: COMPLETE })], { version: 1, currentIndex: 0 })
    await flushPromises()
    const stops = platform.pageStack.pullDownStops
    await platform.clock.advanceAsync(5000)
    expect(service.paths()).toEqual(['/task/page'])
    expect(platform.pageStack.pullDownStops).toBe(stops + 1)
  })

  it('replaces polled entries in place by id, moving the bar, and stops polling a task once completed', async () => {
    const { service, platform, state } = setup(mixed(), { version: 1, currentIndex: 0 })
    await flushPromises()
    // Kept to check with toBe that the poll writes into the same array instead of putting a new
    // one in its place.
    const list = state.allTasks
    service.tasks[0].progress = 70
    await platform.clock.advanceAsync(5000)
    expect(state.allTasks).toBe(list)
    expect(state.allTasks[0].progress).toBe(70)
    expect(state.allTasks[1]).toEqual(mixed()[1])
    service.tasks[0].status = COMPLETE
    service.tasks[0].progress = 100
    // This poll still carries task 1, because the list has it as running until the reply says
    // COMPLETE. The one after it builds its body from the updated list and sends task 3 alone.
    await platform.clock.advanceAsync(5000)
    expect(state.allTasks[0].status).toBe(COMPLETE)
    await platform.clock.advanceAsync(5000)
    expect(service.calls.at(-1)?.body).toEqual([mixed()[2]])
    expect(ids(state.allTasks)).toEqual([1, 2, 3, 4])
  })

  it('starts a poll every 5000 ms without waiting for the previous one, and takes replies as they arrive', async () => {
    const { service, platform, state } = setup(mixed(), { version: 1, currentIndex: 0 })
    await flushPromises()
    service.hold = true
    await platform.clock.advanceAsync(5000)
    await platform.clock.advanceAsync(5000)
    expect(service.held.map((h) => h.path)).toEqual(['/task/newList', '/task/newList'])
    const [first, second] = service.held
    // The later poll is answered first and brings task 99, which the list does not hold and must
    // not gain. The earlier poll's reply then names just task 3, so task 1 keeps its 80: a reply
    // changes the entries it names and leaves the others.
    second.reply({ data: { code: 200, msg: '', data: [task(1, { status: RUNNING, progress: 80 }), task(99, { status: RUNNING })] } })
    await flushPromises()
    expect(state.allTasks[0].progress).toBe(80)
    first.reply({ data: { code: 200, msg: '', data: [task(3, { status: RUNNING, progress: 10 })] } })
    await flushPromises()
    expect(state.allTasks.map((t) => [t.id, t.status, t.progress])).toEqual([
      [1, RUNNING, 80],
      [2, COMPLETE, 100],
      [3, RUNNING, 10],
      [4, 'PHASE_TYPE_ERROR', 100],
    ])
  })

  it('a failed poll changes nothing and the next one still runs on time', async () => {
    const { service, platform, state } = setup(mixed(), { version: 1, currentIndex: 0 })
    await flushPromises()
    service.refuse.add('/task/newList')
    // Stored as text because a poll edits the list in place; a kept reference would change along
    // with it and compare equal whatever happened.
    const before = JSON.stringify(state.allTasks)
    await platform.clock.advanceAsync(5000)
    expect(JSON.stringify(state.allTasks)).toBe(before)
    service.refuse.clear()
    service.tasks[0].progress = 90
    // A refused poll is still an answer, so the next one comes after the usual 5000 ms; the longer
    // waits belong to a service that gives no answer.
    await platform.clock.advanceAsync(5000)
    expect(state.allTasks[0].progress).toBe(90)
  })
})

describe('opening a task', () => {
  it.each([RUNNING, PENDING])('a %s task shows the wait notice and opens nothing', async (status) => {
    const { model, platform, state } = setup([task(1, { status })], { version: 1, currentIndex: 0 })
    await flushPromises()
    await model.next(state.allTasks[0])
    expect(shownNotices(platform)).toEqual(['error:还未下载完成,请等待下载完成!'])
    expect(platform.feedback.loadingUp()).toBe(false)
    expect(platform.pageStack.pushes).toEqual([])
  })

  it('a completed task whose files exist opens the file browser with every value encoded', async () => {
    // The two names differ to show that the address carries name, not newName. The characters
    // matter too: an unencoded & would start another parameter and # would cut the rest off, so
    // they must come out as %26 and %23, while the request body keeps fileId as plain f/7.
    const done = task(7, { name: '电影 & 剧集#1', newName: '我的', fileId: 'f/7', kind: 'drive#folder' })
    const { model, platform, service, state } = setup([done], { version: 1, currentIndex: 0 })
    await flushPromises()
    await model.next(state.allTasks[0])
    expect(service.calls.at(-1)).toMatchObject({ path: '/magnet/fileExist', body: { pakId: 'pak-1', fileId: 'f/7', taskId: 'job-7' } })
    expect(platform.feedback.loadings).toEqual([{ title: '获取内容中' }])
    expect(platform.feedback.loadingUp()).toBe(false)
    expect(platform.pageStack.pushes.map((p) => p.url)).toEqual([
      '/pages/task/file?fileId=f%2F7&pakId=pak-1&fileName=%E7%94%B5%E5%BD%B1%20%26%20%E5%89%A7%E9%9B%86%231&kind=drive%23folder',
    ])
  })

  // The string 'true' and null are listed beside false because a merely truthy or missing answer
  // must not open the browser; it takes the boolean true.
  it.each([false, 'true', null])('a completed task whose files are gone (answer %o) shows the expired notice', async (answer) => {
    const { model, platform, service, state } = setup([task(1)], { version: 1, currentIndex: 0 })
    service.fileExists = answer
    await flushPromises()
    await model.next(state.allTasks[0])
    expect(state.expireShow).toBe(true)
    expect(platform.pageStack.pushes).toEqual([])
  })

  it('an expired task shows the notice; confirming creates the task again from its link and starts over', async () => {
    const old = task(5, { status: 'PHASE_TYPE_EXPIRE', hash: 'magnet:?xt=urn:btih:abc' })
    const { model, platform, service, state } = setup([old], { version: 1, currentIndex: 0 })
    await flushPromises()
    await model.next(state.allTasks[0])
    expect(state.expireShow).toBe(true)
    // An expired status is enough to show the notice: unlike a completed task, no fileExist
    // request goes out first.
    expect(service.paths()).toEqual(['/task/page'])
    await model.createDownload()
    await flushPromises()
    expect(state.expireShow).toBe(false)
    expect(service.calls[1]).toMatchObject({ path: '/magnet/uploadFile', body: { url: 'magnet:?xt=urn:btih:abc' } })
    expect(platform.feedback.loadings.at(-1)).toEqual({ title: '解析中...', mask: true })
    expect(shownNotices(platform)).toEqual(['success:添加任务成功!'])
    expect(service.calls.at(-1)?.path).toBe('/task/page')
    expect(state.allTasks).toHaveLength(2)
    expect(platform.store.get('running_task')).toBeUndefined()
    expect(platform.feedback.loadingUp()).toBe(false)
  })

  it('declining the expired notice only hides it', async () => {
    const { model, state, service } = setup([task(1, { status: 'PHASE_TYPE_ERROR' })], { version: 1, currentIndex: 0 })
    await flushPromises()
    await model.next(state.allTasks[0])
    model.hideExpire()
    expect(state.expireShow).toBe(false)
    expect(service.paths()).toEqual(['/task/page'])
  })
})

describe('action sheet', () => {
  it('renaming to an empty text shows "不能为空!", keeps the dialog and sends nothing', async () => {
    const { model, platform, service, state } = setup([task(1)], { version: 1, currentIndex: 0 })
    await flushPromises()
    model.showMorePup(state.allTasks[0])
    model.moreClick('rename')
    expect(state.moreShow).toBe(false)
    expect(state.renameShow).toBe(true)
    expect(state.renameTitle).toBe('task 1')
    state.renameTitle = ''
    await model.confirmRename()
    expect(shownNotices(platform)).toEqual(['error:不能为空!'])
    expect(state.renameShow).toBe(true)
    expect(service.paths()).toEqual(['/task/page'])
  })

  it('renaming sends the id and new name, closes the dialog, reloads and shows "修改成功!"', async () => {
    const { model, platform, service, state } = setup([task(1), task(2)], { version: 1, currentIndex: 0 })
    await flushPromises()
    model.showMorePup(state.allTasks[1])
    model.moreClick('rename')
    state.renameTitle = '新名字'
    await model.confirmRename()
    await flushPromises()
    expect(service.calls[1]).toMatchObject({ path: '/task/rename', body: { id: 2, newName: '新名字' } })
    expect(state.renameShow).toBe(false)
    expect(state.renameTitle).toBe('')
    expect(service.calls.at(-1)?.path).toBe('/task/page')
    expect(state.allTasks[1].newName).toBe('新名字')
    expect(shownNotices(platform)).toEqual(['success:修改成功!'])
  })

  it('a refused rename keeps the dialog and the text', async () => {
    const { model, service, state } = setup([task(1)], { version: 1, currentIndex: 0 })
    await flushPromises()
    service.refuse.add('/task/rename')
    model.showMorePup(state.allTasks[0])
    model.moreClick('rename')
    state.renameTitle = 'x'
    await model.confirmRename()
    expect(state.renameShow).toBe(true)
    expect(state.renameTitle).toBe('x')
  })

  it('deleting sends taskId, pakId and appTaskId and removes every entry of that task', async () => {
    const { model, platform, service, state } = setup([task(1), task(2)], { version: 1, currentIndex: 0 })
    await flushPromises()
    // Pushes a second entry with id 1 straight into the list, which then has three rows while
    // taskCount still reads 2. One delete has to take out both rows of task 1, leaving task 2, and
    // the count goes from 2 to 0 along with the two rows.
    state.allTasks.push(task(1))
    expect(state.taskCount).toBe(2)
    model.showMorePup(state.allTasks[0])
    model.moreClick('delete')
    expect(state.moreShow).toBe(false)
    expect(state.deleteShow).toBe(true)
    // Flushed first, so a request sent by merely choosing delete would already be recorded; it has
    // to wait for confirmDelete.
    await flushPromises()
    expect(service.paths()).not.toContain('/task/del')
    model.confirmDelete()
    await flushPromises()
    expect(service.calls.at(-1)).toMatchObject({ path: '/task/del', body: { id: 'job-1', pakId: 'pak-1', appTaskId: 1 } })
    expect(ids(state.allTasks)).toEqual([2])
    expect(state.taskCount).toBe(0)
    expect(shownNotices(platform)).toEqual(['success:已删除!'])
  })

  it('deleting the only task leaves the list empty; a refused delete leaves it as it was', async () => {
    const { model, service, state } = setup([task(1)], { version: 1, currentIndex: 0 })
    await flushPromises()
    service.refuse.add('/task/del')
    model.showMorePup(state.allTasks[0])
    model.moreClick('delete')
    model.confirmDelete()
    await flushPromises()
    expect(ids(state.allTasks)).toEqual([1])
    expect(state.taskCount).toBe(1)
    service.refuse.clear()
    model.showMorePup(state.allTasks[0])
    model.moreClick('delete')
    model.close()
    await flushPromises()
    expect(ids(state.allTasks)).toEqual([1])
    // No showMorePup this time: close hides the dialog but the model still knows the task picked
    // before, so delete and confirm act on it.
    model.moreClick('delete')
    model.confirmDelete()
    await flushPromises()
    expect(state.allTasks).toEqual([])
    expect(state.taskCount).toBe(0)
  })

  it('collects the whole task and copies its link', async () => {
    // The extra field is added for this test; finding it in the request body shows that the whole
    // record is sent, not a selection of fields.
    const t = task(3, { extra: 'kept' })
    const { model, platform, service, state } = setup([t], { version: 1, currentIndex: 0 })
    await flushPromises()
    model.showMorePup(state.allTasks[0])
    model.moreClick('collect')
    await flushPromises()
    expect(service.calls.at(-1)).toEqual({ path: '/collect/add', query: undefined, body: t })
    model.showMorePup(state.allTasks[0])
    model.moreClick('copyUrl')
    await flushPromises()
    expect(platform.clipboard.writes).toEqual([t.hash])
    expect(shownNotices(platform)).toEqual(['success:收藏成功!', 'success:已复制下载链接!'])
  })

  it('close hides the sheet and the dialog', async () => {
    const { model, state } = setup([task(1)], { version: 1, currentIndex: 0 })
    await flushPromises()
    model.showMorePup(state.allTasks[0])
    // Set by hand, because choosing rename hides the sheet and the two flags would otherwise not
    // be up together.
    state.renameShow = true
    model.close()
    expect([state.moreShow, state.renameShow]).toEqual([false, false])
  })
})

describe('background', () => {
  it('takes base_bg from the app configuration, else the packaged picture', () => {
    const { ctx } = createTaskTestContext()
    ctx.app.globalData.appConfig = { base_bg: 'https://img.example/bg.png' }
    expect(createTaskModel(ctx).state.bgUrl).toBe('https://img.example/bg.png')
    ctx.app.globalData.appConfig = {}
    expect(createTaskModel(ctx).state.bgUrl).toBe(defaultBg)
  })
})

describe('outages and sign-outs', () => {
  // Counts this one message, the one shown when no answer arrives; a refusal carries the service's
  // own text, such as 服务繁忙, and is not counted.
  const failures = (platform: { feedback: { toasts: { title: string }[] } }) => platform.feedback.toasts.filter((t) => t.title === '获取失败!!').length

  it('a poll that gets no answer tells it once, spaces out while the outage lasts and picks up by itself', async () => {
    const { service, platform, state } = setup([task(1, { status: RUNNING, progress: 10 })], { version: 1, currentIndex: 0 })
    await flushPromises()
    service.down = true
    await platform.clock.advanceAsync(120_000)
    const polls = service.paths().filter((p) => p === '/task/newList').length
    expect(failures(platform)).toBe(1)
    // Every 5 s for two minutes would be 24 polls; spaced out 10, 20, 40, 60 s it is a handful.
    expect(polls).toBeGreaterThan(2)
    // Following those waits from a first poll at 5 s, the next come at 15, 35 and 75 s and the one
    // after at 135 s, so four fall within the two minutes.
    expect(polls).toBeLessThan(8)
    service.down = false
    service.tasks[0].progress = 60
    // The longest wait is 60 s, so one more minute is bound to contain a poll, wherever the
    // current wait began.
    await platform.clock.advanceAsync(60_000)
    expect(state.allTasks[0].progress).toBe(60)
    const after = service.paths().length
    await platform.clock.advanceAsync(10_000)
    // Two requests in 10 s show that the first answer brought the 5 s interval back.
    expect(service.paths().length - after).toBe(2)
    expect(failures(platform)).toBe(1)
  })

  it('started offline: a failure state instead of an empty list, told once, and the list once the service answers', async () => {
    const { service, platform, state } = setup([], { version: 1, currentIndex: 0 })
    // Set right after creation and before any promise is flushed, so the creation load itself
    // meets the outage. The three tasks are given to the service now but cannot be seen until it
    // answers.
    service.down = true
    service.tasks = many(3)
    await platform.clock.advanceAsync(0)
    await flushPromises()
    expect([state.loadFailed, state.loadStatus, state.allTasks.length]).toEqual([true, 'loadmore', 0])
    await platform.clock.advanceAsync(30_000)
    expect(failures(platform)).toBe(1)
    service.down = false
    // Nothing calls retry here: the model has to repeat the failed page load by itself within a
    // minute of the service's return.
    await platform.clock.advanceAsync(60_000)
    expect(ids(state.allTasks)).toEqual([1, 2, 3])
    expect(state.loadFailed).toBe(false)
  })

  it('a signed-out answer empties the list and shows the sign-in prompt, whose button opens sign-in; signed in again, the list comes back', async () => {
    const { service, platform, state, model, ctx } = setup(many(3), { version: 1, currentIndex: 0 })
    await flushPromises()
    service.signedOut = true
    model.changeTab('')
    await flushPromises()
    expect([state.signedOut, state.allTasks.length, state.taskCount, state.loadStatus]).toEqual([true, 0, 0, 'nomore'])
    await model.signIn()
    expect(platform.pageStack.pushed).toEqual(['/pages/mine/login'])
    const sent = service.calls.length
    await platform.clock.advanceAsync(5000)
    expect(service.calls).toHaveLength(sent)
    service.signedOut = false
    // The new session is stored before resume is called; resume alone then has to bring the list
    // back, without a tab or version change.
    ctx.platform.store.set('userInfo', { id: 7, sessionKey: 'new' })
    model.resume()
    await flushPromises()
    expect([state.signedOut, ids(state.allTasks)]).toEqual([false, [1, 2, 3]])
  })
})
