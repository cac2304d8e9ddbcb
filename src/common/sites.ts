import type { AppConfig } from '../api/records'
import type { ClientConfig } from '../config'

/** The address as given, or undefined when it is no http(s) address. */
export function siteAddress(value: unknown): URL | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined
  try {
    const url = new URL(value.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined
  } catch {
    return undefined
  }
}

/** A site's address as the app opens it: with the query "?app", which tells the site who asks. */
export function appSiteUrl(site: URL): string {
  const url = new URL(site)
  url.search = '?app'
  return url.href
}

/**
 * The web sites the app is fetched from, served in the configuration: the main one
 * (`update_site`), its mirror (`update_mirror_site`) and the update download site
 * (`update_download_site`), each defaulting to the client's own update site.
 */
export function updateSites(appConfig: AppConfig | undefined, config: Pick<ClientConfig, 'updateSiteUrl'>): { main?: URL; mirror?: URL; download?: URL } {
  const fallback = siteAddress(config.updateSiteUrl)
  const given = appConfig ?? {}
  return {
    main: siteAddress(given.update_site) ?? fallback,
    mirror: siteAddress(given.update_mirror_site) ?? fallback,
    download: siteAddress(given.update_download_site) ?? fallback,
  }
}
