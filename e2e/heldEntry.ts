import type { Page } from '@playwright/test'

/**
 * Holds the app's entry script until the returned release is called: meanwhile the page shows the
 * screen drawn at build, with only its inline script running.
 */
export async function holdEntryScript(page: Page): Promise<() => void> {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}
