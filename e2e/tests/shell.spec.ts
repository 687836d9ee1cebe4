/*
 * Drives the app's shell in a real browser: which tabs a stored feature mask shows, which language
 * the titles use, and how pages stack over the tab pages. Each test gives openApp the values to
 * store, sometimes with a hash route, then reads the result through visibleTabs, topPage or local
 * storage. The API is cut off before each test. Init scripts have to be added before openApp,
 * since it loads the page.
 */
import { expect, test } from '@playwright/test'
import { openApp, screenshot, topPage, visibleTabs } from '../support/app.ts'

// Answers of the API carry feature bits of their own; these tests watch the stored mask alone.
test.beforeEach(async ({ page }) => {
  await page.route('**/api/**', route => route.abort())
})

test.describe('tab bar from the stored feature mask', () => {
  // Tab 1 needs bit 4 and tab 2 needs bit 8: 12 is 8 + 4 and shows all five tabs, while 4 leaves
  // out tab 2. With no mask, or one that cannot be read, tabs 0, 3 and 4 remain.
  for (const [name, stored, tabs] of [
    ['first launch', {}, [0, 3, 4]],
    ['mask 12', { feat_bits: 12 }, [0, 1, 2, 3, 4]],
    ['mask 4', { feat_bits: 4 }, [0, 1, 3, 4]],
    ['a corrupt stored mask', { feat_bits: 'raw:{oops' }, [0, 3, 4]],
  ] as const) {
    test(name, async ({ page }) => {
      await openApp(page, stored)
      await expect.poll(() => visibleTabs(page)).toEqual(tabs)
    })
  }

  test('tabs 0 to 2 stay hidden until the mask is applied', async ({ page }) => {
    // Runs before the app's own scripts, so the observer also catches the first tab bar drawn;
    // added after openApp it would miss it.
    await page.addInitScript(() => {
      const seen: number[][] = []
      ;(window as any).__tabsSeen = seen
      new MutationObserver(() => {
        seen.push([...document.querySelectorAll('[data-tab]')].map(e => Number(e.getAttribute('data-tab'))))
      }).observe(document, { subtree: true, childList: true })
    })
    await openApp(page, { feat_bits: 12 })
    await expect.poll(() => visibleTabs(page)).toEqual([0, 1, 2, 3, 4])
    const seen: number[][] = await page.evaluate(() => (window as any).__tabsSeen)
    // Snapshots taken before the tab bar exists are empty and passed over. The first with tabs
    // must hold 3 and 4 alone, although mask 12 ends with all five.
    expect(seen.find(tabs => tabs.length > 0)).toEqual([3, 4])
  })
})

test.describe('languages', () => {
  test.use({ locale: 'en-US' })
  test('English titles and tab labels, Chinese screen texts', async ({ page }) => {
    await openApp(page, { feat_bits: 12 })
    await expect(page.locator('[data-tab="2"]')).toHaveText('Download')
    await expect(page.locator('.van-nav-bar__title').first()).toHaveText('Kavelo')
    await expect(page.getByText('选择视频')).toBeVisible()
  })
})

test.describe('French', () => {
  test.use({ locale: 'fr-FR' })
  test('falls back to the English titles', async ({ page }) => {
    await openApp(page, { feat_bits: 12 })
    await expect(page.locator('[data-tab="3"]')).toHaveText('HotCase')
    await page.locator('[data-tab="2"]').click()
    await expect(topPage(page).locator('.van-nav-bar__title')).toHaveText('Download')
  })
})

test('Chinese tab labels and page titles', async ({ page }) => {
  await openApp(page, { feat_bits: 12 })
  await expect(page.locator('[data-tab]')).toHaveText(['卡维洛', '智合成', '下载', '爆款', '我的'])
  await screenshot(page, 'home')
})

test.describe('page stack in the browser', () => {
  test('a pushed page goes away with the back gesture and the tab page is kept', async ({ page }) => {
    await openApp(page, { feat_bits: 12 }, '#/pages/kavelo/messageList?sharesk=abc')
    // A locator is looked up anew at each use, so after goBack this one means the page that is
    // then on top.
    const top = topPage(page)
    await expect(top).toHaveAttribute('data-route', 'pages/kavelo/messageList')
    await expect(top.locator('.van-nav-bar__title')).toHaveText('通知消息')
    await expect(page.locator('.tab-bar')).toBeHidden()
    await screenshot(page, 'pushed')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('sharesk')!))).toEqual({ sk: 'abc', route: 'pages/kavelo/messageList' })

    await page.goBack()
    await expect(top).toHaveAttribute('data-route', 'pages/kavelo/index')
    await expect(page.locator('.tab-bar')).toBeVisible()
    // Going back must neither clear the stored key nor replace its route with the tab page's.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('sharesk')!))).toEqual({ sk: 'abc', route: 'pages/kavelo/messageList' })
  })

  for (const route of ['pages/kavelo/index', 'pages/mine/mine'] as const) {
    test(`a link to the tab page ${route} stores its share key`, async ({ page }) => {
      await openApp(page, { feat_bits: 12 }, `#/${route}?sharesk=tab-key`)
      await expect(topPage(page)).toHaveAttribute('data-route', route)
      // Polled because the key may be stored after the page shows; until then the value is null
      // and does not match.
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('sharesk') ?? 'null'))).toEqual({ sk: 'tab-key', route })
    })
  }

  test('the title bar back arrow pops one page', async ({ page }) => {
    await openApp(page, {}, '#/pages/video/file')
    await topPage(page).locator('.van-nav-bar__left').click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index')
  })

  test('the web page viewer carries the share button', async ({ page }) => {
    await openApp(page, {}, '#/pages/webview/webview?share=1&src=about%3Ablank')
    const share = topPage(page).locator('.van-nav-bar__right')
    await expect(share).toHaveText('分享')
    await expect(share.getByText('分享')).toHaveCSS('font-size', '27px')
  })
})
