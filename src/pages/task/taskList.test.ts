/*
 * Pins the values the task lists derive from a task record, and the merge of a poll reply into a
 * list. Labels, pictures and addresses are compared as plain results. The merge cases look at the
 * list itself, because the function changes it in place and returns a count.
 */
import { describe, expect, it } from 'vitest'
import { fileBrowserUrl, mergeTaskReplies, statusLabel, taskPicture, type TaskShape } from './taskList'

describe('statusLabel', () => {
  // The same message is passed in each row. The four named phases ignore it for a fixed text,
  // while a pending or missing status shows it and goes without the db_status class.
  it.each([
    ['PHASE_TYPE_EXPIRE', '已过期', 'db_tag_warning db_status'],
    ['PHASE_TYPE_ERROR', '下载失败', 'db_tag_error db_status'],
    ['PHASE_TYPE_COMPLETE', '已完成', 'db_tag_success db_status'],
    ['PHASE_TYPE_RUNNING', '下载中', 'db_tag_info db_status'],
    ['PHASE_TYPE_PENDING', '排队中', 'db_tag_info'],
    [undefined, '排队中', 'db_tag_info'],
  ])('a task in %s reads %s with %s', (status, text, classes) => {
    expect(statusLabel({ status, message: '排队中' })).toEqual({ text, classes })
  })
})

describe('taskPicture', () => {
  // An empty text and a null are both passed over, so the next picture in line is used.
  it.each<[TaskShape, string]>([
    [{ poster: 'p', iconStatic: 's', iconLink: 'l' }, 'p'],
    [{ poster: '', iconStatic: 's', iconLink: 'l' }, 's'],
    [{ iconStatic: null as unknown as string, iconLink: 'l' }, 'l'],
    [{ iconLink: 'l' }, 'l'],
  ])('%o shows picture %s', (task, pic) => expect(taskPicture(task)).toBe(pic))
})

describe('mergeTaskReplies', () => {
  it('replaces matching entries in place and ignores replies without a match', () => {
    const a = { id: 1, status: 'PHASE_TYPE_RUNNING', progress: 10 }
    const b = { id: 2, status: 'PHASE_TYPE_RUNNING', progress: 20 }
    const c = { id: 3, status: 'PHASE_TYPE_COMPLETE' }
    const list = [a, b, c]
    // Id 9 has no entry in the list, so it is neither appended nor counted.
    const changed = mergeTaskReplies(list, [{ id: 2, status: 'PHASE_TYPE_COMPLETE', progress: 100 }, { id: 9, status: 'x' }])
    expect(changed).toBe(1)
    // Identity, not equality: entries without a reply must remain the same objects.
    expect(list[0]).toBe(a)
    expect(list[1]).toEqual({ id: 2, status: 'PHASE_TYPE_COMPLETE', progress: 100 })
    expect(list[2]).toBe(c)
    expect(list).toHaveLength(3)
  })

  it('compares ids exactly: the text "1" does not match the number 1', () => {
    const list: { id: number | string; v: string }[] = [{ id: 1, v: 'old' }]
    expect(mergeTaskReplies(list, [{ id: '1', v: 'new' }])).toBe(0)
    expect(list[0].v).toBe('old')
  })

  it('updates every entry that shows the same task', () => {
    // Two entries share the id "x", and a single reply has to reach both.
    const list = [{ id: 'x', v: 1 }, { id: 'y', v: 1 }, { id: 'x', v: 1 }]
    mergeTaskReplies(list, [{ id: 'x', v: 2 }])
    expect(list.map((t) => t.v)).toEqual([2, 1, 2])
  })
})

describe('fileBrowserUrl', () => {
  it('percent-encodes every value, in the order fileId, pakId, fileName, kind, with the service name', () => {
    // The reserved characters would break the query if left bare: an unescaped # would cut the
    // address off before the kind. The name comes from `name`, so `newName` must not appear.
    const url = fileBrowserUrl({ fileId: 'f/1?', pakId: 'p&2', name: '电影 #1.mkv', newName: 'ignored', kind: 'drive#file' })
    expect(url).toBe('/pages/task/file?fileId=f%2F1%3F&pakId=p%262&fileName=%E7%94%B5%E5%BD%B1%20%231.mkv&kind=drive%23file')
  })
})
