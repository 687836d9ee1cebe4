/*
 * Runs the specs in `./tests` on a phone-shaped Chromium page, against the server that the global
 * setup starts; with `CI` set, a leftover `test.only` fails the run.
 */
import { defineConfig, devices } from '@playwright/test'
import { findChromium } from './support/chromium.ts'

/**
 * Looked up while the configuration loads, so a machine without Chromium fails before the app is
 * built or a server starts.
 */
const chromium = findChromium()

export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  forbidOnly: !!process.env.CI,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  // Parallel runs on one machine each pass their own folder.
  outputDir: process.env.E2E_OUTPUT_DIR || 'test-results',
  use: {
    ...devices['iPhone 13'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
})
