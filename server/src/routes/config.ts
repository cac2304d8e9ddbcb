import { Type } from 'typebox'
import { absoluteAddress, absoluteAddresses } from '../publicAddresses.js'
import { formatDateTime } from '../time.js'
import { envelope, ok } from './envelope.js'
import { anyBody } from './schemas.js'
import type { Api } from './scope.js'

/** The operator's settings, whatever keys and values they hold. */
const AppConfig = Type.Unsafe<Record<string, unknown>>({ type: 'object', additionalProperties: true })

const VersionInfo = Type.Object({
  version: Type.String(),
  nowUrl: Type.String(),
  silent: Type.Number(),
  force: Type.Number(),
  netCheck: Type.Number(),
  note: Type.String(),
})

const Notice = Type.Object({
  id: Type.Integer(),
  noticeTitle: Type.String(),
  noticeContent: Type.String(),
  noticeUrl: Type.String(),
  urlType: Type.String(),
  createTime: Type.String(),
})

/** Configuration, the newest version and the notices: records an operator keeps (see `npm run admin`). */
export async function configRoutes(api: Api): Promise<void> {
  const { config } = api.repos

  api.get('/config/list', { schema: { response: envelope(AppConfig) } }, async (request) =>
    ok(absoluteAddresses(request, await config.settings()) as Record<string, unknown>),
  )

  // The body is the phone's system-information record, whatever it holds.
  api.post('/version/info', { schema: { body: anyBody, response: envelope(VersionInfo) } }, async (request) => {
    const v = await config.latestVersion()
    if (!v) return ok(null)
    return ok({
      version: v.version,
      nowUrl: absoluteAddress(request, v.nowUrl),
      silent: v.silent,
      force: v.force,
      netCheck: v.netCheck,
      note: v.note,
    })
  })

  api.get('/notice/list', { schema: { response: envelope(Type.Array(Notice)) } }, async () => {
    const zone = api.settings.timeZone
    const notices = await config.notices()
    return ok(
      notices.map((n) => ({
        id: n.id,
        noticeTitle: n.title,
        noticeContent: n.content,
        noticeUrl: n.url,
        urlType: n.urlType,
        createTime: formatDateTime(n.createdAt, zone),
      })),
    )
  })
}
