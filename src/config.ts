import { runningVersion, versionCode } from './version'

/** The client's settings (`$C`), fixed at build time; tests pass their own. */
export interface ClientConfig {
  /** The service's base address; a request goes to `apiUrl` + the operation's path. */
  apiUrl: string
  /** The service's web site where the app can be fetched, opened when the service answers the version check with an error. */
  updateSiteUrl: string
  /** The launch-scheme word that marks launch arguments meant for this app. */
  launchScheme: string
  versionName: string
  versionCode: number
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1'
}

function envText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

/**
 * The defaults: the API under the page's own origin (`/api`), the update site
 * at the page's origin. `VITE_QUORVEL_API_URL` and `VITE_QUORVEL_UPDATE_SITE_URL`
 * override them at build time.
 */
export function createConfig(overrides: Partial<ClientConfig> = {}): ClientConfig {
  const env = import.meta.env ?? {}
  return {
    apiUrl: envText(env.VITE_QUORVEL_API_URL)?.replace(/\/+$/, '') ?? `${pageOrigin()}/api`,
    updateSiteUrl: envText(env.VITE_QUORVEL_UPDATE_SITE_URL) ?? `${pageOrigin()}/`,
    launchScheme: 'quorvel',
    versionName: runningVersion(),
    versionCode: versionCode(runningVersion()),
    ...overrides,
  }
}
