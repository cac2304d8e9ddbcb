import { createLinkOpener } from '../../common/links'
import type { AppContext } from '../../context'
import { defineScreenModel } from '../screenModel'

/**
 * The update download screen: its one button copies the update download site's address and opens
 * it, a web address in the system browser, anything else as a screen of the app. The address is
 * the configuration's `update_download_site`, else the client's own update site.
 */
export function createUpdateModel(ctx: AppContext) {
  const links = createLinkOpener(ctx)
  const given = ctx.app.globalData.appConfig?.update_download_site
  const siteUrl = typeof given === 'string' && given.trim() !== '' ? given.trim() : ctx.config.updateSiteUrl

  const openSite = async () => {
    try {
      await ctx.platform.clipboard.write(siteUrl)
    } catch (error) {
      // Opening the site matters more than the copy.
      console.warn('the site address was not copied', error)
    }
    if (siteUrl.includes('http')) await links.open(siteUrl)
    else await ctx.platform.pageStack.push(siteUrl)
  }

  return defineScreenModel({ state: { siteUrl }, hooks: {}, dispose: () => {}, openSite })
}
