import { reactive } from 'vue'
import { createTn } from '../../common/tn'
import { COUNTDOWN_START_TEXT, type CountdownControl } from '../../components/countdown'
import type { AppContext } from '../../context'
import type { TimerHandle } from '../../platform/types'
import { defineScreenModel } from '../screenModel'

/** The picture-code record of `getCode`. */
export interface ImageCodeInfo {
  /**
   * Ties the picture to the later requests; it is sent back with the SMS request and the reset.
   */
  userId?: string
  /** An image address with Base64 content. */
  imageBase64?: string
}

export const SMS_COUNTDOWN_SECONDS = 60
export const SMS_COUNTDOWN_KEY = 'login-demo-1'

export function createForgetModel(ctx: AppContext) {
  const { platform, api, utils } = ctx
  const { feedback } = platform
  const tn = createTn(ctx, 'push')
  let countdown: CountdownControl | undefined
  let sentTimer: TimerHandle | undefined
  /** From the tap that asks for a code until the countdown starts or the service refuses. */
  let requesting = false

  const state = reactive({
    form: { phone: '', codeImage: '', codeSms: '', password: '', password2: '' },
    imageCodeInfo: {} as ImageCodeInfo,
    userId: '',
    showPassword: false,
    tips: COUNTDOWN_START_TEXT,
  })

  const bottomToast = (title: string) => feedback.toast({ title, icon: 'none', duration: 2000, position: 'bottom' })

  const getImageCode = async () => {
    const res = await api.getCode({ userId: state.userId })
    if (!res) return
    state.imageCodeInfo = (res.data ?? {}) as ImageCodeInfo
    state.userId = state.imageCodeInfo.userId ?? ''
  }

  /**
   * The SMS request; the countdown is checked after every field. The countdown starts only
   * after the "sent" step, so until then a further tap is one the indicator already answers:
   * it would send a second SMS (which the service refuses as too frequent) and say so over it.
   */
  const getCode = async () => {
    if (requesting) return
    const { phone, codeImage } = state.form
    if (utils.isEmpty(phone)) return bottomToast('手机号不能为空!')
    if (!utils.validatePhoneNumber(phone)) return bottomToast('手机号不正确!')
    if (utils.isEmpty(codeImage)) return bottomToast('验证码不能为空!')
    if (countdown && !countdown.canGetCode) return bottomToast(`${countdown.secNum}秒后再重试`)
    requesting = true
    feedback.showLoading({ title: '正在获取验证码' })
    const res = await api.sendSms({ phone, codeImage, userId: state.imageCodeInfo.userId ?? '' })
    if (!res) {
      requesting = false
      return
    }
    sentTimer = platform.timers.setTimeout(() => {
      sentTimer = undefined
      requesting = false
      feedback.hideLoading()
      bottomToast('验证码已经发送')
      countdown?.start()
    }, 2000)
  }

  const codeChange = (caption: string) => {
    state.tips = caption
  }

  const resetPassword = async () => {
    const { phone, codeImage, codeSms, password, password2 } = state.form
    const res = await api.userReset({ phone, codeImage, codeSms, password, password2, userId: state.imageCodeInfo.userId ?? '' })
    if (!res) return
    bottomToast('密码重置成功!')
    platform.pageStack.back()
  }

  const togglePassword = () => {
    state.showPassword = !state.showPassword
  }

  /** Hands the model the screen's countdown control once it exists. */
  const attachCountdown = (control: CountdownControl | undefined) => {
    countdown = control
  }

  /** The screen is leaving: a pending "sent" step must not touch the next screen's feedback. */
  const dispose = () => {
    platform.timers.clear(sentTimer)
    sentTimer = undefined
  }

  void getImageCode()

  return defineScreenModel({
    state,
    // At once on leaving, before the view is taken down.
    hooks: { onUnload: dispose },
    dispose,
    getImageCode,
    getCode,
    codeChange,
    resetPassword,
    togglePassword,
    attachCountdown,
    tn,
  })
}

export type ForgetModel = ReturnType<typeof createForgetModel>
