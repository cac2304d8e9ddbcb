import type { AppContext } from '../../context'
import { decodeOnce } from '../../common/decode'

/**
 * The player screens' first request, sent as the screen is opened: the file's information, asked
 * for with the arguments the player's own `getFileInfo` sends (its query decoded the same way), so
 * that its request takes this reply while the screen is still being drawn. The stream the reply
 * names starts loading at once (`video.ahead`), before the screen is drawn, for the view to take.
 */
export function askFileInfoAhead(ctx: AppContext, query: Readonly<Record<string, string>>): Promise<unknown> | undefined {
  const fileId = decodeOnce(query.fileId)
  if (ctx.utils.isEmpty(fileId)) return undefined
  return ctx.api.getMagnetFileInfo({ pakId: decodeOnce(query.pakId), fileId }, { ahead: true }).then((res) => {
    const src = res?.data?.defaultPlayUrl
    return src ? ctx.platform.video.ahead(src) : undefined
  })
}
