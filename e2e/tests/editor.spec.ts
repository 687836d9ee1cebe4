/*
 * Takes a clip from the album into the video editor and checks the tools, crop window, trim,
 * background and preview. The clip files are made once per worker and shared, while each test
 * opens the app in its own page. Gestures go in as touches through Finger, and their effect is
 * read back from inline styles or on-screen boxes. The crop screen and the background picker open
 * over the editor, so their results are checked after the route has returned to it. Two tests use
 * a broken file to follow the failure path.
 */
import fs from 'node:fs'
import { expect, test } from '@playwright/test'
import { animationsDone, baseURL, openApp, screenshot, topPage } from '../support/app.ts'
import { boxOf, editor, editorLoaded, Finger, makeClips, pickClip, shownPage, tool, windowStyle } from './editor-support.ts'

/**
 * Filled by the hook below and not at module level, because Playwright also loads this module just
 * to collect tests, and FFmpeg would then run each time.
 */
let clips: ReturnType<typeof makeClips>
// Runs again when Playwright starts a new worker, for example after a failure; makeClips uses a
// new temporary folder each time, so workers do not collide.
test.beforeAll(() => {
  clips = makeClips()
})
// The arrow function delays reading clips until the hook runs, when it has been assigned.
test.afterAll(() => clips.remove())

