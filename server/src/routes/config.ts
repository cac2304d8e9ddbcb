import type { FastifyInstance } from 'fastify'
import { absoluteAddress, absoluteAddresses } from '../addresses.js'
import { ok } from '../errors.js'
import { formatDateTime } from '../time.js'

/** Configuration, the newest version and the notices: records an operator keeps (see `npm run admin`). */
export async function configRoutes(api: FastifyInstance): Promise<void> {
  const { config } = api.repos

  api.get('/config/list', async (request) => ok(absoluteAddresses(request, await config.settings())))

  // The body is the phone's system-information record, whatever it holds.
  api.post('/version/info', { schema: { body: { type: ['object', 'null'], additionalProperties: true } } }, async (request) => {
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

  api.get('/notice/list', async () => {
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
