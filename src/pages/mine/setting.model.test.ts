/*
 * Exercises the settings model: the player choice, the signed-in user, logout and the avatar
 * upload. The model reads the store synchronously while it is built and then asks the service for
 * the user, so an assertion before settle sees stored values and one after it sees the refreshed
 * ones. The default setup has a stored user and a service that returns the same user; a test
 * overrides replies by path, while a store passed in replaces the default one entirely.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, settle, type PathReply } from '../../testing/modelKit'
import { createSettingModel, PLAYER_CHOICES } from './setting.model'

const USER = { id: 7, phone: '13800000001', sessionKey: 's-7', headimgUrl: 'http://svc.test/api/avatars/old.png' }

function setup(replies: Record<string, PathReply> = {}, store: Record<string, unknown> = { userInfo: USER }) {
  const t = createTestContext({ replies: { '/m/user/info': ok(USER), ...replies }, store })
  const model = createSettingModel(t.ctx)
  return { ...t, model, state: model.state }
}

describe('the player', () => {
  it.each([
    [undefined, 'auto'],
    ['vcl', 'vcl'],
    ['super', 'super'],
  ])('stored %s shows the tag %s', (stored, tag) => {
    // Neither store holds a user, so no refresh runs, and the tag can be read at once because the
    // constructor sets it synchronously.
    const t = setup({}, stored === undefined ? {} : { player: stored })
    expect(t.state.player).toBe(tag)
  })

  it('the panel lists the three labels and a choice is stored at once', () => {
    const t = setup()
    expect(PLAYER_CHOICES.map((c) => c.label)).toEqual(['自动选择', 'VCL播放器[支持更多格式]', 'SUPER播放器[美观]'])
    t.model.openPlayers()
    t.model.changePlayer('vcl')
    // A choice has three effects in one call: the tag changes, the value is stored and the panel
    // closes.
    expect([t.state.player, t.mem.store.get('player'), t.state.playerPopupShow]).toEqual(['vcl', 'vcl', false])
  })
})

describe('who is signed in', () => {
  it('asks the service with a stored user and shows its avatar, without writing the store', async () => {
    // The service's avatar differs from the stored one, so the assertions can tell which of the
    // two is shown.
    const t = setup({ '/m/user/info': ok({ ...USER, headimgUrl: 'http://svc.test/api/avatars/new.png' }) })
    await settle()
    expect(t.state.headimg).toBe('http://svc.test/api/avatars/new.png')
    // Being signed in is derived from a non-empty phone in the state's user, not from the store
    // directly.
    expect(t.model.signedIn.value).toBe(true)
    expect(t.mem.store.get<typeof USER>('userInfo')?.headimgUrl).toBe(USER.headimgUrl)
  })

  // Both failures take the same branch in refreshUserInfo, which reads the store again. After code
  // 500 the user is still stored and stays shown; after 60001 the stored user is gone, so the
  // screen turns to signed out.
  it.each([
    ['the service cannot be reached', { code: 500, msg: '出错了' }, true],
    ['the session was ended elsewhere', { code: 60001, msg: '登录已过期' }, false],
  ])('when %s, shows the stored user or signed out as the store says', async (_, reply, signedIn) => {
    const t = setup({ '/m/user/info': reply })
    // Before the reply arrives the stored user is already on show, so the screen does not start as
    // signed out.
    expect([t.model.signedIn.value, t.state.headimg]).toEqual([true, USER.headimgUrl])
    await settle()
    expect(t.model.signedIn.value).toBe(signedIn)
  })

  it('without a stored user asks nothing and the button signs in', async () => {
    const t = setup({}, {})
    await settle()
    expect(t.requested()).toEqual([])
    expect(t.model.signedIn.value).toBe(false)
    await t.model.bottomButton()
    expect(t.mem.pageStack.pushed).toEqual(['/pages/mine/login'])
  })
})

describe('logout', () => {
  // Values of other features in the same store, which must survive the logout. Clearing the whole
  // store instead of removing one key would fail the loop below.
  const kept = { player: 'super', downLoadList_: '[]', vod_history: [{ vodId: 1 }], orderType: 'NAME_ASC' }

  it('removes userInfo and no other key, then reopens the Mine tab', async () => {
    const t = setup({ '/m/user/logout': ok() }, { userInfo: USER, ...kept })
    // The refresh has to finish first, since its reply replaces the user from which bottomButton
    // decides between logout and login.
    await settle()
    await t.model.bottomButton()
    expect(t.mem.store.get('userInfo')).toBeUndefined()
    for (const [key, value] of Object.entries(kept)) expect(t.mem.store.get(key)).toEqual(value)
    expect(t.mem.feedback.toasts.at(-1)).toMatchObject({ title: '退出成功', mask: true })
    // A relaunch leaves the index page alone on the stack, so there is no way back to the settings
    // of the former user.
    expect(t.mem.pageStack.pages().map((p) => p.url)).toEqual(['/pages/index?index=4'])
  })

  it('a failed logout changes nothing', async () => {
    const t = setup({ '/m/user/logout': { code: 500, msg: '退出失败' } })
    await settle()
    await t.model.logout()
    expect(t.mem.store.get('userInfo')).toEqual(USER)
    // The model stops at the failed reply, before it touches the store or the page stack.
    expect(t.mem.pageStack.pages()).toEqual([])
  })
})

describe('the avatar', () => {
  const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
  const NEW = 'http://svc.test/api/avatars/0123.png'

  it('uploads with the session, shows the picture at once and sets it', async () => {
    const t = setup({ '/upload': ok(NEW), '/m/user/headimg': ok() })
    await settle()
    await t.model.uploadPicture(picture, 'me.png')
    const upload = t.mem.http.requests.find((r) => r.url.endsWith('/upload'))
    // The header carries the sessionKey of the stored user, 's-7', although uploadPicture passes
    // no session itself.
    expect(upload?.headers?.thirdSession).toBe('s-7')
    expect(upload?.upload).toMatchObject({ name: 'file', fileName: 'me.png' })
    expect(t.mem.feedback.loadings.map((l) => l.title)).toEqual(['图片上传中...'])
    expect(t.bodies('/m/user/headimg')).toEqual([{ headimgUrl: NEW }])
    expect(t.state.headimg).toBe(NEW)
    expect(t.toasts()).toEqual(['头像设置成功!'])
    expect(t.mem.feedback.loadingUp()).toBe(false)
  })

  // The address is put into the state before updateHeadimg is called and is not rolled back. A
  // refused avatar therefore still shows the new picture, while the three cases that end without a
  // usable address keep the old one.
  it.each([
    ['refused upload', { '/upload': { code: 500, msg: '图片不能超过2MB' } }, ['图片不能超过2MB'], USER.headimgUrl],
    ['refused avatar', { '/upload': ok(NEW), '/m/user/headimg': { code: 500, msg: '头像地址无效,请重新上传' } }, ['头像地址无效,请重新上传'], NEW],
    ['no address in the reply', { '/upload': ok(null) }, ['上传失败,请重试'], USER.headimgUrl],
    ['no reply at all', { '/upload': () => ({ status: 502, data: 'bad gateway' }) }, ['获取失败!!'], USER.headimgUrl],
  ] as const)('%s ends the indicator with a message', async (_, replies, toasts, shown) => {
    // The table is declared as const and so is deeply readonly; the cast turns a row back into the
    // type setup accepts.
    const t = setup(replies as Record<string, PathReply>)
    await settle()
    await t.model.uploadPicture(picture)
    expect(t.toasts()).toEqual(toasts)
    // The model has no call that hides the indicator, so every way out must end in a toast; a
    // silent return would leave it up.
    expect(t.mem.feedback.loadingUp()).toBe(false)
    expect(t.state.headimg).toBe(shown)
  })
})

it('tn shows "跳转失败" when the push throws', async () => {
  const t = setup()
  // Replacing the method after the model is built works because tn looks push up on the page stack
  // when it is called.
  t.mem.pageStack.push = () => Promise.reject(new Error('no'))
  await t.model.tn('/pages/mine/version')
  expect(t.mem.feedback.toasts.at(-1)).toMatchObject({ title: '跳转失败', mask: true })
})
