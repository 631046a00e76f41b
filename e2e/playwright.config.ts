/*
 * Sets up the Playwright run: tests go in parallel in a phone-sized Chromium, and the secret
 * reporter can fail a run whose tests all passed.
 */
import { defineConfig } from '@playwright/test'
import { chromiumPath } from './chromium'

/**
 * Each worker starts its own back office, so E2E_WORKERS=2 means two server processes; a CI retry
 * keeps the first attempt's lines in the secret log.
 */
export default defineConfig({
  testDir: './tests',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  timeout: 45_000,
  expect: { timeout: 7_000 },
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list'], ['./secretReporter.ts']] : [['list'], ['./secretReporter.ts']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    serviceWorkers: 'block',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
})
