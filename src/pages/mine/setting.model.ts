import { computed, reactive } from 'vue'
import type { UserInfo } from '../../api/records'
import { StoreKeys } from '../../common/storeKeys'
import { createTn } from '../../common/tn'
import { storedUser } from '../../common/userRefresh'
import type { AppContext } from '../../context'
import { screenUrl } from '../addresses'
import { TAB_INDEX, defineScreenModel } from '../screenModel'

export type PlayerChoice = 'auto' | 'vcl' | 'super'

/** The built-in player choices, in the panel's order. */
export const PLAYER_CHOICES: readonly { value: PlayerChoice; label: string }[] = [
  { value: 'auto', label: '自动选择' },
  { value: 'vcl', label: 'VCL播放器[支持更多格式]' },
  { value: 'super', label: 'SUPER播放器[美观]' },
]

export interface SettingState {
  /** The stored value itself, shown as it is in the tag. */
  player: string
  playerPopupShow: boolean
  headimg: string
  userInfo: Partial<UserInfo>
}

/** The settings screen: the avatar, the built-in player, the way to updates, and signing out. */
export function createSettingModel(ctx: AppContext) {
  const { platform, api, utils } = ctx
  const { store, feedback, pageStack } = platform
  const tn = createTn(ctx, 'guarded')

  const state = reactive<SettingState>({ player: 'auto', playerPopupShow: false, headimg: '', userInfo: {} })

  const signedIn = computed(() => !utils.isEmpty(state.userInfo.phone))

  async function refreshUserInfo(): Promise<void> {
    if (utils.isEmpty(store.get(StoreKeys.userInfo))) return
    const res = await api.getUserInfo()
    if (!res) {
      // A session the service ended is gone from the store by now; a mere failure keeps what is shown.
      state.userInfo = storedUser(ctx)
      return
    }
    state.userInfo = (res.data ?? {}) as UserInfo
    state.headimg = state.userInfo.headimgUrl ?? ''
  }

  function beforeUpload(): void {
    feedback.showLoading({ title: '图片上传中...' })
  }

  async function successUpload(address: unknown): Promise<void> {
    if (typeof address !== 'string' || address === '') {
      feedback.toast({ title: '上传失败,请重试', icon: 'none' })
      return
    }
    state.headimg = address
    const res = await api.updateHeadimg({ headimgUrl: address })
    if (!res) return
    feedback.toast({ title: '头像设置成功!', icon: 'none' })
  }

  /**
   * The picture the user picked: uploaded with the session, as every call is. A refused or failed
   * upload is told by the service client's toast, which also ends the indicator.
   */
  async function uploadPicture(picture: Blob, fileName?: string): Promise<void> {
    beforeUpload()
    const res = await ctx.http.upload<string>(picture, { name: 'file', fileName })
    if (!res) return
    await successUpload(res.data)
  }

  async function logout(): Promise<void> {
    const res = await api.logout()
    if (!res) return
    store.remove(StoreKeys.userInfo)
    feedback.toast({ title: '退出成功', icon: 'none', mask: true })
    await pageStack.reLaunch(screenUrl('index', { index: TAB_INDEX.mine }))
  }

  function changePlayer(value: PlayerChoice): void {
    state.player = value
    store.set(StoreKeys.player, value)
    state.playerPopupShow = false
  }

  function openPlayers(): void {
    state.playerPopupShow = true
  }

  function close(): void {
    state.playerPopupShow = false
  }

  /** The bottom button: sign out when someone is signed in, else sign in. */
  async function bottomButton(): Promise<void> {
    if (signedIn.value) await logout()
    else await tn(screenUrl('login'))
  }

  const stored = store.get<unknown>(StoreKeys.player)
  if (!utils.isEmpty(stored)) state.player = String(stored)
  state.userInfo = storedUser(ctx)
  state.headimg = state.userInfo.headimgUrl ?? ''
  void refreshUserInfo()

  return defineScreenModel({
    state,
    hooks: {},
    dispose: () => undefined,
    signedIn,
    refreshUserInfo,
    beforeUpload,
    successUpload,
    uploadPicture,
    logout,
    changePlayer,
    openPlayers,
    close,
    bottomButton,
    tn,
  })
}

export type SettingModel = ReturnType<typeof createSettingModel>
