import type { Page } from '@playwright/test'
import path from 'node:path'
import { expect, test } from '@playwright/test'

export function baseURL(): string {
  const url = process.env.E2E_BASE_URL
  if (!url)
    throw new Error('E2E_BASE_URL is not set: the global setup did not run')
  return url
}

/**
 * Puts values in storage before the app's first page load (as JSON, like the app writes
 * them; a text beginning with "raw:" goes in as it stands). Reloads keep what the app wrote.
 */
export async function seedStorage(page: Page, stored: Record<string, unknown>) {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('e2e-seeded'))
      return
    sessionStorage.setItem('e2e-seeded', '1')
    localStorage.clear()
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(key, typeof value === 'string' && value.startsWith('raw:') ? value.slice(4) : JSON.stringify(value))
  }, stored)
}

/** Opens the app with the given values already in storage. */
export async function openApp(page: Page, stored: Record<string, unknown> = {}, hash = '') {
  await seedStorage(page, stored)
  await page.goto(`${baseURL()}/${hash}`)
  await topPage(page).waitFor()
}

/** Waits until no transition or animation that ends is running (slides, popups, picker columns). */
export async function animationsDone(page: Page) {
  await expect.poll(() => page.evaluate(() => document.getAnimations()
    .filter(animation => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity)
    .length)).toBe(0)
}

/**
 * A picture of the phone screen once the animations have ended, as `screens/<name>.png` in
 * the run's output folder; spinners that never end are frozen.
 */
export async function screenshot(page: Page, name: string) {
  await animationsDone(page)
  // eslint-disable-next-line no-restricted-properties -- the one place that takes them
  await page.screenshot({ path: path.join(test.info().project.outputDir, 'screens', `${name}.png`), animations: 'disabled' })
}

/** Indexes of the tabs shown in the tab bar. */
export async function visibleTabs(page: Page): Promise<number[]> {
  return page.locator('[data-tab]').evaluateAll(items => items.map(i => Number(i.getAttribute('data-tab'))))
}

/** The page on top of the stack (not one that is sliding away). */
export function topPage(page: Page) {
  return page.locator('.page-host:not(.page-host--hidden):not([class*="-leave-"])')
}
