import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { openHooksApp, startHooksApp } from '../fixtures/hooksApp.ts'
import { screenshot, seedStorage, topPage } from '../support/app.ts'
import { boxOf, editor, editorLoaded, pickClip, tool } from './editor-support.ts'
import { freshMobile, plantUser } from './home-support.ts'

// The bottom cover as the editor sees it: the picture fitted above the band, and
// "制作视频" held back while the band's strip picture is still being made.

let dir: string
let clip: string
let hooks: Awaited<ReturnType<typeof startHooksApp>>
test.beforeAll(async () => {
  test.setTimeout(180_000)
  // The build that hands the page its device layer, so the test can hold the strip's FFmpeg run.
  hooks = await startHooksApp({ SYSTEM_MUSIC: '0' })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-cover-'))
  // Long and large enough that the strip takes a few seconds in the browser.
  clip = path.join(dir, 'portrait-long.mp4')
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30:duration=20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip], { stdio: 'pipe' })
})
test.afterAll(async () => {
  await hooks?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Holds the strip's FFmpeg run until the test lets it go: on a quiet machine the strip can
 * be made before a person could tap "制作视频".
 */
async function holdStrip(page: Page) {
  await page.evaluate(() => {
    const platform = (window as any).kaveloPlatform
    const { execute, cancel, getMediaInformation } = { execute: platform.ffmpeg.execute, cancel: platform.ffmpeg.cancel, getMediaInformation: platform.ffmpeg.getMediaInformation }
    let release!: () => void
    const released = new Promise<void>((resolve) => {
      release = resolve
    })
    Object.assign(window, { kaveloReleaseStrip: release })
    platform.installPlatform({
      ffmpeg: {
        cancel,
        getMediaInformation,
        execute(command: string, ...rest: unknown[]) {
          if (!command.includes('tile=layout'))
            return execute(command, ...rest)
          let id = 0
          const running = released.then(() => {
            const started = execute(command, ...rest)
            id = started.id
            return started
          })
          return Object.defineProperty(running, 'id', { get: () => id })
        },
      },
    })
  })
}

test('with the cover open the picture sits above it, and "制作视频" waits for the strip', async ({ page }) => {
  test.setTimeout(180_000)
  const user = plantUser({ mobile: freshMobile(), dataDir: hooks.server.dataDir })
  // "底部遮挡" chosen last time: the editor opens with the cover.
  await seedStorage(page, { feat_bits: 12, user_token: user.userToken, featuresSavedList: '[106]' })
  await openHooksApp(page, hooks.server.baseURL)
  await topPage(page).waitFor()
  await holdStrip(page)
  await pickClip(page, clip)
  await editorLoaded(page)
  await expect(tool(page, '底部遮挡')).toHaveAttribute('aria-pressed', 'true')
  await editor(page).getByText('制作视频').click()
  await expect(page.locator('.van-toast').filter({ hasText: '加底资源未完成，稍后再试' })).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')
  await page.evaluate(() => (window as any).kaveloReleaseStrip())

  // The portrait picture was shrunk to the room above the band, and sits in it.
  const canvas = await boxOf(page, 'canvas')
  const band = await boxOf(page, 'bottom-cover')
  const fitted = await boxOf(page, 'crop-window')
  expect(fitted.height + band.height).toBeCloseTo(canvas.height, 0)
  expect(fitted.y + fitted.height).toBeLessThanOrEqual(band.y + 1)
  await editor(page).getByRole('button', { name: '放大' }).click()
  await editor(page).getByRole('button', { name: '居中' }).click()
  const centred = await boxOf(page, 'crop-window')
  expect(centred.y - canvas.y).toBeCloseTo((canvas.height - band.height - centred.height) / 2, 0)

  await expect(editor(page).getByTestId('bottom-cover').getByTestId('cover-picture')).toBeVisible({ timeout: 120_000 })
  await screenshot(page, 'cover-fitted')

  const commandRequest = page.waitForRequest('**/api/zivideo/v5/offline/video/command')
  await editor(page).getByText('制作视频').click()
  await commandRequest
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index', { timeout: 20_000 })
})
