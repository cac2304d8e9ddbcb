import { createLinkOpener } from '../../common/links'
import type { AppContext } from '../../context'
import { appSiteUrl, updateSites } from '../../common/sites'
import { defineScreenModel } from '../screenModel'

export interface SiteButton {
  label: string
  /** The site's address with the query "?app". */
  url: string
}

function button(site: URL): SiteButton {
  return { label: `${site.hostname} 官网更新`, url: appSiteUrl(site) }
}

/**
 * The version screen: the running client's version and the web sites the app can be fetched from.
 * The sites are the configuration's `update_site` and `update_mirror_site`, each defaulting to the
 * client's own update site; a mirror that is the main site again is not offered twice.
 */
export function createVersionModel(ctx: AppContext) {
  const links = createLinkOpener(ctx)
  const { main, mirror } = updateSites(ctx.app.globalData.appConfig, ctx.config)
  const sites = [main, mirror].filter((s): s is URL => s !== undefined)
  const buttons = sites.filter((s, i) => sites.findIndex((o) => o.href === s.href) === i).map(button)

  return defineScreenModel({
    state: { version: ctx.config.versionName, buttons },
    hooks: {},
    dispose: () => {},
    /** Opens a site in the system browser; "打开错误" when it cannot. */
    openSite: (site: SiteButton) => links.open(site.url),
  })
}

export type VersionModel = ReturnType<typeof createVersionModel>
