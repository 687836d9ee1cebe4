/*
 * Drives the app in a browser through the making of a video: one run that ends in a saved file,
 * one whose command request is refused and one whose head clip FFmpeg cannot read. Before the
 * tests, FFmpeg generates a main clip, a head clip and a tail picture in a temporary directory;
 * the tests share their paths through `clip` and `dir`, and the directory is removed afterwards.
 * Each run picks the main clip on the home tab, waits for the editor to load and presses "制作视频",
 * then follows the outcome on screen. The first run also measures the saved file, so ffmpeg and
 * ffprobe must be on the path.
 */
import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { openApp, screenshot, topPage } from '../support/app.ts'
import { freshMobile, registerUser, signInOnPage } from './accounts-support.ts'
import { editor, editorLoaded, tool } from './editor-support.ts'
import { plantUser } from './home-support.ts'

// The whole road of one processed video, as a person makes it: the server's command,
// the cover and the head and tail joined by ffmpeg.wasm in the browser.

let dir: string
/**
 * Filled in by beforeAll, so read these inside a test or a hook: code that runs while tests are
 * being collected comes before it.
 */
const clip = { main: '', head: '', tail: '' }

/**
 * Runs without a shell, so filter strings need no quoting. A non-zero exit throws, which stops the
 * setup at the command that failed.
 */
function ffmpeg(...args: string[]) {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' })
}

/**
 * One ffprobe call gives both the streams and the container's duration. The duration arrives as a
 * string in the JSON, hence the Number; a file without a video stream gives an undefined width and
 * height.
 */
function probe(file: string) {
  const text = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height:format=duration', '-of', 'json', file], { encoding: 'utf8' })
  const info = JSON.parse(text) as { streams: Array<{ codec_type: string, width?: number, height?: number }>, format: { duration: string } }
  const video = info.streams.find(s => s.codec_type === 'video')
  return { width: video?.width, height: video?.height, hasAudio: info.streams.some(s => s.codec_type === 'audio'), duration: Number(info.format.duration) }
}

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-making-'))
  clip.main = path.join(dir, 'trip.mp4')
  // Landscape here and small portrait for the head: neither has the 1080x1920 of the expected
  // result, so both have to be scaled on the way.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip.main)
  clip.head = path.join(dir, 'opening.mp4')
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=360x640:rate=30:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip.head)
  clip.tail = path.join(dir, 'thanks.png')
  // One flat colour, so a single pixel of the result is enough to recognise the tail. 540x960 has
  // the same 9:16 shape as the result and fills it when doubled.
  ffmpeg('-f', 'lavfi', '-i', 'color=c=0xf56c6c:s=540x960', '-frames:v', '1', clip.tail)
})
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function home(page: Page) {
  return page.locator('.page-host[data-route="pages/kavelo/index"]')
}

/** "选择视频" on the home tab (the empty history's tips name it too), then the album picker. */
async function pickClip(page: Page, file: string) {
  // The wait starts before the click, or the event could fire unheard. It must not be awaited here
  // either, since the click that causes it comes after.
  const chooser = page.waitForEvent('filechooser')
  await home(page).getByRole('button', { name: '选择视频' }).click()
  await (await chooser).setFiles(file)
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')
}

/** A head or tail chip: the album picker with the file. */
async function chooseChip(page: Page, label: '片头' | '片尾', file: string) {
  const chooser = page.waitForEvent('filechooser')
  await editor(page).locator('.editor__chip', { hasText: label }).click()
  await (await chooser).setFiles(file)
  await expect(editor(page).locator('.editor__chip--chosen', { hasText: label })).toBeVisible()
}

