/*
 * Tests two screens for products made of scenes: the batch editor, where scenes and clips are
 * changed, and the template editor, which only shows them. The first test works through the
 * interface and compares what it did with the server's answers. The other two build their product
 * through `api` and `upload`, then open the screen directly by its route. Each test plants its own
 * user, so products do not mix, while the generated files in `media` are shared and only read.
 */
import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { animationsDone, baseURL, openApp, screenshot, topPage } from '../support/app.ts'
import { shownPage } from './editor-support.ts'
import { freshMobile, plantUser } from './home-support.ts'

// The scene batch editor on the real server with FFmpeg in the browser (covers, audio
// extraction), and the template editor showing a product made through the API.

const LIST = 'pages/video/mergeList'
/**
 * Serves both as the data-route to expect and, in the second test, as the hash route to open.
 */
const EDITOR = 'pages/video/mergeCut'
const TEMPLATE = 'pages/video/mergeOnly'

/**
 * Assigned as a whole at the end of beforeAll, so it can be read in tests and in afterAll but not
 * while tests are being collected.
 */
let media: { dir: string, voiced: string[], silent: string, cover: string }

test.beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-merge-cut-'))
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])
  // The lengths tell the two clips apart later: the tiles read "2 秒" and "3 秒", and music taken
  // from the second one shows a length of 3.
  const voiced = [2, 3].map((seconds) => {
    const file = path.join(dir, `有声${seconds}.mp4`)
    ffmpeg('-f', 'lavfi', '-i', `testsrc2=size=360x640:rate=25:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=${300 * seconds}:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file)
    return file
  })
  // Only a picture source goes in, so the file has no audio stream at all. That makes it the clip
  // whose sound cannot be extracted.
  const silent = path.join(dir, '无声.mp4')
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=25:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', silent)
  const cover = path.join(dir, 'cover.jpg')
  // The width of 360 is what the template test looks for to know that this very picture was
  // loaded.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=360x640', '-frames:v', '1', cover)
  media = { dir, voiced, silent, cover }
})
test.afterAll(() => fs.rmSync(media.dir, { recursive: true, force: true }))

/**
 * Returns the status instead of checking it, so a caller that depends on success has to assert it.
 * The body is left out when undefined because fetch rejects a GET that has one. The reply has to
 * be JSON, or the parsing throws.
 */
async function api(token: string, method: string, url: string, body?: unknown) {
  const res = await fetch(`${baseURL()}${url}`, { method, headers: { 'authorization': `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}

/** Uploads a file as the app does (descriptor, then the form) and gives its address. */
async function upload(token: string, file: string, from: 'video' | 'audio') {
  const { body: descriptor } = await api(token, 'POST', '/api/upload/aliyun/formdata', { fileName: path.basename(file), from, is_keep: true })
  const form = new FormData()
  // The descriptor's fields go in before the file: form uploads to object storage expect the file
  // last.
  for (const [name, value] of Object.entries(descriptor.formData as Record<string, string>))
    form.append(name, value)
  form.append('file', new Blob([fs.readFileSync(file)]), path.basename(file))
  // No content-type is set by hand, since fetch has to write the multipart boundary into it. The
  // descriptor's url may be relative, so it is resolved against the server's address.
  const res = await fetch(new URL(descriptor.url, baseURL()), { method: 'POST', body: form })
  expect(res.status).toBe(200)
  return `${descriptor.domain}/${descriptor.formData.key}`
}

/**
 * Takes the opening step as a callback so that the wait for the file chooser is in place before
 * anything is clicked.
 */
async function pick(page: Page, open: () => Promise<void>, files: string[]) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(files)
}

const editorPage = (page: Page) => shownPage(page, EDITOR)

// Applies to every test in this file; single waits for uploads and extraction already allow 90 s.
test.describe.configure({ timeout: 180_000 })

test('scene batch editor: scenes added, clips uploaded, picked and moved, mirrored, reordered, and music taken from a clip\'s sound', async ({ page }) => {
  const user = plantUser({ mobile: freshMobile() })
  const token = user.userToken.token
  const product = (await api(token, 'POST', '/api/video/product', { name: '春季上新' })).body
  await openApp(page, { feat_bits: 12, user_token: user.userToken })
  // The product was made before the app opened, and the user has no other, so the first row of the
  // list is the right one.
  await page.locator('[data-tab="1"]').click()
  await shownPage(page, LIST).getByTestId('product-row').first().click()
  await expect(topPage(page)).toHaveAttribute('data-route', EDITOR)
  const editor = editorPage(page)
  await expect(editor.getByTestId('scenes-empty')).toBeVisible()

  await editor.getByTestId('add-scene').click()
  await expect(page.getByText('「分镜头 #1」已添加')).toBeVisible()
  // The first scene has to be in the list before the second is asked for, so the two additions
  // cannot overlap and their order is certain.
  await expect(editor.getByTestId('scene-row')).toHaveCount(1)
  await editor.getByTestId('add-scene').click()
  await expect(page.getByText('「分镜头 #2」已添加')).toBeVisible()
  // A locator looks the page up afresh at each use, so `rows.nth(0)` means whichever scene is on
  // top at that moment. After the reordering below it is the former second scene.
  const rows = editor.getByTestId('scene-row')
  await expect(rows).toHaveCount(2)
  await expect(editor.getByTestId('scene-count')).toHaveText('2/10')
  // The ids are taken from the server in their starting order, so that the swap can be checked
  // later as [second, first].
  const [first, second] = (await api(token, 'GET', `/api/video/product/${product.id}`)).body.scenes.map((s: { id: number }) => s.id)

  // Two clips into the first scene, through the upload popup.
  await pick(page, () => rows.nth(0).getByTestId('scene-upload').click(), media.voiced)
  // Closing the popup waits until both uploads have succeeded, because the counts below depend on
  // both clips being registered.
  await expect(page.locator('[data-testid="upload-tile"][data-status="success"]')).toHaveCount(2, { timeout: 90_000 })
  await page.getByTestId('upload-close').click()
  await expect(rows.nth(0).getByTestId('scene-fragment-count')).toHaveText('(2)')
  await expect(rows.nth(0).getByTestId('fragment-card')).toHaveCount(2)
  // Registered as each one finished: in either order.
  expect((await rows.nth(0).locator('.fragment-tile__length').allTextContents()).map(text => text.trim()).sort()).toEqual(['2 秒', '3 秒'])

  // Both picked, then moved to the second scene.
  for (const check of await rows.nth(0).getByTestId('fragment-check').all())
    await check.click()
  await expect(rows.nth(0).getByTestId('selection-transfer')).toBeVisible()
  await screenshot(page, 'merge-cut-picked')
  await rows.nth(0).getByTestId('selection-transfer').click()
  const picker = page.getByTestId('transfer-picker')
  await expect(picker.getByText('转移到')).toBeVisible()
  await picker.getByText('分镜头 #2').click()
  // The picker may still be moving to the tapped scene; confirming before it settles could take
  // another choice.
  await animationsDone(page)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('转移完成')).toBeVisible()
  await expect(rows.nth(1).getByTestId('scene-fragment-count')).toHaveText('(2)')
  await expect(rows.nth(0).getByTestId('scene-fragment-count')).toHaveText('(0)')
  await expect(rows.nth(0).getByTestId('fragment-strip-empty')).toBeVisible()

  // Mirror the second scene: at once on the screen, stored on the server.
  await rows.nth(1).getByTestId('scene-mirror').click()
  await expect(rows.nth(1).getByTestId('scene-mirror')).toHaveAttribute('aria-pressed', 'true')
  await expect(rows.nth(1).getByTestId('fragment-cover').first()).toHaveClass(/fragment-tile__image--mirrored/)
  // The screen changes before the server has answered, hence the poll. Index 1 is still the second
  // scene here, as nothing has been reordered yet.
  await expect.poll(async () => (await api(token, 'GET', `/api/video/product/${product.id}`)).body.scenes[1].is_mixclip).toBe(1)

  // The repeat switch follows the server.
  await rows.nth(1).getByTestId('scene-repeat').click()
  await expect(rows.nth(1).getByText('允许当前分镜头重复使用')).toBeVisible()

  // The first scene down: the list changes at once, the server hears the order.
  await rows.nth(0).getByTestId('scene-down').click()
  await expect(rows.nth(0).getByTestId('scene-fragment-count')).toHaveText('(2)')
  await expect.poll(async () => (await api(token, 'GET', `/api/video/product/${product.id}`)).body.scenes.map((s: { id: number }) => s.id)).toEqual([second, first])
  // The former first scene is now at index 1, the bottom of the list, so moving it down again has
  // to be refused with the message.
  await rows.nth(1).getByTestId('scene-down').click()
  await expect(page.getByText('已经是最后个了~')).toBeVisible()
  await screenshot(page, 'merge-cut-scenes')

  // Background music from a clip's sound: extracted in the browser, then added from the picker.
  await editor.getByText('背景音乐', { exact: true }).first().click()
  // The 3 s clip, whose length the picker's row has to show.
  await pick(page, () => editor.getByTestId('extract-background').click(), [media.voiced[1]!])
  const audioPicker = page.getByTestId('audio-picker')
  await expect(audioPicker.getByTestId('audio-row')).toHaveCount(1, { timeout: 90_000 })
  await expect(audioPicker.getByTestId('audio-row')).toContainText('时长: 3')
  await audioPicker.getByTestId('audio-check').click()
  await page.getByTestId('add-ticked').click()
  await expect(audioPicker).toBeHidden()
  await expect(editor.getByTestId('product-music')).toHaveCount(1)
  await screenshot(page, 'merge-cut-music')

  // A silent clip has no sound to give.
  await editor.getByText('AI口播', { exact: true }).first().click()
  await pick(page, () => editor.getByTestId('extract-lead').click(), [media.silent])
  await expect(page.getByText('提取失败, 不能提取无声视频')).toBeVisible({ timeout: 90_000 })
  // The message alone would not show that nothing was stored, so the server's list of lead audio
  // for this product is checked as well.
  expect((await api(token, 'GET', `/api/video/audio/lead?product_id=${product.id}`)).body).toEqual([])
  await screenshot(page, 'merge-cut-voice-over')

  // "长视频分割" hands a picked video to the segmentation upload, with the first fragment's length.
  await editor.getByText('分镜头', { exact: true }).first().click()
  await pick(page, () => editor.getByTestId('split-long-video').click(), [media.voiced[0]!])
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/videosublevel/upload')
  // The hash is decoded first because its query is percent-encoded. The length may be 2 or 3: it
  // comes from the first fragment, and the two clips were registered in whichever order they
  // finished.
  expect(decodeURIComponent(new URL(page.url()).hash)).toMatch(new RegExp(`^#/pages/videosublevel/upload\\?filePath=/album/[^&]+&productId=${product.id}&len=[23]$`))
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-route', EDITOR)

  await page.goBack()
  // The list was first opened when the product had no scenes, so the count of 2 shows that it was
  // brought up to date on return.
  await expect(shownPage(page, LIST).getByTestId('product-row').first()).toContainText('2个场景')
})

