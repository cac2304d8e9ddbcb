import { Type } from 'typebox'
import { absoluteAddress, absoluteAddresses, publicOrigin } from '../publicAddresses.js'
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
  /** SHA-256 of the package in hex; '' when the address is no package. */
  sha256: Type.String(),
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

  api.get('/config/list', { schema: { response: envelope(AppConfig) } }, async (request) => {
    // The sites the app is fetched from are settings of the service, defaulting to its own site.
    const own = `${publicOrigin(request)}/`
    const { updateSiteUrl, updateMirrorSiteUrl, updateDownloadSiteUrl } = api.settings
    return ok({
      ...(absoluteAddresses(request, await config.settings()) as Record<string, unknown>),
      update_site: updateSiteUrl || own,
      update_mirror_site: updateMirrorSiteUrl || own,
      update_download_site: updateDownloadSiteUrl || own,
    })
  })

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
      sha256: v.sha256,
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
