/*
 * Takes a phone-style HEVC clip through the editor, the crop screen and a finished job. The clip
 * is generated before the test in two passes, one that encodes and one that adds the rotation. The
 * crop screen plays a smaller copy made for the preview, while the command request must still
 * describe the picked file, and the test checks both sides.
 */
import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { openApp, screenshot, topPage } from '../support/app.ts'
import { editor, editorLoaded, pickClip, shownPage, windowStyle } from './editor-support.ts'
import { freshMobile, plantUser } from './home-support.ts'

// A clip as iPhones record it by default: HEVC in a .mov, stored landscape with a
// rotation tag. This browser cannot play HEVC; the FFmpeg core decodes it.

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' })
/**
 * Asks the native ffmpeg for its list of encoders when the file is loaded and looks for libx265 in
 * the text.
 */
const hasHevcEncoder = execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' }).includes('libx265')

let dir: string
let clip: string
test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-phone-'))
  const stored = path.join(dir, 'stored.mov')
  clip = path.join(dir, 'IMG_0042.MOV')
  // The hvc1 tag marks HEVC the way Apple's players expect it in a .mov.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=960x540:rate=30:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', stored)
  // Copies the streams without encoding again and adds only the rotation, so the frames stay
  // 960x540 in the file and are turned when shown.
  ffmpeg('-i', stored, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', clip)
})
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Reads the size the browser reports for the crop screen's video; both values are 0 until its
 * metadata is loaded, so callers poll.
 */
const videoSize = (page: Page) => shownPage(page, 'pages/kavelo/cut/cut').locator('video').evaluate(v => ({ w: (v as HTMLVideoElement).videoWidth, h: (v as HTMLVideoElement).videoHeight }))

test('an HEVC .mov with a rotation tag opens upright, previews through a small copy, and the job reads the original', async ({ page }) => {
  test.skip(!hasHevcEncoder, 'the native FFmpeg has no HEVC encoder to make the clip')
  test.setTimeout(240_000)
  const user = plantUser({ mobile: freshMobile() })
  await openApp(page, { feat_bits: 12, user_token: user.userToken })
  await pickClip(page, clip)
  await editorLoaded(page)
  await expect(page.getByText('视频加载失败，建议重试')).toHaveCount(0)
  // Shown portrait (540 × 960), as the phone recorded it.
  const placed = await windowStyle(page)
  // 960 / 540 is about 1.78, and a precision of 1 allows a difference below 0.05. A clip shown
  // without its rotation would give about 0.56 and fail.
  expect(placed.height / placed.width).toBeCloseTo(960 / 540, 1)

  await editor(page).getByText('源视频裁剪').click()
  const cut = shownPage(page, 'pages/kavelo/cut/cut')
  await expect(page.locator('.van-toast').filter({ hasText: '正在生成预览视频' })).toBeVisible()
  // The copy is upright and two thirds of the shown size: 540x960 becomes 360x640. Making it takes
  // time, hence the long limit.
  await expect.poll(() => videoSize(page), { timeout: 60_000 }).toEqual({ w: 360, h: 640 })
  await expect(page.locator('.van-toast').filter({ hasText: '正在生成预览视频' })).toBeHidden()
  await expect(cut.getByTestId('crop-rect')).toBeVisible()
  await screenshot(page, 'phone-clip-crop')
  await cut.getByText('确认').click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')

  // The crop screen again: the copy is made once.
  await editor(page).getByText('源视频裁剪').click()
  await expect.poll(() => videoSize(page), { timeout: 20_000 }).toEqual({ w: 360, h: 640 })
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')

  const commandRequest = page.waitForRequest('**/api/zivideo/v5/offline/video/command')
  await editor(page).getByText('制作视频').click()
  // Only the first item's metadata is of interest: its file name and codec must be those of the
  // picked .mov.
  const meta = (await commandRequest).postDataJSON().items[0].video.meta as { filename: string, streams: Array<{ codec_type: string, codec_name: string }> }
  expect(meta.filename).toMatch(/IMG_0042\.MOV$/)
  expect(meta.streams.find(s => s.codec_type === 'video')?.codec_name).toBe('hevc')
  const home = topPage(page)
  await expect(home).toHaveAttribute('data-route', 'pages/kavelo/index', { timeout: 20_000 })
  await expect(home.locator('.home__row').first()).toContainText('完成', { timeout: 180_000 })
})