test('scene batch editor: a scene of many fragments shows its first ones and brings the rest from its last tile, to be picked and moved like them', async ({ page }) => {
  const user = plantUser({ mobile: freshMobile() })
  const token = user.userToken.token
  const product = (await api(token, 'POST', '/api/video/product', { name: '大场景' })).body
  const first = (await api(token, 'POST', '/api/video/scene', { product_id: product.id })).body
  // The target of the move below. It is found by its label "分镜头 #2", so its id is not kept.
  await api(token, 'POST', '/api/video/scene', { product_id: product.id })
  // One upload named by every fragment: only their number matters here.
  const video_path = await upload(token, media.silent, 'video')
  const video_cover = await upload(token, media.cover, 'video')
  // 23 is three more than the 20 cards shown at first. Each fragment's number is stored as its
  // length, so the label "23 秒" identifies the last one although all share one file. Awaiting each
  // request keeps them in order.
  for (let i = 1; i <= 23; i++)
    expect((await api(token, 'POST', '/api/video/fragment', { id: 0, scene_id: first.id, video_path, video_cover, video_length: i })).status).toBe(200)
  await openApp(page, { feat_bits: 12, user_token: user.userToken }, `#/${EDITOR}?id=${product.id}`)
  const rows = editorPage(page).getByTestId('scene-row')
  await expect(rows.nth(0).getByTestId('scene-fragment-count')).toHaveText('(23)')
  await expect(rows.nth(0).getByTestId('fragment-card')).toHaveCount(20)
  // 23 fragments less the 20 shown leaves 3. Once they are brought in, the tile itself has to
  // disappear.
  await expect(rows.nth(0).getByTestId('fragment-more')).toHaveText('更多3 个')
  await rows.nth(0).getByTestId('fragment-more').click()
  await expect(rows.nth(0).getByTestId('fragment-card')).toHaveCount(23)
  await expect(rows.nth(0).getByTestId('fragment-more')).toHaveCount(0)
  await expect(rows.nth(0).locator('.fragment-tile__length').last()).toHaveText('23 秒')

  // The last card is fragment 23, which was not among the first 20, so this shows that cards
  // brought in later can be picked and moved too.
  await rows.nth(0).getByTestId('fragment-check').last().click()
  await rows.nth(0).getByTestId('selection-transfer').click()
  const picker = page.getByTestId('transfer-picker')
  await picker.getByText('分镜头 #2').click()
  await animationsDone(page)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('转移完成')).toBeVisible()
  await expect(rows.nth(1).getByTestId('scene-fragment-count')).toHaveText('(1)')
  await expect(rows.nth(1).locator('.fragment-tile__length')).toHaveText('23 秒')
  // One of the 23 has left, so the full count drops to 22.
  await expect(rows.nth(0).getByTestId('scene-fragment-count')).toHaveText('(22)')
})

