/*
 * Checks that going back in the browser's history closes what lies over a page and leaves the page
 * as it was. One test covers the picture viewer in the editor, the other a sheet and a dialog on
 * the profile tab. Each overlay is first seen open, then page.goBack() is called, and then both
 * the overlay and the route beneath are checked.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { openApp, topPage } from '../support/app.ts'
import { openProfileTab } from './accounts-support.ts'
import { editor, editorLoaded, makeClips, pickClip, tool } from './editor-support.ts'

// The system back gesture closes the topmost overlay, never the page under it.

let clips: ReturnType<typeof makeClips>
// The clips are made once and shared by the file; afterAll removes them.
test.beforeAll(() => {
  clips = makeClips()
})
test.afterAll(() => clips.remove())

const viewer = (page: Page) => page.locator('.van-image-preview')

test('back with the picture viewer open closes the viewer and keeps the editor with its edits', async ({ page }) => {
  await openApp(page, { feat_bits: 12 })
  await pickClip(page, clips.landscape)
  await editorLoaded(page)
  // An edit made before the viewer opens, so that its pressed state can show later that the editor
  // was not reloaded.
  await tool(page, '镜像翻转').click()
  // Waiting starts before the tap, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await editor(page).getByTestId('chip-head').click()
  await (await chooser).setFiles(clips.picture)
  await expect(editor(page).locator('.editor__chip--chosen', { hasText: '片头' })).toBeVisible()

  // The chip now holds a picture, so this tap opens the viewer instead of the file chooser.
  await editor(page).getByTestId('chip-head').click()
  await expect(viewer(page)).toBeVisible()
  await page.goBack()
  await expect(viewer(page)).toBeHidden()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/edit/edit')
  await expect(editor(page).locator('.editor__chip--chosen', { hasText: '片头' })).toBeVisible()
  await expect(tool(page, '镜像翻转')).toHaveAttribute('aria-pressed', 'true')

  // Closed by a tap, the viewer leaves no entry behind: the next back leaves the editor.
  await editor(page).getByTestId('chip-head').click()
  await expect(viewer(page)).toBeVisible()
  await viewer(page).tap()
  await expect(viewer(page)).toBeHidden()
  // A history entry left over from the viewer would use up this step and keep the editor on top.
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index')
})

test('on the profile tab back closes the accounts sheet, then a dialog, and the tab stays', async ({ page }) => {
  await openProfileTab(page)
  const tab = topPage(page)
  await tab.getByText('切换账号').click()
  const sheet = page.locator('.mine__sheet')
  await expect(sheet).toBeVisible()
  await page.goBack()
  await expect(sheet).toBeHidden()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')

  await tab.locator('[data-testid="cache-size"]').click()
  const dialog = page.locator('.van-dialog').filter({ hasText: '确定要清理缓存吗？' })
  await expect(dialog).toBeVisible()
  await page.goBack()
  await expect(dialog).toBeHidden()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
  // The dialog answered as its cancel: nothing was cleared, a new one opens as usual.
  await tab.locator('[data-testid="cache-size"]').click()
  await expect(dialog).toBeVisible()
  // Leaves through "取消", so the cache is not cleared here either.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
})
