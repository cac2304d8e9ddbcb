import { computed, reactive } from 'vue'
import type { AppContext } from '../../context'
import { defineScreenModel } from '../screenModel'

export const NICKNAME_MAX = 20
/** The marker under the mode tabs moves this far per tab, in rpx. */
export const MODE_STEP_RPX = 238

export interface SafetyState {
  /** 0 the nickname, 1 the password. */
  currentModeIndex: number
  showPassword: boolean
  nickName: string
  /** The current password, asked before a new one is taken. */
  oldPassword: string
  password: string
  password2: string
}

/** The account safety screen: a new nickname, or a new password given the current one. */
export function createSafetyModel(ctx: AppContext) {
  const { api, platform } = ctx
  const { feedback } = platform

  const state = reactive<SafetyState>({ currentModeIndex: 0, showPassword: false, nickName: '', oldPassword: '', password: '', password2: '' })

  const modeSliderStyle = computed(() => ({ transform: `translateX(calc(var(--rpx) * ${MODE_STEP_RPX * state.currentModeIndex}))` }))

  const toast = (title: string) => feedback.toast({ title, icon: 'none' })

  /** Typed values stay; the passwords are masked again. */
  function modeSwitch(index: number): void {
    state.currentModeIndex = index
    state.showPassword = false
  }

  function toggleShow(): void {
    state.showPassword = !state.showPassword
  }

  async function updateName(): Promise<void> {
    if (state.nickName === '') return toast('用户名不能为空哦!')
    // Sent as typed: blanks are the user's to keep.
    const res = await api.updateName({ nickName: state.nickName })
    if (res) toast('修改成功!')
  }

  async function updatePassword(): Promise<void> {
    const { oldPassword, password, password2 } = state
    if (oldPassword === '' || password === '' || password2 === '') return toast('密码不能为空哦!')
    if (password !== password2) return toast('两次密码不一致!')
    const res = await api.updatePassword({ password, oldPassword })
    if (!res) return
    toast('修改成功!')
    state.oldPassword = ''
    state.password = ''
    state.password2 = ''
  }

  function update(): Promise<void> {
    return state.currentModeIndex === 0 ? updateName() : updatePassword()
  }

  return defineScreenModel({ state, hooks: {}, dispose: () => undefined, modeSliderStyle, modeSwitch, toggleShow, update, updateName, updatePassword })
}

export type SafetyModel = ReturnType<typeof createSafetyModel>