test('template editor: a product\'s cut to look at, with plain covers and "场景数"', async ({ page }) => {
  const user = plantUser({ mobile: freshMobile() })
  const token = user.userToken.token
  const product = (await api(token, 'POST', '/api/video/product', { name: '门店样板', is_blur: true })).body
  for (const clip of media.voiced) {
    const scene = (await api(token, 'POST', '/api/video/scene', { product_id: product.id })).body
    // Switches on the mirroring that the batch editor stores as is_mixclip. Without it, the later
    // check that covers are not shown mirrored would prove nothing.
    await api(token, 'PUT', `/api/video/scene/${scene.id}`, { is_mixclip: true })
    const registered = await api(token, 'POST', '/api/video/fragment', { id: 0, scene_id: scene.id, video_path: await upload(token, clip, 'video'), video_cover: await upload(token, media.cover, 'video'), video_length: 2 })
    // `api` does not throw on a refusal, and a fragment that was not registered would only show up
    // later as a missing cover.
    expect(registered.status).toBe(200)
  }
  await openApp(page, { feat_bits: 12, user_token: user.userToken }, `#/${TEMPLATE}?id=${product.id}`)
  const template = shownPage(page, TEMPLATE)
  await expect(template.getByTestId('scene-count')).toHaveText('场景数: 2/10')
  await expect(template.getByTestId('scene-row')).toHaveCount(2)
  await expect(template.getByTestId('video-name').locator('input')).toHaveValue('门店样板')
  await expect(template.getByTestId('video-name').locator('input')).toBeDisabled()
  // No check boxes on the fragments: together with the disabled name, this shows that the screen
  // is only for looking.
  await expect(template.getByTestId('fragment-check')).toHaveCount(0)
  await expect(template.getByTestId('fragment-cover').first()).not.toHaveClass(/mirrored/)
  // `all()` takes the covers present at that moment without waiting, so the scene rows have to be
  // counted first. naturalWidth stays 0 until a picture has loaded, hence the poll for 360.
  for (const cover of await template.getByTestId('fragment-cover').all())
    await expect.poll(() => cover.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(360)
  await screenshot(page, 'merge-only')

  await template.getByTestId('fragment-play').first().click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/player/player')
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-route', TEMPLATE)

  await template.getByText('背景音乐', { exact: true }).first().click()
  await template.getByTestId('system-music').click()
  // The picker has to be open before the two counts below: a count of 0 would pass at once on a
  // picker that has not appeared yet.
  await expect(page.getByTestId('audio-picker')).toBeVisible()
  await expect(page.getByTestId('add-ticked')).toHaveCount(0)
  await expect(page.getByTestId('audio-check')).toHaveCount(0)
})