test('sign in, pick a clip, choose tools, head, tail and cover, make the video, then preview and save it', async ({ page }) => {
  // The wait for "完成" alone may take 240 s, far beyond Playwright's default limit for a test.
  test.setTimeout(300_000)
  const mobile = freshMobile()
  await registerUser(mobile, 'making123')
  // No user_token is passed, unlike in the tests below: this run needs to start signed out to meet
  // the sign-in step.
  await openApp(page, { feat_bits: 12 })
  await pickClip(page, clip.main)
  await editorLoaded(page)

  // Signed out, "制作视频" asks for sign-in first and comes back to the editor.
  await editor(page).getByText('制作视频').click()
  await signInOnPage(page, mobile, 'making123')
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')

  await tool(page, '镜像翻转').click()
  await tool(page, '底部遮挡').click()
  await expect(editor(page).getByTestId('bottom-cover').getByTestId('cover-picture')).toBeVisible({ timeout: 30_000 })
  await chooseChip(page, '片头', clip.head)
  await chooseChip(page, '片尾', clip.tail)
  await screenshot(page, 'making-editor')
  await editor(page).getByText('制作视频').click()

  // The home tab shows the job in the monitor and its record "制作中" until it is done.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index', { timeout: 20_000 })
  const monitor = home(page).locator('.job-monitor')
  await expect(monitor).toBeVisible()
  const row = home(page).locator('.home__row').first()
  await expect(row).toContainText('制作中')
  // getAttribute reads the value once and does not retry, so the poll repeats it until the bar has
  // left 0 and the screenshot shows work under way.
  await expect.poll(() => monitor.getByRole('progressbar').getAttribute('aria-valuenow'), { timeout: 120_000 }).not.toBe('0')
  await screenshot(page, 'making-progress')
  await expect(row).toContainText('完成', { timeout: 240_000 })
  await expect(monitor.locator('[data-status="completed"]')).toBeVisible()
  await screenshot(page, 'making-done')

  // The row opens the preview; "保存" hands the video out and reads "已保存".
  await row.click()
  await expect(topPage(page).locator('.van-nav-bar__title')).toHaveText('视频预览')
  await expect(topPage(page).locator('video')).toBeVisible()
  // videoWidth is 0 until the browser has read the video's metadata, so it is polled. 1080 is the
  // width of the made video; the source clip would give 640.
  await expect.poll(() => topPage(page).locator('video').evaluate(v => (v as HTMLVideoElement).videoWidth), { timeout: 20_000 }).toBe(1080)
  await screenshot(page, 'making-preview')
  const download = page.waitForEvent('download')
  await topPage(page).getByRole('button', { name: '保存' }).click()
  // Kept in the shared directory so that afterAll removes it too. saveAs waits for the download to
  // finish, so the file is complete when probed.
  const saved = path.join(dir, 'saved.mp4')
  await (await download).saveAs(saved)
  await expect(topPage(page).getByRole('button', { name: '已保存' })).toBeDisabled()

  // The head clip (1 s), the trimmed source (2 s) and the tail picture held for 3 s, with sound.
  const result = probe(saved)
  expect(result).toMatchObject({ width: 1080, height: 1920, hasAudio: true })
  // The parts add up to 6 s. A tenth either way allows for streams that end between frames, while
  // a lost part would shorten the result by at least 1 s.
  expect(result.duration).toBeGreaterThan(5.9)
  expect(result.duration).toBeLessThan(6.1)
  // The tail picture (0xf56c6c) fills the frame a second before the end.
  const [r, g, b] = execFileSync('ffmpeg', ['-v', 'error', '-ss', '5', '-i', saved, '-vf', 'format=rgb24,crop=1:1:540:960', '-frames:v', '1', '-f', 'rawvideo', '-'])
  // The three bytes are the centre pixel at second 5, inside the tail's span from 3 to 6 s. Lossy
  // encoding shifts colours a little, so each channel may be off by up to 23: red 0xF5 is 245 and
  // passes from 222, green and blue 0x6C are 108 and pass from 85 to 131.
  expect(Math.max(Math.abs(r! - 0xF5), Math.abs(g! - 0x6C), Math.abs(b! - 0x6C))).toBeLessThan(24)
})

test('a refused command request shows the failure popup and queues nothing', async ({ page }) => {
  const user = plantUser({ mobile: freshMobile() })
  // Answers in the server's place and is set before the app opens, so no command can get past it.
  // The popup is expected to show this very message.
  await page.route('**/api/zivideo/v5/offline/video/command', route => route.fulfill({ status: 403, json: { message: '访问密钥无效或已过期，请重新进入页面' } }))
  await openApp(page, { feat_bits: 12, user_token: user.userToken })
  await pickClip(page, clip.main)
  await editorLoaded(page)
  await editor(page).getByText('制作视频').click()
  await expect(page.locator('.editor__failed')).toContainText('访问密钥无效或已过期，请重新进入页面')
  await screenshot(page, 'making-refused')
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')
  // Staying in the editor does not show that the queue is empty, so the store itself is read: Vue
  // leaves the app on its root element, and Pinia keeps its stores by id in `_s`. A store is
  // created on first use, so a missing one counts as 0 jobs.
  const jobs = await page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, any> } } }).__vue_app__
    return app.config.globalProperties.$pinia._s.get('job')?.jobs.length ?? 0
  })
  expect(jobs).toBe(0)
})

test('a head clip in an odd format fails the job with a readable message in the monitor; the record stays unfinished', async ({ page }) => {
  test.setTimeout(120_000)
  // This name comes back in the error text expected below; change both together. The chip takes
  // the file by name, and the content fails only once the joining reads it.
  const broken = path.join(dir, 'opening-broken.mp4')
  fs.writeFileSync(broken, 'this is not a video at all')
  const user = plantUser({ mobile: freshMobile() })
  await openApp(page, { feat_bits: 12, user_token: user.userToken })
  await pickClip(page, clip.main)
  await editorLoaded(page)
  await chooseChip(page, '片头', broken)
  await editor(page).getByText('制作视频').click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index', { timeout: 20_000 })
  const monitor = home(page).locator('.job-monitor')
  await expect(monitor.locator('.job-line__error')).toHaveText('拼接片头片尾失败：opening-broken.mp4: Invalid data found when processing input', { timeout: 90_000 })
  await expect(monitor.locator('[data-status="failed"]')).toBeVisible()
  await screenshot(page, 'making-failed')
  await expect(home(page).locator('.home__row').first()).toContainText('制作中')
})
