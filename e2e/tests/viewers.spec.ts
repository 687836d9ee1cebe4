/*
 * Checks the screens that show content to the user: an embedded web page and its sharing, the
 * preview of a private file, and the player. Sample media is made once before the tests and
 * removed after them. A test usually opens the app, plants the private file it needs, and then
 * loads the screen afresh with its input encoded in the route's query. Sharing a page of another
 * site uses a second server that serves the app itself.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../support/server.ts'
import { expect, test } from '@playwright/test'
import { makeMedia } from '../fixtures/clips.ts'
import { plantPrivateFile } from '../fixtures/hooksApp.ts'
import { baseURL, openApp, screenshot, topPage } from '../support/app.ts'
import { startServer } from '../support/server.ts'

let media: ReturnType<typeof makeMedia>
test.beforeAll(() => {
  media = makeMedia()
})
test.afterAll(() => media?.remove())

/** Opens a route of the app as a deep link (a fresh load, as from a message or a shared address). */
async function openRoute(page: Page, route: string) {
  // When the app is already open, this changes only the part after #, which does not load the
  // document again; the reload makes it a fresh start.
  await page.goto(`${baseURL()}/#/${route}`)
  await page.reload()
  // data-route holds the path without its query: 'pages/player/player?url=…' is compared as
  // 'pages/player/player'. Waiting here lets callers use topPage at once.
  await expect(topPage(page)).toHaveAttribute('data-route', route.split('?')[0]!)
}

test.describe('the web page screen', () => {
  // A function, so that baseURL() is read when a test runs and not while the file loads.
  const document = () => `${baseURL()}/legal/agreement.html`

  test('a shared link shows the page and its share button; a failed share says so', async ({ page }) => {
    await openApp(page)
    await openRoute(page, `pages/webview/webview?share=1&src=${encodeURIComponent(document())}`)
    const screen = topPage(page)
    const frame = screen.locator('iframe')
    await expect(frame).toHaveAttribute('src', document())
    // The src attribute alone would match even if nothing had loaded; a body with content shows
    // that the page arrived.
    await expect(page.frameLocator('.page-host iframe').locator('body')).not.toBeEmpty()
    await expect(screen.locator('[data-testid="progress"]')).toHaveCount(0)
    await screenshot(page, 'webview')

    // Exact, because getByText otherwise matches parts of a text, and the share sheet's '分享到微信朋友圈'
    // contains the same word.
    await screen.getByText('分享', { exact: true }).click()
    await page.getByText('转发给微信朋友').click()
    // The browser has no WeChat and no system share sheet here.
    await expect(page.getByText('分享失败，请先确定微信是否安装')).toBeVisible()
    await page.getByRole('button', { name: '知道了' }).click()
    await expect(page.getByText('分享失败，请先确定微信是否安装')).toBeHidden()
  })

  test('a document link has no share button', async ({ page }) => {
    await openApp(page)
    await openRoute(page, `pages/webview/webview?src=${encodeURIComponent(document())}`)
    await expect(topPage(page).locator('iframe')).toHaveAttribute('src', document())
    await expect(topPage(page).getByText('分享', { exact: true })).toHaveCount(0)
  })
})

test.describe('sharing a page of another site', () => {
  let other: RunningServer
  // Loopback stands in for the internet here: the server reads the page, the browser could not.
  test.beforeAll(async () => {
    other = await startServer({ APP_DIST: process.env.E2E_APP_DIST, LINK_ALLOW_RANGES: 'loopback', SEED: '0' })
  })
  // `other` stays undefined if the server did not start.
  test.afterAll(async () => other?.stop())

  test('takes its title through the server and offers the share sheet', async ({ page }) => {
    // The app of that server; a page of the main server under another name is another site.
    const address = `${baseURL().replace('127.0.0.1', 'localhost')}/legal/agreement.html`
    await page.goto(`${other.baseURL}/#/pages/webview/webview?share=1&src=${encodeURIComponent(address)}`)
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/webview/webview')
    // The wait begins before the click and is awaited after it; started later, it could miss a
    // quick answer.
    const summary = page.waitForResponse(response => response.url().includes('/api/page/summary'))
    await topPage(page).getByText('分享', { exact: true }).click()
    const answer = await (await summary).json()
    expect(answer.title).not.toBe('')
    await expect(page.getByText('转发给微信朋友')).toBeVisible()
    await expect(page.getByText('分享到微信朋友圈')).toBeVisible()
  })
})

test.describe('the file preview', () => {
  test('without a type shows a private picture at full width; a tap opens the image viewer', async ({ page }) => {
    await openApp(page)
    // Planted before the route is opened, since the screen reads the file as it loads.
    await plantPrivateFile(page, '_doc/preview/picture.png', media.picture)
    await openRoute(page, `pages/video/file?title=${encodeURIComponent('封面 预览')}&src=${encodeURIComponent('/_doc/preview/picture.png')}`)
    const screen = topPage(page)
    await expect(screen.locator('.van-nav-bar__title')).toHaveText('封面 预览')
    const image = screen.locator('[data-testid="image"]')
    // naturalWidth is 0 until the picture has loaded, so it is polled. 320 is the picture's own
    // width; the 390 measured next therefore shows that it was scaled up.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
    expect((await image.boundingBox())!.width).toBeCloseTo(390, 0)
    await screenshot(page, 'file-image')
    await image.click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
  })

  test('a video plays at once', async ({ page }) => {
    await openApp(page)
    await plantPrivateFile(page, '_doc/preview/clip.mp4', media.clip)
    await openRoute(page, `pages/video/file?type=video&src=${encodeURIComponent('/_doc/preview/clip.mp4')}`)
    // Nothing is clicked: a currentTime above 0 means that playback began by itself.
    const video = topPage(page).locator('[data-testid="video"]')
    // The preview first checks that this browser decodes the clip, which takes longer on a busy machine.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(0)
  })
})

test('the player fits the video to the screen below the title bar, 6 px short, and plays it', async ({ page }) => {
  await openApp(page)
  // The space in the name is deliberate input: it travels as %20 in the query and must be decoded
  // before the file is found.
  await plantPrivateFile(page, '_doc/fragment 1.mp4', media.clip)
  await openRoute(page, `pages/player/player?url=${encodeURIComponent('/_doc/fragment 1.mp4')}`)
  const screen = topPage(page)
  const video = screen.locator('[data-testid="player-video"]')
  await expect(video).toBeVisible()
  // Measured rather than fixed, since the height depends on the title bar: a container of 800 px
  // calls for a video of 794.
  const container = (await screen.locator('.player').boundingBox())!
  const box = (await video.boundingBox())!
  expect(box.width).toBe(390)
  expect(box.height).toBe(container.height - 6)
  // With 'contain' the whole picture stays visible inside that box, with empty bands where the
  // shapes differ.
  await expect(video).toHaveCSS('object-fit', 'contain')
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0)
  await screenshot(page, 'player')
})
