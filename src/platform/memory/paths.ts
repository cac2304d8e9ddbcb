import { SCREEN_PATHS } from '../../pages/addresses'

/** The addresses of the app's screens, known to the in-memory page stack by default. */
export const APP_SCREEN_PATHS: readonly string[] = Object.values(SCREEN_PATHS)
