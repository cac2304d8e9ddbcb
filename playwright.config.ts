import { defineConfig, devices } from '@playwright/test'
import { findChromium } from './e2e/chromium'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  // The casting journey makes and removes a network link; Chromium fails requests in flight when the
  // machine's links change, so it runs once every other journey has finished.
  projects: [
    { name: 'journeys', testIgnore: '**/casting.e2e.ts' },
    { name: 'casting', testMatch: '**/casting.e2e.ts', dependencies: ['journeys'] },
  ],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
})
