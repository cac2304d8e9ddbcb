/*
 * Checks the download link screen from its query to the saved file. setup scripts the reply for
 * the given file id and the outcome of a save, then runs onLoad, which fetches the file's details
 * without being awaited; settle lets that finish. Tests then read the card's state, or press the
 * button and compare the saves and toasts.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, settle, type PathReply } from '../../testing/modelKit'
import { createDownloadLinkModel } from './download.model'

const file = { name: 'movie.mp4', thumbnailLink: 'http://svc.test/t.jpg', size: 1536000, fileCategory: 'VIDEO', webContentLink: 'http://svc.test/api/content/a/1/2/s/movie.mp4' }

function setup(query: Record<string, string>, reply?: PathReply, fileSave?: 'saved' | 'started' | 'cancelled' | 'failed') {
  // The reply is keyed by the id as it stands in the query, so it only matches ids that encoding
  // leaves unchanged, such as "abc".
  const t = createTestContext({ replies: reply ? { [`/magnet/downloadUrl/${query.fileId ?? ''}`]: reply } : {}, fileSave })
  const model = createDownloadLinkModel(t.ctx)
  model.hooks.onLoad?.(query)
  return { ...t, model, state: model.state }
}

describe('the download link screen', () => {
  it('without a file id asks nothing and shows the expiry dialog at once', async () => {
    const t = setup({})
    await settle()
    expect(t.requested()).toEqual([])
    expect(t.state.showError).toBe(true)
  })

  // An empty name is what marks a link as expired. A size of 0 only leaves the size text blank.
  it.each([
    ['a file', file, false, '1.54MB'],
    ['a link whose file is gone', { ...file, name: '' }, true, '1.54MB'],
    ['an empty file', { ...file, size: 0 }, false, ''],
  ])('%s: the card shows the reply, the dialog %s', async (_what, data, expired, size) => {
    const t = setup({ fileId: 'abc' }, ok(data))
    await settle()
    expect(t.mem.feedback.loadings[0]?.title).toBe('获取中...')
    expect(t.requested()).toEqual(['GET /magnet/downloadUrl/abc'])
    expect(t.state.fileInfo).toEqual(data)
    expect(t.state.showError).toBe(expired)
    expect(t.model.sizeText(t.state.fileInfo.size)).toBe(size)
  })

  it('a failed request leaves the card empty and no dialog', async () => {
    const t = setup({ fileId: 'abc' }, { code: 500, msg: '获取失败!!' })
    await settle()
    // Without a result the method returns before the name check, so a failure is not mistaken for
    // an expired link.
    expect([t.state.fileInfo, t.state.showError]).toEqual([{}, false])
  })

  it('an id is sent as one path segment', async () => {
    // The id is decoded to "../user" and encoded again for the path, so its slash cannot lead to
    // another endpoint.
    const t = setup({ fileId: '..%2Fuser' })
    await settle()
    expect(t.mem.http.requests[0]?.url).toBe('http://svc.test/api/magnet/downloadUrl/..%2Fuser')
  })

  it.each([
    ['failed', { title: '下载失败', icon: 'error' }],
    ['saved', { title: '下载完成', icon: 'success' }],
    ['started', { title: '已开始下载', icon: 'none' }],
    ['cancelled', undefined],
  ] as const)('a save that ends %s says so', async (outcome, toast) => {
    const t = setup({ fileId: 'abc' }, ok(file), outcome)
    await settle()
    await t.model.downloadFileFun()
    expect(t.mem.files.saves).toEqual([{ url: file.webContentLink, name: 'movie.mp4' }])
    // For a cancelled save both sides are undefined: no toast was shown, so there is no last one.
    expect(t.mem.feedback.toasts.at(-1)).toEqual(toast && expect.objectContaining(toast))
  })

  it('pressing twice starts two downloads of the same address', async () => {
    // The saving flag is only shown, not tested, so a second press during a save goes through.
    const t = setup({ fileId: 'abc' }, ok(file))
    await settle()
    await Promise.all([t.model.downloadFileFun(), t.model.downloadFileFun()])
    expect(t.mem.files.saves).toHaveLength(2)
  })
})
