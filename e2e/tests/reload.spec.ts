/*
 * Reloads the app while a video is being made and while the editor is open, and checks what the
 * user finds afterwards. Two clips rendered by FFmpeg into a temporary folder are fed to the
 * browser's file chooser. makeFromEditor starts a job and returns as soon as the home page is on
 * top again, while mixcutFiles looks into the browser's private storage to tell how far the jobs
 * have come. The first test needs its order: the finished job supplies the list of files that must
 * survive, then the second job is cut off.
 */
import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { openApp, screenshot, topPage } from '../support/app.ts'
import { editor, editorLoaded, pickClip } from './editor-support.ts'
import { freshMobile, plantUser } from './home-support.ts'

// A reload (or a closed browser tab) in the middle of things, as people do.

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' })

let dir: string
const clip = { main: '', tail: '' }
test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-reload-'))
  clip.main = path.join(dir, 'walk.mp4')
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip.main)
  clip.tail = path.join(dir, 'tail.mp4')
  // Unlike the main clip, the tail is portrait (360x640 against 640x360), a second shorter and
  // without an audio stream.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=360x640:rate=30:duration=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip.tail)
})
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Names of the processing results in the private documents area. */
function mixcutFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    // With create set, a profile that has no such folder yet gives an empty list instead of a
    // NotFoundError.
    const doc = await root.getDirectoryHandle('_doc', { create: true })
    const names: string[] = []
    for await (const name of (doc as unknown as { keys: () => AsyncIterable<string> }).keys()) {
      if (name.startsWith('mixcut_'))
        names.push(name)
    }
    // Directory entries come in no promised order; sorting lets two listings be compared with
    // toEqual.
    return names.sort()
  })
}

async function makeFromEditor(page: Page, withTail: boolean) {
  await pickClip(page, clip.main)
  await editorLoaded(page)
  if (withTail) {
    // The wait starts before the click, or the chooser event could pass unheard.
    const chooser = page.waitForEvent('filechooser')
    await editor(page).getByTestId('chip-tail').click()
    await (await chooser).setFiles(clip.tail)
  }
  await editor(page).getByText('制作视频').click()
  // Being back on the home page means the job was started, not that it is done; the caller waits
  // for its outcome.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index', { timeout: 20_000 })
}

test('a reload during a job shows it as failed because it was interrupted, removes its files and keeps the finished video', async ({ page }) => {
  test.setTimeout(240_000)
  const user = plantUser({ mobile: freshMobile() })
  await openApp(page, { feat_bits: 12, user_token: user.userToken })
  const home = topPage(page)
  const monitor = home.locator('.job-monitor')

  // A first video is made to the end.
  await makeFromEditor(page, false)
  await expect(home.locator('.home__row').first()).toContainText('完成', { timeout: 120_000 })
  const finished = await mixcutFiles(page)
  expect(finished).toHaveLength(1)

  // A second one with a tail: reloaded once its first step has left a file.
  await makeFromEditor(page, true)
  // One file of the finished video plus one of the running job makes 2. The short 100 ms interval
  // lets the reload follow soon after the second file appears.
  await expect.poll(async () => (await mixcutFiles(page)).length, { timeout: 120_000, intervals: [100] }).toBe(2)
  // Makes sure the reload below hits a running job; a finished one would prove nothing.
  await expect(monitor.locator('[data-status="processing"]')).toBeVisible()
  await page.reload()

  await expect(monitor.locator('[data-status="failed"]')).toBeVisible()
  await expect(monitor.locator('.job-line__error')).toHaveText('制作被中断，请重新制作')
  await screenshot(page, 'reload-interrupted')
  // Compared with the list taken before the second job, so a leftover file and a lost finished
  // video both fail here.
  await expect.poll(() => mixcutFiles(page)).toEqual(finished)
  // The finished video still opens.
  await home.locator('.home__row').filter({ hasText: '完成' }).first().click()
  await expect(topPage(page).locator('video')).toBeVisible()
  // videoWidth is 0 until the metadata has loaded, hence the polling.
  await expect.poll(() => topPage(page).locator('video').evaluate(v => (v as HTMLVideoElement).videoWidth), { timeout: 20_000 }).toBe(1080)
})

test('a reload in the editor asks to choose the video again and goes back to the home tab', async ({ page }) => {
  await openApp(page, { feat_bits: 12 })
  await pickClip(page, clip.main)
  await editorLoaded(page)
  await page.reload()
  const dialog = page.locator('.van-dialog').filter({ hasText: '视频文件已不在，请重新选择视频' })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByRole('button', { name: '重试' })).toHaveCount(0)
  await screenshot(page, 'reload-editor')
  await dialog.getByRole('button', { name: '重新选择' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index')
  // From there the video is picked again as usual.
  await pickClip(page, clip.main)
  await editorLoaded(page)
})