test.describe('smart editor', () => {
  test('a picked clip loads with the server tools and background; tools toggle and are remembered', async ({ page }) => {
    await openApp(page, { feat_bits: 12 })
    await pickClip(page, clips.landscape)
    await expect(editor(page).getByText('加载中...')).toBeVisible()
    await editorLoaded(page)
    await expect(editor(page).locator('.van-nav-bar__title')).toHaveText('视频编辑')
    // Several background elements can match, so the last one is checked. The pattern leaves out
    // the host, which depends on where the server runs.
    await expect(editor(page).getByTestId('background').last()).toHaveAttribute('src', /\/oss\/system\/backgrounds\/bg-01\.png$/)
    for (const name of ['模糊背景', '去除边框', '镜像翻转', '画中画', '底部遮挡'])
      await expect(tool(page, name)).toBeVisible()
    // A visible img can still be broken; a width above 0 shows that the icon really loaded.
    await expect.poll(() => tool(page, '模糊背景').locator('img').first().evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

    await tool(page, '镜像翻转').click()
    await tool(page, '画面倾斜').click()
    await expect(tool(page, '镜像翻转')).toHaveAttribute('aria-pressed', 'true')
    await expect(editor(page).getByTestId('mirror')).toHaveAttribute('style', /scaleX\(-1\)/)
    // The angle is left open: any whole number of degrees, in either direction, is accepted.
    await expect(editor(page).getByTestId('tilt')).toHaveAttribute('style', /rotate\(-?\d+deg\)/)
    await screenshot(page, 'editor')

    // the next clip opens with the same tools; leaving the changed editor is asked once
    await editor(page).locator('.van-nav-bar__arrow').click()
    // Looked up on the whole page and picked by its text, so another dialog would not be mistaken
    // for this one.
    const leave = page.locator('.van-dialog').filter({ hasText: '返回后本次编辑的内容不会保留' })
    await expect(leave).toBeVisible()
    await leave.getByRole('button', { name: '确定' }).click()
    // A different clip is picked on purpose: the tools must be remembered apart from the file they
    // were used on.
    await pickClip(page, clips.portrait)
    await editorLoaded(page)
    await expect(tool(page, '镜像翻转')).toHaveAttribute('aria-pressed', 'true')
    await expect(tool(page, '画面倾斜')).toHaveAttribute('aria-pressed', 'true')
    // A tool that was not tapped has to stay off, so the memory holds the choices made and not
    // every tool.
    await expect(tool(page, '模糊背景')).toHaveAttribute('aria-pressed', 'false')
    // The stored value is a JSON string that itself contains a list, hence the quotes around the
    // brackets. Two tools were tapped, so exactly two numbers are expected.
    expect(await page.evaluate(() => localStorage.getItem('featuresSavedList'))).toMatch(/^"\[\d+,105\]"$/)
  })

  test('the cover strip is made from the clip; a crop tool hides it and shows the checkerboard', async ({ page }) => {
    await openApp(page, { feat_bits: 12 })
    await pickClip(page, clips.landscape)
    await editorLoaded(page)
    await tool(page, '底部遮挡').click()
    const cover = editor(page).getByTestId('bottom-cover')
    await expect(cover).toBeVisible()
    const picture = cover.getByTestId('cover-picture')
    // The long timeout leaves room for cutting the strip out of the clip.
    await expect(picture).toBeVisible({ timeout: 30_000 })
    const size = await picture.evaluate(img => ({ w: (img as HTMLImageElement).naturalWidth, h: (img as HTMLImageElement).naturalHeight }))
    // five strips of 82 × 360 px cut from the 640 × 360 frame, 2 or 3 px apart
    expect(size.h).toBe(360)
    // Five strips of 82 px and four gaps come to at least 418 px; 400 leaves room for rounding.
    expect(size.w).toBeGreaterThanOrEqual(5 * 80)
    await screenshot(page, 'editor-cover')

    await tool(page, '去除边框').click()
    await expect(editor(page).getByTestId('checkerboard')).toBeVisible()
    await expect(cover).toBeHidden()
    // While the crop tool is on, this tap must answer with a message.
    await editor(page).getByText('随机背景').click()
    await expect(page.locator('.van-toast')).toContainText('带去除边框时，无需处理背景')
    // Turning the crop tool off brings the cover back without another tap on its own tool, so
    // hiding it had not switched it off.
    await tool(page, '去除边框').click()
    await expect(cover).toBeVisible()
    await expect(editor(page).getByTestId('checkerboard')).toHaveCount(0)
  })

  test('drag and zoom move the window', async ({ page }) => {
    await openApp(page, { feat_bits: 12 })
    await pickClip(page, clips.landscape)
    await editorLoaded(page)
    // Style values are compared with each other, while boundingBox gives the viewport position
    // where the finger has to land.
    const before = await windowStyle(page)
    const box = await boxOf(page, 'crop-window')
    const finger = await Finger.of(page)
    // The centre keeps the touch away from the edges of the window.
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await finger.swipe(from, { x: from.x - 40, y: from.y + 60 })
    const dragged = await windowStyle(page)
    // With 0 digits toBeCloseTo allows a difference below half a pixel, enough for rounding in the
    // touch path.
    expect(dragged.left).toBeCloseTo(before.left - 40, 0)
    expect(dragged.top).toBeCloseTo(before.top + 60, 0)
    // Exact on purpose: moving the window must not resize it.
    expect(dragged.width).toBe(before.width)

    await editor(page).getByRole('button', { name: '放大' }).click()
    const zoomed = await windowStyle(page)
    // One step divides the width by 0.95, so 190 px would become 200 px.
    expect(zoomed.width).toBeCloseTo(before.width / 0.95, 3)
    // Left plus half the width is the centre, which must stay where the drag put it while the
    // window grows.
    expect(zoomed.left + zoomed.width / 2).toBeCloseTo(dragged.left + dragged.width / 2, 3)

    // two fingers spread apart grow the window
    const b = await boxOf(page, 'crop-window')
    // Measured again after the drag and the zoom, since both fingers have to start inside the
    // window where it is now.
    const y = b.y + b.height / 2
    const cx = b.x + b.width / 2
    // The fingers start 40 px apart and each moves 15 px outwards per step: 40, 70, 100, 130.
    await finger.drag([0, 1, 2, 3].map(i => [{ x: cx - 20 - i * 15, y }, { x: cx + 20 + i * 15, y }]))
    const pinched = await windowStyle(page)
    // The fingers end 3.25 times as far apart, yet just 10% growth is required, so the test does
    // not depend on the exact pinch ratio.
    expect(pinched.width).toBeGreaterThan(zoomed.width * 1.1)

    await editor(page).getByRole('button', { name: '居中' }).click()
    const centred = await windowStyle(page)
    const canvas = await editor(page).getByTestId('canvas').evaluate(el => Number.parseFloat((el as HTMLElement).style.width))
    // Equal space on both sides: a 300 px canvas and a 200 px window give left = 50. The vertical
    // position is not checked.
    expect(centred.left).toBeCloseTo((canvas - centred.width) / 2, 3)
  })

  test('the crop screen returns a new rectangle and trim, and the thumbnail follows', async ({ page }) => {
    await openApp(page, { feat_bits: 12 })
    await pickClip(page, clips.landscape)
    await editorLoaded(page)
    const before = await windowStyle(page)
    // Kept to tell later whether the thumbnail was made anew.
    const firstThumb = await editor(page).getByTestId('picture').getAttribute('src')

    await editor(page).getByText('源视频裁剪').click()
    // A locator is resolved on each use, so this one also serves when the crop screen is opened a
    // second time.
    const cut = shownPage(page, 'pages/kavelo/cut/cut')
    await expect(cut.locator('.van-nav-bar__title')).toHaveText('源视频裁剪')
    const rect = cut.getByTestId('crop-rect')
    await expect(rect).toBeVisible()
    // The last label is the length of the clip, which was made 6 seconds long.
    await expect(cut.locator('.xslider__labels span').last()).toHaveText('00:06.0')
    await screenshot(page, 'crop-screen')

    const finger = await Finger.of(page)
    // the right edge inwards by 80 px, then the middle of the timeline pointer to about 3 s
    const r = (await rect.boundingBox())!
    // Starts 2 px inside the right edge so the touch lands on the rectangle, and ends 82 px
    // inside: a move of 80 px.
    await finger.swipe({ x: r.x + r.width - 2, y: r.y + r.height / 2 }, { x: r.x + r.width - 82, y: r.y + r.height / 2 })
    const shrunk = (await rect.boundingBox())!
    expect(shrunk.width).toBeCloseTo(r.width - 80, 0)
    const track = (await cut.getByTestId('timeline').boundingBox())!
    const middle = track.y + track.height / 2
    const pointer = (await cut.locator('.xslider__pointer').boundingBox())!
    // The pointer is taken at its own centre and dropped at half the track, which is 3 s of 6.
    await finger.swipe({ x: pointer.x + pointer.width / 2, y: middle }, { x: track.x + track.width / 2, y: middle })
    // the end handle from the right end to three quarters
    const band = (await cut.locator('.xslider__band').boundingBox())!
    // Grabs the band 5 px inside its right end and drops it at 0.75 of the track, about 4.5 s.
    await finger.swipe({ x: band.x + band.width - 5, y: middle }, { x: track.x + track.width * 0.75, y: middle })
    await expect(cut.locator('.xslider__band')).toHaveAttribute('style', /width/)
    const trimmed = (await cut.locator('.xslider__band').boundingBox())!
    // The band should shrink to about 75% of its width; the 85% limit leaves room for where the
    // handle was gripped.
    expect(trimmed.width).toBeLessThan(band.width * 0.85)
    await animationsDone(page)
    await cut.getByText('确认').click()

    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')
    // Polled because the new rectangle may reach the editor a moment after the route has changed.
    await expect.poll(async () => (await windowStyle(page)).width).toBeLessThan(before.width - 20)
    await expect.poll(() => editor(page).getByTestId('picture').getAttribute('src'), { timeout: 20_000 }).not.toBe(firstThumb)
    // The file name ends in the time of the frame. The pointer was dropped near 3 s and may land
    // slightly before or after, so both 2.98 and 3.02 pass.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('thumb_file')!))).toMatch(/^\/_doc\/nexax_thumb_[0-9a-z]+_(?:2|3)\.\d\d\.jpg$/)

    // the crop screen opened again shows the new rectangle and the trim
    await editor(page).getByText('源视频裁剪').click()
    await expect(cut.getByTestId('crop-rect')).toBeVisible()
    const again = (await cut.getByTestId('crop-rect').boundingBox())!
    // Compared with the width measured after the drag, so the screen must restore the rectangle
    // and not start from the full frame.
    expect(again.width).toBeCloseTo(shrunk.width, 0)
    const bandAgain = (await cut.locator('.xslider__band').boundingBox())!
    expect(bandAgain.width).toBeCloseTo(trimmed.width, 0)
  })

  test('the background picker and "随机背景" change the background', async ({ page }) => {
    await openApp(page, { feat_bits: 12 })
    await pickClip(page, clips.landscape)
    await editorLoaded(page)
    // A function, so that each poll reads the current source again.
    const shown = () => editor(page).getByTestId('background').last().getAttribute('src')
    await editor(page).getByText('选择背景').click()
    const picker = shownPage(page, 'pages/kavelo/background/background')
    await expect(picker.locator('.van-nav-bar__title')).toHaveText('选择背景图')
    await expect(picker.locator('.background-picker__cell')).toHaveCount(10)
    await screenshot(page, 'background-picker')
    await picker.getByRole('button', { name: '点击加载更多' }).click()
    // The end of the list may load the page after too, once the second page is in.
    await expect.poll(() => picker.locator('.background-picker__cell').count()).toBeGreaterThanOrEqual(20)
    // Index 12 is the thirteenth cell, hence bg-13. It lies beyond the first ten, so this also
    // shows that a picture loaded later can be chosen.
    await picker.locator('.background-picker__cell').nth(12).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')
    await expect.poll(shown).toMatch(/bg-13\.png$/)

    // a random picture may be the one shown: tap again until another comes
    await expect.poll(async () => {
      await editor(page).getByText('随机背景').click()
      return shown()
    }, { intervals: [300], timeout: 10_000 }).not.toMatch(/bg-13\.png$/)

    // an album picture as the background
    await editor(page).getByText('选择背景').click()
    const chooser = page.waitForEvent('filechooser')
    await picker.getByText('从我的相册中选择').click()
    await (await chooser).setFiles(clips.picture)
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')
    // A picture from the album is shown through a blob: URL, unlike the server backgrounds with
    // their .png paths.
    await expect.poll(shown).toMatch(/^blob:/)
  })

  test('a signed-out tap on "制作视频" opens sign-in', async ({ page }) => {
    await openApp(page, { feat_bits: 12 })
    await pickClip(page, clips.landscape)
    await editorLoaded(page)
    await editor(page).getByRole('button', { name: '制作视频' }).click()
    // No step before this signs in, so the tap has to lead to the sign-in page.
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login')
  })

  test('a file the browser cannot decode ends in the retry dialog, and "返回" leaves', async ({ page }) => {
    await openApp(page, { feat_bits: 12 })
    // pickClip waits just for the editor's route, so it succeeds with a broken file too; the
    // failure shows up afterwards, inside the editor.
    await pickClip(page, clips.broken)
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('视频加载失败，建议重试', { timeout: 20_000 })
    await dialog.getByRole('button', { name: '重试' }).click()
    // The file is still broken, so a retry must end in the same dialog again and not in endless
    // loading.
    await expect(dialog).toContainText('视频加载失败，建议重试', { timeout: 20_000 })
    await dialog.getByRole('button', { name: '返回' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index')
  })

  test('an editor left while it loads a broken file shows nothing over the next editor', async ({ page }) => {
    await openApp(page, { feat_bits: 12 })
    await pickClip(page, clips.broken)
    // Leaves without waiting for the failure, so the load is meant to be still running when the
    // editor goes away.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index')
    await pickClip(page, clips.landscape)
    // The good editor's first thumbnail takes an FFmpeg run: the broken file failed long before.
    await editorLoaded(page)
    // Searched on the whole page, because a late dialog from the first editor would appear over
    // the second. toBeHidden also passes when there is no dialog at all.
    await expect(page.locator('.van-dialog')).toBeHidden()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')
  })

  test('the preview mode plays a finished video fitted to the screen and saves it', async ({ page }) => {
    await openApp(page, { feat_bits: 12 })
    // Spread into a plain array because arguments of evaluate are serialised; the page turns it
    // back into bytes.
    const bytes = [...fs.readFileSync(clips.landscape)]
    // Puts the finished video into the browser's private file storage. That storage belongs to the
    // origin, so the app has to be open first.
    await page.evaluate(async (data) => {
      const root = await navigator.storage.getDirectory()
      const doc = await root.getDirectoryHandle('_doc', { create: true })
      const writable = await (await doc.getFileHandle('mixcut_e2epreview.mp4', { create: true })).createWritable()
      await writable.write(new Uint8Array(data))
      // The data becomes part of the file when the stream is closed; before that a reader would
      // not see it.
      await writable.close()
    }, bytes)
    // a new load of the app with the history row's link
    await page.goto(`${baseURL()}/#/pages/kavelo/edit/edit?download_url=${encodeURIComponent('/_doc/mixcut_e2epreview.mp4')}`)
    // Going to an address that differs just in its hash does not load the document again, so the
    // reload provides the fresh start.
    await page.reload()
    await expect(editor(page).locator('.van-nav-bar__title')).toHaveText('视频预览')
    const video = editor(page).getByTestId('preview-video')
    await expect.poll(() => video.evaluate(v => (v as HTMLVideoElement).readyState)).toBeGreaterThan(0)
    const box = (await video.boundingBox())!
    expect(box.width).toBeCloseTo(390, 0)
    // Full width with the clip's proportions kept: 390 * 360 / 640 is about 219 px.
    expect(box.height).toBeCloseTo(390 * 360 / 640, 0)
    await screenshot(page, 'editor-preview')
    const download = page.waitForEvent('download')
    await editor(page).getByRole('button', { name: '保存' }).click()
    // The saved file keeps the name it has in storage, without the folder.
    expect((await download).suggestedFilename()).toBe('mixcut_e2epreview.mp4')
    await expect(editor(page).getByRole('button', { name: '已保存' })).toBeDisabled()
  })
})
