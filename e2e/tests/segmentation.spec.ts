import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { makeLongClip } from '../fixtures/clips.ts'
import { baseURL, openApp, screenshot, topPage } from '../support/app.ts'
import { confirmDialog } from './accounts-support.ts'
import { shownPage } from './editor-support.ts'
import { freshMobile, plantUser } from './home-support.ts'

// Video segmentation against the stand-in server: a long clip picked on the segmentation
// screen, uploaded and cut there by the server's FFmpeg, its pieces shown, played,
// deleted, reordered and composed by the runner in the browser.

const SEGMENTATION = 'pages/videosublevel/index'
const LONG_VIDEO = 'pages/videosublevel/upload'
const CLIP_SECONDS = 9

let long: ReturnType<typeof makeLongClip>
test.beforeAll(() => {
  long = makeLongClip(CLIP_SECONDS)
})
test.afterAll(() => long?.remove())

// Cutting on the server and composing in the browser: room for both on a loaded machine.
test.describe.configure({ timeout: 240_000 })

async function api(token: string, method: string, url: string, body?: unknown) {
  const res = await fetch(`${baseURL()}${url}`, { method, headers: { 'authorization': `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
  expect(res.status, `${method} ${url}`).toBe(200)
  return res.json()
}

const segmentation = (page: Page) => shownPage(page, SEGMENTATION)
const longVideo = (page: Page) => shownPage(page, LONG_VIDEO)

/** A signed-in user with an empty product, its segmentation screen open. */
async function openSegmentation(page: Page, name: string) {
  const user = plantUser({ mobile: freshMobile() })
  const product = await api(user.userToken.token, 'POST', '/api/video/product', { name })
  // Opened as by a route link of a server message: no screen of the app links to it.
  await openApp(page, { user_token: user.userToken, feat_bits: 12 }, `#/${SEGMENTATION}?id=${product.id}`)
  await expect(topPage(page)).toHaveAttribute('data-route', SEGMENTATION)
  await expect(segmentation(page).getByTestId('product-name').locator('input')).toHaveValue(name)
  return { user, product }
}

/** "选择视频", the long clip from the album, and the long-video screen with it. */
async function chooseLongClip(page: Page) {
  const chooser = page.waitForEvent('filechooser')
  await segmentation(page).getByTestId('choose-video').click()
  await (await chooser).setFiles(long.clip)
  await expect(topPage(page)).toHaveAttribute('data-route', LONG_VIDEO)
  await expect.poll(() => longVideo(page).getByTestId('long-video-player').evaluate(video => (video as HTMLVideoElement).duration), { timeout: 30_000 }).toBeCloseTo(CLIP_SECONDS, 0)
}

test('a long clip cut by 2 s: refused below 0.5 s, progress on the button, back with its pieces; one plays, one and its scene are deleted, scenes move, a batch is composed', async ({ page }) => {
  const { user, product } = await openSegmentation(page, '长视频素材')
  await expect(segmentation(page).getByText('还没有视频素材')).toBeVisible()
  await screenshot(page, 'segmentation-empty')

  await chooseLongClip(page)
  const length = longVideo(page).getByTestId('split-length').locator('input')
  await expect(length).toHaveValue('')
  await expect(length).toHaveAttribute('placeholder', '每间隔多少秒切割一段')
  await screenshot(page, 'long-video')
  await length.fill('0.4')
  const start = longVideo(page).getByTestId('split-start')
  await start.click()
  await expect(page.locator('.van-toast', { hasText: '时长不能小于0.5秒' })).toBeVisible()

  await length.fill('2')
  await start.click()
  await expect(start).toBeDisabled()
  await expect(start).toContainText(/上传进度 \(\d+%\)|%\)/)
  // The task's messages with the estimated progress replace the upload's.
  await expect(start).toContainText(/\(\d+\.\d%\)|分割|切/, { timeout: 60_000 })
  await screenshot(page, 'long-video-cutting')

  // Back on the segmentation screen, reloaded by videoJobDone: the pieces in their scenes.
  await expect(topPage(page)).toHaveAttribute('data-route', SEGMENTATION, { timeout: 120_000 })
  const tiles = segmentation(page).getByTestId('fragment-card')
  await expect(tiles).toHaveCount(Math.ceil(CLIP_SECONDS / 2))
  await expect(tiles.first()).toContainText(/^\s*2(\.\d+)? 秒\s*$/)
  const cut = await api(user.userToken.token, 'GET', `/api/video/cut/${product.id}`)
  const sceneIds: number[] = cut.scenes.map((scene: { id: number }) => scene.id)
  expect(sceneIds.length).toBeGreaterThanOrEqual(2)
  await expect(segmentation(page).getByTestId('scene-count')).toHaveText(`${sceneIds.length}/${cut.max_scene_count}`)
  for (const cover of await segmentation(page).getByTestId('fragment-cover').all())
    await expect.poll(() => cover.evaluate(img => (img as HTMLImageElement).naturalWidth), { timeout: 30_000 }).toBeGreaterThan(0)
  await screenshot(page, 'segmentation-cut')

  // One piece plays in the player.
  await tiles.first().getByTestId('fragment-play').click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/player/player')
  await expect.poll(() => topPage(page).getByTestId('player-video').evaluate(video => (video as HTMLVideoElement).currentTime), { timeout: 30_000 }).toBeGreaterThan(0)
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-route', SEGMENTATION)

  // The last piece is deleted.
  await tiles.last().getByTestId('fragment-close').click()
  await confirmDialog(page, '确定删除当前视频片段?')
  await expect(page.locator('.van-toast', { hasText: '删除成功' })).toBeVisible()
  await expect(tiles).toHaveCount(Math.ceil(CLIP_SECONDS / 2) - 1)
  // Its scene, left empty, goes too (a product with an empty scene cannot be composed).
  const cards = segmentation(page).getByTestId('scene-row')
  await cards.last().getByTestId('scene-delete').click()
  await confirmDialog(page, `确定删除#${sceneIds.length}及里面的所有视频片段?`)
  await expect(cards).toHaveCount(sceneIds.length - 1)
  await expect(segmentation(page).getByTestId('scene-count')).toHaveText(`${sceneIds.length - 1}/${cut.max_scene_count}`)
  sceneIds.pop()

  // The first scene goes down: the list changes at once, the server hears the order once.
  const sorts: unknown[] = []
  page.on('request', request => request.url().endsWith('/api/video/scene/sort') && sorts.push(request.postDataJSON()))
  await segmentation(page).getByTestId('scene-up').first().click()
  await expect(page.locator('.van-toast', { hasText: '已经是第一个了' })).toBeVisible()
  await segmentation(page).getByTestId('scene-down').first().click()
  const moved = [sceneIds[1], sceneIds[0], ...sceneIds.slice(2)]
  await expect.poll(() => sorts).toEqual([{ product_id: product.id, sortIds: moved }])
  await expect.poll(async () => (await api(user.userToken.token, 'GET', `/api/video/cut/${product.id}`)).scenes.map((scene: { id: number }) => scene.id)).toEqual(moved)

  // A batch of one in the runner.
  await segmentation(page).getByTestId('batch-compose').click()
  await expect(page.getByTestId('compose-count')).toBeVisible()
  await page.getByTestId('compose-count').getByRole('button', { name: '确认' }).click()
  const runner = page.getByTestId('compose-runner')
  await expect(runner).toBeVisible()
  await expect(runner.getByTestId('compose-row')).toHaveCount(1)
  const status = runner.getByTestId('compose-row-status')
  await expect(status).not.toHaveText(/排序等待中|获取视频信息中|资源准备成功|正在准备资源|AI合成中/, { timeout: 180_000 })
  await expect(status).toHaveText('已合成 ✅')
  await screenshot(page, 'segmentation-composed')
  await runner.getByTestId('compose-runner-close').click()
  await expect(runner).toBeHidden()
})
