import type { Page } from '@playwright/test'

export function baseURL(): string {
  const url = process.env.E2E_BASE_URL
  if (!url)
    throw new Error('E2E_BASE_URL is not set: the global setup did not run')
  return url
}

/** Opens the app with the given values already in storage (as JSON, like the app writes them). */
export async function openApp(page: Page, stored: Record<string, unknown> = {}, hash = '') {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('e2e-seeded'))
      return
    sessionStorage.setItem('e2e-seeded', '1')
    localStorage.clear()
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(key, typeof value === 'string' && value.startsWith('raw:') ? value.slice(4) : JSON.stringify(value))
  }, stored)
  await page.goto(`${baseURL()}/${hash}`)
  await topPage(page).waitFor()
}

/** Indexes of the tabs shown in the tab bar. */
export async function visibleTabs(page: Page): Promise<number[]> {
  return page.locator('[data-tab]').evaluateAll(items => items.map(i => Number(i.getAttribute('data-tab'))))
}

/** The page on top of the stack (not one that is sliding away). */
export function topPage(page: Page) {
  return page.locator('.page-host:not(.page-host--hidden):not([class*="-leave-"])')
}
