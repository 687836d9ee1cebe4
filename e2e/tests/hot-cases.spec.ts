/*
 * Walks the hot-case tab in a real browser: one test swipes, expands and enlarges cases while
 * signed out, the other publishes a picture as a signed-in user. Both enter through openHotTab,
 * and whether a user_token is passed to it decides which of the two sessions they get. The media
 * set is made once before the tests, lends its picture to the publishing test and is removed after
 * the last one.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { makeMedia } from '../fixtures/clips.ts'
import { openApp, screenshot, topPage } from '../support/app.ts'
import { freshMobile, plantUser } from './home-support.ts'

let media: ReturnType<typeof makeMedia>
test.beforeAll(() => {
  media = makeMedia()
})
test.afterAll(() => media.remove())

/**
 * The stored values go straight to openApp, and the empty default gives a signed-out session.
 * Returning only after the first case is visible lets callers query the feed at once.
 */
async function openHotTab(page: Page, stored: Record<string, unknown> = {}) {
  await openApp(page, stored)
  await page.locator('[data-tab="3"]').click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/screenShot/screenShot')
  await expect(topPage(page).getByTestId('hot-case').first()).toBeVisible()
}

/** A finger swipe across the carousel, from right to left. */
async function swipeLeft(page: Page) {
  const front = topPage(page).getByTestId('hot-case').first()
  // A trial click runs Playwright's checks (visible, not moving, not covered) without clicking, so
  // the box below is measured on a card that has come to rest.
  await front.click({ trial: true })
  const box = (await front.boundingBox())!
  // Touch moves are sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  // The finger starts at 80% of the card's width and moves ten times by 7%, ending at 10%. On a
  // card 300 px wide that is from 240 to 30, a drag of 210 px.
  let x = box.x + box.width * 0.8
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 0; step < 10; step++) {
    x -= box.width * 0.07
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test.describe('hot-case feed', () => {
  test('swipes through the cases, expands a long intro and opens the viewer', async ({ page }) => {
    await openHotTab(page)
    const cases = topPage(page).getByTestId('hot-case')
    await expect(cases.first()).toHaveClass(/hot__case--front/)
    // Signed out: share only, no publish.
    await expect(topPage(page).getByRole('button', { name: '分享' })).toBeVisible()
    // A count of zero also holds before anything is drawn, so the check for the share button has
    // to come first.
    await expect(topPage(page).getByRole('button', { name: '发布' })).toHaveCount(0)

    const first = cases.first()
    await expect(first.getByRole('button', { name: /展开/ })).toBeVisible()
    await screenshot(page, 'hot-feed')
    await first.getByRole('button', { name: /展开/ }).click()
    await expect(first.getByRole('button', { name: '收起' })).toBeVisible()
    await screenshot(page, 'hot-feed-expanded')
    await first.getByRole('button', { name: '收起' }).click()
    await expect(first.getByRole('button', { name: /展开/ })).toBeVisible()

    await swipeLeft(page)
    await expect(cases.nth(1)).toHaveClass(/hot__case--front/)
    await expect(cases.first()).not.toHaveClass(/hot__case--front/)
    // A one-line intro has no expand control, also once its measuring time has passed.
    await expect(cases.nth(1).getByTestId('more-text')).toContainText('真人出镜比纯产品图转化高。')
    // performance.now() counts from the page's own start, so this waits until the page is two
    // seconds old, not two seconds more. Without it the zero count below could pass before a late
    // button appears.
    await page.waitForFunction(() => performance.now() > 2000)
    await expect(cases.nth(1).getByRole('button', { name: /展开/ })).toHaveCount(0)
    await screenshot(page, 'hot-feed-swiped')

    await cases.nth(1).getByRole('img', { name: '爆款截图' }).click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
  })

  test('a signed-in user publishes a screenshot with a text', async ({ page }) => {
    const user = plantUser({ mobile: freshMobile() })
    await openHotTab(page, { user_token: user.userToken })
    await topPage(page).getByRole('button', { name: '发布' }).click()
    const add = topPage(page)
    await expect(add).toHaveAttribute('data-route', 'pages/screenShot/add')

    await add.getByTestId('hot-add-submit').click()
    await expect(page.getByText('请先添加图片')).toBeVisible()
    await page.getByRole('button', { name: '知道了' }).click()

    // The wait is set up before the click, since a chooser that opens earlier would be missed.
    const chooser = page.waitForEvent('filechooser')
    await add.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles(media.picture)
    await expect(add.getByTestId('hot-add-tile')).toHaveCount(1)
    // One picture fills the form: the choose button goes away as soon as a tile is there.
    await expect(add.getByRole('button', { name: '选择图片' })).toHaveCount(0)
    await add.getByPlaceholder('分享对他人成长有帮助的经验').fill('开头三秒放产品特写')
    await add.getByTestId('hot-add-submit').click()
    await expect(add.getByTestId('hot-add-submit')).toHaveText('提交成功，审核通过后展示')
    await expect(add.getByTestId('hot-add-submit')).toBeDisabled()
    await screenshot(page, 'hot-add-done')

    // Deleting the picture makes the button usable again.
    await add.getByRole('button', { name: '删除图片' }).click()
    await expect(add.getByTestId('hot-add-submit')).toHaveText('上传')
    await expect(add.getByTestId('hot-add-submit')).toBeEnabled()
  })
})
