import type { CDPSession, Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect } from '@playwright/test'
import { topPage } from '../support/app.ts'

/** Tiny clips made by the native FFmpeg, once per worker. */
export function makeClips() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-clips-'))
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' })
  const landscape = path.join(dir, 'landscape.mp4')
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', landscape)
  const portrait = path.join(dir, 'portrait.mp4')
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=360x640:rate=25:duration=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', portrait)
  const broken = path.join(dir, 'broken.mp4')
  fs.writeFileSync(broken, 'this is not a video at all')
  const picture = path.join(dir, 'my-background.png')
  ffmpeg('-f', 'lavfi', '-i', 'color=c=0x3366cc:s=270x480', '-frames:v', '1', picture)
  return { dir, landscape, portrait, broken, picture, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/** The page of a route while it is shown (not one that is sliding away). */
export function shownPage(page: Page, route: string) {
  return page.locator(`.page-host[data-route="${route}"]:not(.page-host--hidden):not([class*="-leave-"])`)
}

export function editor(page: Page) {
  return shownPage(page, 'pages/kavelo/edit/edit')
}

/** On the home tab: "选择视频", then the file in the album picker. */
export async function pickClip(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).getByRole('button', { name: '选择视频' }).click()
  await (await chooser).setFiles(file)
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')
}

/** Waits until the canvas shows the picture of the first thumbnail. */
export async function editorLoaded(page: Page) {
  await expect(editor(page).getByTestId('picture')).toBeVisible({ timeout: 30_000 })
  await expect.poll(() => editor(page).getByTestId('picture').evaluate(img => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0)
}

export function tool(page: Page, name: string) {
  return editor(page).locator('.editor__tool', { hasText: name })
}

export async function boxOf(page: Page, testId: string, scope = editor(page)) {
  const box = await scope.getByTestId(testId).boundingBox()
  if (!box)
    throw new Error(`${testId} is not on screen`)
  return box
}

/** Style size of the crop window in px (the geometry's own numbers). */
export async function windowStyle(page: Page) {
  return editor(page).getByTestId('crop-window').evaluate((el) => {
    const style = (el as HTMLElement).style
    return { left: Number.parseFloat(style.left), top: Number.parseFloat(style.top), width: Number.parseFloat(style.width), height: Number.parseFloat(style.height) }
  })
}

/** Touches through the browser's input layer, as a finger would. */
export class Finger {
  constructor(private client: CDPSession) {}

  static async of(page: Page) {
    return new Finger(await page.context().newCDPSession(page))
  }

  async drag(points: Array<Array<{ x: number, y: number }>>) {
    const [first, ...rest] = points
    await this.client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: first! })
    for (const step of rest)
      await this.client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: step })
    await this.client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  /** One finger from `from` to `to` in a few steps. */
  async swipe(from: { x: number, y: number }, to: { x: number, y: number }, steps = 6) {
    const points = Array.from({ length: steps + 1 }, (_, i) => [{ x: from.x + (to.x - from.x) * i / steps, y: from.y + (to.y - from.y) * i / steps }])
    await this.drag(points)
  }
}
