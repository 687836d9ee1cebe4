/*
 * Checks that the product editor saves edits without a save button, and that a voice-over made on
 * the speech screen appears in its list. openEditor gives each test a new user with its own
 * product, so the tests share no data. Edits are made on the page and confirmed through api, which
 * reads the server outside the browser.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { baseURL, openApp, screenshot, topPage } from '../support/app.ts'
import { freshMobile, plantUser } from './home-support.ts'

// The product editor on the stand-in server: saving what is edited, and the voice-over made
// on the text-to-speech screen it opens.

const EDITOR = 'pages/video/mergeEdit'

/** A call to the API as the signed-in user, outside the page. */
async function api<T = any>(token: string, method: string, url: string, body?: unknown): Promise<T> {
  const res = await fetch(`${baseURL()}${url}`, { method, headers: { 'authorization': `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
  // The method and address are the message of a failed check, so a broken setup call names itself.
  // Callers can take the body as a success.
  expect(res.status, `${method} ${url}`).toBe(200)
  return res.json() as Promise<T>
}

/** A new user's product with named scenes, opened in the editor. */
async function openEditor(page: Page, sceneNames: string[]) {
  const user = plantUser({ mobile: freshMobile() })
  const token = user.userToken.token
  const product = await api<{ id: number }>(token, 'POST', '/api/video/product', { clip_type: 1, name: '春季上新' })
  // The scenes are created one after another, so their order on the server is the order of the
  // names.
  for (const name of sceneNames)
    await api(token, 'POST', '/api/video/scene', { product_id: product.id, name })
  await openApp(page, { user_token: user.userToken }, `#/${EDITOR}?id=${product.id}`)
  const editor = topPage(page)
  await expect(editor).toHaveAttribute('data-route', EDITOR)
  // Waiting for every row keeps a test from moving or editing scenes while the list is still
  // loading.
  await expect(editor.getByTestId('scene-row')).toHaveCount(sceneNames.length)
  return { token, id: product.id, editor }
}

/**
 * Names come in the order the server lists the scenes, so one comparison covers both names and
 * order.
 */
async function sceneNames(token: string, id: number) {
  return (await api<Array<{ name: string }>>(token, 'GET', `/api/video/scene?product_id=${id}`)).map(scene => scene.name)
}

test('name, switch and scenes are saved as they are edited', async ({ page }) => {
  const { token, id, editor } = await openEditor(page, ['开场', '中段', '结尾'])
  await expect(editor.getByTestId('scene-count')).toHaveText(/^3\/\d+$/)
  await screenshot(page, 'product-editor')

  await editor.getByTestId('video-name').locator('input').fill('春季上新 第二版')
  await editor.getByTestId('switch-keep-audio').click()
  // Saving happens some time after the typing, so the server is polled until the new name arrives.
  await expect.poll(async () => (await api(token, 'GET', `/api/video/product/${id}`)).name, { timeout: 10_000 }).toBe('春季上新 第二版')
  await expect.poll(async () => (await api(token, 'GET', `/api/video/product/${id}`)).is_keep_audio).toBe(1)

  // Two moves in quick succession go out as one order.
  const rows = editor.getByTestId('scene-row')
  await rows.nth(0).getByTestId('scene-down').click()
  // The first move gives 中段, 开场, 结尾, so 开场 is now in row 1. Moving that row down gives 中段, 结尾, 开场.
  await rows.nth(1).getByTestId('scene-down').click()
  // The names sit in input fields, whose content is not part of the page text, so the values are
  // read from the elements.
  await expect.poll(() => rows.getByTestId('scene-name').locator('input').evaluateAll(inputs => inputs.map(input => (input as HTMLInputElement).value))).toEqual(['中段', '结尾', '开场'])
  await expect.poll(() => sceneNames(token, id)).toEqual(['中段', '结尾', '开场'])

  await rows.nth(0).getByTestId('scene-name').locator('input').fill('新开场')
  await expect.poll(() => sceneNames(token, id)).toEqual(['新开场', '结尾', '开场'])

  await editor.getByTestId('add-scene').click()
  await expect(rows).toHaveCount(4)
  // Index 3 is the scene just added, so the three from before must survive the deletion unchanged.
  await rows.nth(3).getByTestId('scene-delete').click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast', { hasText: '删除成功' })).toBeVisible()
  await expect(rows).toHaveCount(3)
  // A single read is enough here, because the success message has already been shown.
  expect(await sceneNames(token, id)).toEqual(['新开场', '结尾', '开场'])
})

test('a voice-over made on the text-to-speech screen is in the editor\'s list when it comes back', async ({ page }) => {
  test.setTimeout(120_000)
  const { editor } = await openEditor(page, ['开场'])
  await editor.getByRole('tab', { name: '口播字幕' }).click()
  // The list is seen empty first, so the one row found at the end can only come from this run.
  await expect(editor.getByTestId('audio-page-lead')).toContainText('暂无音频')
  await editor.getByTestId('lead-add').click()
  await page.locator('.van-action-sheet').getByText('字幕转音频').click()

  const speech = topPage(page)
  await expect(speech).toHaveAttribute('data-route', 'pages/audio/text2Audio')
  await speech.getByTestId('t2a-voice').click()
  await page.getByTestId('voice-sheet').getByTestId('voice-4').click()
  await expect(speech.getByTestId('t2a-voice')).toContainText('沉稳男声')
  await speech.getByTestId('t2a-script').locator('textarea').fill('欢迎来到我们的小店，今天给大家推荐一款好用的手机支架。')
  await speech.getByTestId('t2a-listen').click()
  // The stop button shows that the speech has been produced and is playing, which may take a
  // while.
  await expect(speech.getByTestId('t2a-stop')).toBeVisible({ timeout: 30_000 })
  await speech.getByTestId('t2a-stop').click()
  await speech.getByTestId('t2a-save').click()

  // Saving leads back to the editor by itself; the test does not navigate.
  await expect(topPage(page)).toHaveAttribute('data-route', EDITOR, { timeout: 60_000 })
  const rows = topPage(page).getByTestId('audio-page-lead').getByTestId('product-lead')
  await expect(rows).toHaveCount(1)
  // The row is recognised by the opening words of the script.
  await expect(rows).toContainText('欢迎来到我们的小店')
  await screenshot(page, 'product-editor-voice-over')
})
