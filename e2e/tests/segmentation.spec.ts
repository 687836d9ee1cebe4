import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { makeLongClip } from '../fixtures/clips.ts'
import { animationsDone, baseURL, openApp, screenshot, topPage } from '../support/app.ts'
import { confirmDialog } from './accounts-support.ts'
import { shownPage } from './editor-support.ts'
import { freshMobile, plantUser } from './home-support.ts'

// Video segmentation against the stand-in server: a long clip chosen in the scene batch
// editor, uploaded and cut by the server's FFmpeg, its pieces back in the editor; then the
// segmentation screen shows them, plays, deletes, reorders and composes with the runner.

const LIST = 'pages/video/mergeList'
const EDITOR = 'pages/video/mergeCut'
const SEGMENTATION = 'pages/videosublevel/index'
const LONG_VIDEO = 'pages/videosublevel/upload'
const CLIP_SECONDS = 9
const PIECES = Math.ceil(CLIP_SECONDS / 2)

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

const editor = (page: Page) => shownPage(page, EDITOR)
const segmentation = (page: Page) => shownPage(page, SEGMENTATION)
const longVideo = (page: Page) => shownPage(page, LONG_VIDEO)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** A signed-in user with an empty product. */
async function userWithProduct(name: string) {
  const user = plantUser({ mobile: freshMobile() })
  const product = await api(user.userToken.token, 'POST', '/api/video/product', { name })
  return { user, product }
}

/** The product's segmentation screen, opened as by a route link of a server message: no screen of the app links to it. */
async function openSegmentation(page: Page, token: { token: string }, product: { id: number, name: string }) {
  await openApp(page, { user_token: token, feat_bits: 12 })
  // A fresh load of the link, as when the app is opened from it.
  await page.goto(`${baseURL()}/#/${SEGMENTATION}?id=${product.id}`)
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-route', SEGMENTATION)
  await expect(segmentation(page).getByTestId('product-name').locator('input')).toHaveValue(product.name)
}

/** The long clip chosen in the album picker that `open` brings up; the long-video screen shows it. */
async function chooseLongClip(page: Page, open: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(long.clip)
  await expect(topPage(page)).toHaveAttribute('data-route', LONG_VIDEO)
  await expect.poll(() => longVideo(page).getByTestId('long-video-player').evaluate(video => (video as HTMLVideoElement).duration), { timeout: 30_000 }).toBeCloseTo(CLIP_SECONDS, 0)
}

test('a long clip cut by 2 s from the scene batch editor: refused below 0.5 s, progress on the button, back in the editor with its pieces; on the segmentation screen one plays, one and its scene are deleted, scenes move, a batch is composed', async ({ page }) => {
  const { user, product } = await userWithProduct('长视频素材')
  await openApp(page, { user_token: user.userToken, feat_bits: 12 })
  await page.locator('[data-tab="1"]').click()
  await expect(topPage(page)).toHaveAttribute('data-route', LIST)
  await shownPage(page, LIST).getByTestId('product-row').first().click()
  await expect(editor(page).getByTestId('scenes-empty')).toBeVisible()

  await chooseLongClip(page, () => editor(page).getByTestId('split-long-video').click())
  const length = longVideo(page).getByTestId('split-length').locator('input')
  // No fragment yet to suggest a length.
  await expect(length).toHaveValue('')
  await expect(length).toHaveAttribute('placeholder', '每间隔多少秒切割一段')
  await screenshot(page, 'long-video')
  await length.fill('0.4')
  const start = longVideo(page).getByTestId('split-start')
  await start.click()
  await expect(toast(page, '时长不能小于0.5秒')).toBeVisible()

  await length.fill('2')
  await start.click()
  await expect(start).toBeDisabled()
  await expect(start).toContainText(/上传进度 \(\d+%\)|%\)/)
  // The task's messages with the estimated progress replace the upload's.
  await expect(start).toContainText(/\(\d+\.\d%\)/, { timeout: 60_000 })
  await screenshot(page, 'long-video-cutting')

  // Back in the editor, reloaded by videoJobDone: the pieces in new scenes.
  await expect(topPage(page)).toHaveAttribute('data-route', EDITOR, { timeout: 120_000 })
  await expect(editor(page).getByTestId('fragment-card')).toHaveCount(PIECES)
  const cut = await api(user.userToken.token, 'GET', `/api/video/cut/${product.id}`)
  const sceneIds: number[] = cut.scenes.map((scene: { id: number }) => scene.id)
  expect(sceneIds.length).toBeGreaterThanOrEqual(2)
  await expect(editor(page).getByTestId('scene-count')).toHaveText(`${sceneIds.length}/${cut.max_scene_count}`)
  await screenshot(page, 'merge-cut-after-cut')

  await openSegmentation(page, user.userToken, product)
  const tiles = segmentation(page).getByTestId('fragment-card')
  await expect(tiles).toHaveCount(PIECES)
  await expect(tiles.first()).toContainText(/^\s*2(\.\d+)? 秒\s*$/)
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
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(tiles).toHaveCount(PIECES - 1)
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
  await expect(toast(page, '已经是第一个了')).toBeVisible()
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

test('"选择视频" on an empty product\'s segmentation screen: the AI method sends type 2 with value 0, and a failed task leaves its message on a usable button', async ({ page }) => {
  const { user, product } = await userWithProduct('镜头识别')
  await openSegmentation(page, user.userToken, product)
  await expect(segmentation(page).getByText('还没有视频素材')).toBeVisible()
  await expect(segmentation(page).getByTestId('scene-count')).toHaveText('0/10')
  await screenshot(page, 'segmentation-empty')

  await chooseLongClip(page, () => segmentation(page).getByTestId('choose-video').click())
  await longVideo(page).getByTestId('split-length').locator('input').fill('0.1')
  await longVideo(page).getByTestId('split-method').click()
  const picker = page.getByTestId('split-method-picker')
  await picker.getByText('AI识别镜头分割').click()
  await animationsDone(page)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(longVideo(page).getByTestId('split-method')).toContainText('AI识别镜头分割')
  await expect(longVideo(page).getByTestId('split-length')).toHaveCount(0)

  // The server's task answers as a failed shot detection would.
  await page.route(url => url.pathname.startsWith('/api/task/'), route => route.fulfill({ json: { status: -1, message: '未识别到镜头切换', show_message: true } }))
  const cut = page.waitForRequest(request => request.url().endsWith('/api/v2/video/cut'))
  const start = longVideo(page).getByTestId('split-start')
  await start.click()
  expect((await cut).postDataJSON()).toMatchObject({ product_id: String(product.id), cut_type: 2, cut_value: 0 })
  await expect(start).toHaveText('未识别到镜头切换')
  await expect(start).toBeEnabled()
  await screenshot(page, 'long-video-failed')
  await expect(topPage(page)).toHaveAttribute('data-route', LONG_VIDEO)
})
