import { Type } from 'typebox'
import { Refusal } from '../errors.js'
import { emptyReply, ok } from './envelope.js'
import type { Api } from './scope.js'

/** The longest message kept. */
export const FEEDBACK_MAX_CHARS = 2000
/** Messages one client address may send per hour. */
export const FEEDBACK_PER_HOUR = 10

const HOUR_MS = 60 * 60 * 1000

/** The feedback screen's messages, from anyone, signed in or not; read with `npm run admin -- feedback list`. */
export async function feedbackRoutes(api: Api): Promise<void> {
  api.post(
    '/m/feedback/add',
    { schema: { body: Type.Object({ content: Type.String() }), response: emptyReply } },
    async (request) => {
      const content = request.body.content.trim()
      if (!content) throw new Refusal('请输入内容')
      // Characters as users count them, not UTF-16 units.
      if ([...content].length > FEEDBACK_MAX_CHARS) throw new Refusal(`内容不能超过${FEEDBACK_MAX_CHARS}字`)
      const now = Date.now()
      const kept = await api.repos.feedback.addUnlessOver({ content, address: request.ip, createdAt: now }, now - HOUR_MS, FEEDBACK_PER_HOUR)
      if (!kept) throw new Refusal('请求过于频繁,请稍后再试')
      return ok(null)
    },
  )
}
