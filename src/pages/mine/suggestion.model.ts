import { reactive } from 'vue'
import type { AppContext } from '../../context'
import { defineScreenModel } from '../screenModel'
import defaultBackground from '../../static/image/base-bg.svg'

/** The longest message the service keeps, in characters. */
export const SUGGESTION_MAX_CHARS = 2000

export interface SuggestionState {
  bgUrl: string
  content: string
  sending: boolean
}

/** The feedback screen: a text area whose message goes to the service with "提交". */
export function createSuggestionModel(ctx: AppContext) {
  const { api, platform, utils } = ctx
  const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' })

  // The configuration fetched at start-up; later configuration is not applied.
  const configured = ctx.app.globalData.appConfig?.suggestion_bg
  const state = reactive<SuggestionState>({
    bgUrl: typeof configured === 'string' && !utils.isEmpty(configured) ? configured : defaultBackground,
    content: '',
    sending: false,
  })

  /** Sends the message once however often it is tapped; a failure keeps the text for another try. */
  const submit = async () => {
    if (state.sending) return
    const content = state.content.trim()
    if (!content) return toast('请输入内容')
    if ([...content].length > SUGGESTION_MAX_CHARS) return toast(`内容不能超过${SUGGESTION_MAX_CHARS}字`)
    state.sending = true
    try {
      const res = await api.addFeedback({ content })
      if (!res) return
      state.content = ''
      toast('提交成功')
    } finally {
      state.sending = false
    }
  }

  return defineScreenModel({ state, hooks: {}, dispose: () => {}, submit })
}

export type SuggestionModel = ReturnType<typeof createSuggestionModel>
