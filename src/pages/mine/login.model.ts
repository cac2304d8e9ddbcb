/*
 * Holds the state of the sign-in form and turns a submit into a login or a registration. The
 * current mode index selects the request, while both modes share the form, the checks and what
 * follows success: the user record is stored, a toast is shown and the app restarts on the Mine
 * tab.
 */
import { reactive } from 'vue'
import type { UserInfo } from '../../api/records'
import { StoreKeys } from '../../common/storeKeys'
import { createTn } from '../../common/tn'
import type { AppContext } from '../../context'
import { screenUrl } from '../addresses'
import { TAB_INDEX, defineScreenModel } from '../screenModel'

/** Width of one mode tab, in rpx: the marker moves this far per tab. */
export const MODE_TAB_RPX = 238
/**
 * The modes double as tab positions: the index is multiplied by the tab width to place the marker,
 * so they must stay 0 and 1 in screen order.
 */
export const LOGIN_MODE = 0
export const REGISTER_MODE = 1

export function createLoginModel(ctx: AppContext) {
  const { platform, api, utils } = ctx
  const { feedback, store } = platform
  const tn = createTn(ctx, 'push')

  const state = reactive({
    form: { phone: '', password: '' },
    currentModeIndex: LOGIN_MODE,
    modeSliderStyle: { left: '0px' },
    showPassword: false,
  })

  // A screen is 750rpx wide by definition. The width is read at each call, so a later switch uses
  // the current window.
  const rpxToPx = (rpx: number) => (rpx * platform.system.info().windowWidth) / 750

  const bottomToast = (title: string, duration: number) => feedback.toast({ title, icon: 'none', duration, position: 'bottom' })

  const modeSwitch = (index: number) => {
    state.currentModeIndex = index
    state.modeSliderStyle = { left: `${rpxToPx(MODE_TAB_RPX) * index}px` }
    state.showPassword = false
  }

  // Checks run from phone to password and stop at the first failure, before the loading indicator
  // is raised. Phone and password are copied out first, so edits made while the request runs do
  // not change what is sent.
  const loginOrRegister = async () => {
    const { phone, password } = state.form
    if (utils.isEmpty(phone)) return bottomToast('手机号不能为空!', 2000)
    if (!utils.validatePhoneNumber(phone)) return bottomToast('手机号不正确!', 2000)
    if (utils.isEmpty(password)) return bottomToast('密码不能为空', 1000)
    const registering = state.currentModeIndex === REGISTER_MODE
    feedback.showLoading({ title: '加载中' })
    const res = registering ? await api.register({ phone, password }) : await api.login({ phone, password })
    // A falsy result ends here with form and store untouched, so the user can submit again.
    if (!res) return
    // Stored before the restart, so the screens opened by it can already read the user.
    store.set(StoreKeys.userInfo, res.data as UserInfo)
    bottomToast(registering ? '注册成功' : '登录成功', 1000)
    await platform.pageStack.reLaunch(screenUrl('index', { index: TAB_INDEX.mine }))
  }

  const showError = () => {
    feedback.toast({ title: '维护中!请先使用手机号注册登录!', icon: 'none' })
  }

  const togglePassword = () => {
    state.showPassword = !state.showPassword
  }

  return defineScreenModel({ state, hooks: {}, dispose: () => undefined, modeSwitch, loginOrRegister, showError, togglePassword, tn })
}

export type LoginModel = ReturnType<typeof createLoginModel>
