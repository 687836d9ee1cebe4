/*
 * Drives the product list tab and its scene editor in a real browser: creating, searching and
 * deleting products, uploading clips into a scene, and adding background music. One set of
 * generated clips is made before the tests and removed after them. Tests that need data plant a
 * user of their own, sign the page in with that user's token, and use the same token for direct
 * API calls that prepare records or check what was stored. The scene tests start from a product
 * that already holds one scene, so they land in the editor ready to work.
 */
import type { Page, Request } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { baseURL, openApp, screenshot, topPage } from '../support/app.ts'
import { shownPage } from './editor-support.ts'
import { freshMobile, plantUser } from './home-support.ts'

// The composition tab, the scene batch editor's upload popup and pickers, against the stand-in
// server with its system music library, and FFmpeg in the browser for the covers.

const LIST = 'pages/video/mergeList'
const EDITOR = 'pages/video/mergeCut'

let clips: { dir: string, files: string[] }

// Makes clips of 2, 3 and 4 seconds, so that a length shown on a tile or stored on the server
// tells which clip it belongs to. This needs an ffmpeg binary on the path; if a call fails it
// throws, and the tests do not run.
test.beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-composition-'))
  const files = [2, 3, 4].map((seconds) => {
    const file = path.join(dir, `镜头${seconds}.mp4`)
    // A test picture with a tone under it, whose pitch follows the length: 200 * seconds gives
    // 400, 600 and 800 Hz. The 360 pixel width is read back later from the covers. The arguments
    // go as an array, so no shell has to parse the filter strings or the file name.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=360x640:rate=25:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=${200 * seconds}:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file])
    return file
  })
  clips = { dir, files }
})
test.afterAll(() => fs.rmSync(clips.dir, { recursive: true, force: true }))

/**
 * Without a token the user_token key is left out altogether, which is how the signed-out state is
 * made. Returns only once the list route is on top, so callers can query the list at once.
 */
async function openTab(page: Page, token?: { token: string }) {
  await openApp(page, { feat_bits: 12, ...(token ? { user_token: token } : {}) })
  await page.locator('[data-tab="1"]').click()
  await expect(topPage(page)).toHaveAttribute('data-route', LIST)
}

/** A call to the API as the signed-in user, outside the page. */
async function api(token: string, method: string, url: string, body?: unknown) {
  // An undefined body is sent as no body at all. An error status does not throw but is handed back
  // beside the parsed answer, and the answer is parsed whatever the status, so an endpoint called
  // through here has to reply with JSON.
  const res = await fetch(`${baseURL()}${url}`, { method, headers: { 'authorization': `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
  return { status: res.status, body: await res.json() }
}

/**
 * A locator, not a result: every expectation on it looks the rows up again, so the same expression
 * serves before and after the list changes.
 */
const listed = (page: Page) => shownPage(page, LIST).getByTestId('product-row')

test('signed out: "登录后查看" and no "创作"; the title is the tab\'s name', async ({ page }) => {
  await openTab(page)
  const list = shownPage(page, LIST)
  await expect(list.getByTestId('merge-list-title')).toHaveText('智合成')
  await expect(list.getByRole('button', { name: '登录后查看' })).toBeVisible()
  // Count zero is stricter than hidden: the button must not be in the page at all.
  await expect(list.getByTestId('merge-create')).toHaveCount(0)
  await screenshot(page, 'composition-signed-out')
  await list.getByRole('button', { name: '登录后查看' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login')
})

test('create, open and come back reloaded; a tapped row shows what its editor reported; search, clear and delete', async ({ page }) => {
  const user = plantUser({ mobile: freshMobile() })
  await openTab(page, user.userToken)
  const list = shownPage(page, LIST)
  await expect(list.getByText('列表为空')).toBeVisible()

  // One tap both creates the product and opens it, so coming back must show a first row without
  // the test reloading anything.
  await list.getByTestId('merge-create').click()
  await expect(topPage(page)).toHaveAttribute('data-route', EDITOR)
  await page.goBack()
  await expect(listed(page)).toHaveCount(1)
  await expect(list.getByTestId('merge-list-title')).toHaveText('智合成')

  const [first] = (await api(user.userToken.token, 'GET', '/api/v2/video/product')).body.data
  // Both changes are made behind the page's back, so the list can only learn of them by loading
  // again.
  await api(user.userToken.token, 'PUT', `/api/video/product/${first.id}`, { name: '春节促销' })
  await api(user.userToken.token, 'POST', '/api/video/product', { name: '夏日清凉' })
  await list.getByTestId('merge-create').click()
  await expect(topPage(page)).toHaveAttribute('data-route', EDITOR)
  // Coming back must load the list again: three rows are the renamed product, the one posted
  // through the API and the one just created by the tap.
  await page.goBack()
  await expect(listed(page)).toHaveCount(3)

  // The tapped row is not reloaded: the editor's report changes it.
  const spring = listed(page).filter({ hasText: '春节促销' })
  // Listening starts only here, so the list requests of the steps above are not counted; one more
  // from now on would fail the length check below.
  const reloads: Request[] = []
  page.on('request', request => request.url().includes('/api/v2/video/product') && reloads.push(request))
  await spring.click()
  await expect(topPage(page)).toHaveAttribute('data-route', EDITOR)
  await shownPage(page, EDITOR).getByTestId('add-scene').click()
  await expect(shownPage(page, EDITOR).getByTestId('scene-row')).toHaveCount(1)
  await page.goBack()
  // Waiting for the new text comes first, so that the check for zero requests runs after the list
  // has taken in the change and not before anything could have happened.
  await expect(spring).toContainText('1个场景')
  expect(reloads).toHaveLength(0)

  // The search runs on Enter and narrows three rows to one; clearing the field must bring all
  // three back without another key press.
  await list.locator('input').fill('春节')
  await list.locator('input').press('Enter')
  await expect(listed(page)).toHaveCount(1)
  await expect(listed(page)).toContainText('春节促销')
  await screenshot(page, 'composition-search')
  await list.getByTestId('z-search-clear').click()
  await expect(listed(page)).toHaveCount(3)

  // The row is found by its name, so the test does not depend on the order of the list.
  await listed(page).filter({ hasText: '夏日清凉' }).getByTestId('product-more').click()
  await page.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  // The count alone would also pass if the wrong row had gone, so the name is checked as well.
  await expect(listed(page)).toHaveCount(2)
  await expect(listed(page).filter({ hasText: '夏日清凉' })).toHaveCount(0)
  await screenshot(page, 'composition-list')
})

test.describe('the scene page', () => {
  // FFmpeg in the browser makes the covers, and the server its music library at start:
  // room for both on a loaded machine.
  test.describe.configure({ timeout: 180_000 })

  // Creates the product and its scene through the API before the page opens, so the first load of
  // the list already has them and the fresh user's only row is the one tapped. The user and
  // product are returned so that a test can compare the page with the stored record.
  async function openScene(page: Page) {
    const user = plantUser({ mobile: freshMobile() })
    const made = (await api(user.userToken.token, 'POST', '/api/video/product', { name: '上传测试' })).body
    await api(user.userToken.token, 'POST', '/api/video/scene', { product_id: made.id })
    await openTab(page, user.userToken)
    await listed(page).first().click()
    await expect(shownPage(page, EDITOR).getByTestId('scene-row')).toHaveCount(1)
    return { user, product: made }
  }

  async function pickVideos(page: Page, files: string[]) {
    // The wait has to start before the click, because the chooser event would be missed by a wait
    // that began after it. The promise is awaited only once the click is done.
    const chooser = page.waitForEvent('filechooser')
    await shownPage(page, EDITOR).getByTestId('scene-upload').click()
    await (await chooser).setFiles(files)
  }

  test('three clips upload in parallel with progress, then show their covers and lengths', async ({ page }) => {
    const { user, product } = await openScene(page)
    // A slow line, so that the progress of the transfers can be seen.
    const cdp = await page.context().newCDPSession(page)
    // Throughput is in bytes per second, so at 40,000 a file of 400 kB would need about ten
    // seconds on its own. It is set before the files are picked, or the transfers could be over
    // before a percentage is seen.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 4_000_000, uploadThroughput: 40_000 })
    await pickVideos(page, clips.files)
    const tiles = page.getByTestId('upload-tile')
    await expect(tiles).toHaveCount(3)
    await expect(page.getByTestId('upload-video').getByText('上传素材')).toBeVisible()
    // Matches 1% to 99%. The first digit cannot be 0, so a tile still at 0% does not pass as
    // progress, and 100% does not match either.
    await expect(tiles.first()).toContainText(/上传中\s*[1-9]\d?%/)
    await screenshot(page, 'composition-uploading')
    // A throughput of -1 lifts the limit, so the rest of the transfers run at full speed within
    // the 90 seconds below.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await expect(page.locator('[data-testid="upload-tile"][data-status="success"]')).toHaveCount(3, { timeout: 90_000 })
    // Tiles keep the order in which the files were picked, whichever upload finishes first.
    await expect(tiles.nth(0)).toContainText('2秒')
    await expect(tiles.nth(1)).toContainText('3秒')
    await expect(tiles.nth(2)).toContainText('4秒')
    // all() does not wait for elements, which is why the three finished tiles are awaited before
    // it. The width is polled because it stays 0 until the image has loaded; 360 is the width of
    // the clips themselves.
    for (const cover of await page.getByTestId('upload-tile').locator('img').all())
      await expect.poll(() => cover.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(360)
    await screenshot(page, 'composition-upload-done')

    // Every tile done: "关闭" asks nothing.
    await page.getByTestId('upload-close').click()
    await expect(page.getByTestId('upload-video')).toBeHidden()
    await expect(shownPage(page, EDITOR).getByTestId('scene-fragment-count')).toHaveText('(3)')
    // The count on the strip comes from the page; this reads the same product from the server.
    // Sorting without a comparator goes by text, which gives the right order for single digits.
    const scene = (await api(user.userToken.token, 'GET', `/api/video/product/${product.id}`)).body.scenes[0]
    // Registered as each one finished: in any order.
    expect(scene.fragments.map((f: { video_length: number }) => f.video_length).sort()).toEqual([2, 3, 4])

    // Picked on the strip, then deleted together.
    const cards = shownPage(page, EDITOR).getByTestId('fragment-card')
    // Without this wait, all() could catch fewer than three cards, and the ones left unticked
    // would survive the deletion.
    await expect(cards).toHaveCount(3)
    for (const check of await cards.getByTestId('fragment-check').all())
      await check.click()
    await shownPage(page, EDITOR).getByTestId('selection-delete').click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(cards).toHaveCount(0)
    await expect(shownPage(page, EDITOR).getByTestId('scene-fragment-count')).toHaveText('(0)')
  })

  test('an upload cut off shows the error tile, and tapping it uploads again', async ({ page }) => {
    await openScene(page)
    // Makes exactly one POST fail. The flag is set before the abort, so the second attempt passes
    // through, as does any request to this path with another method.
    let cut = false
    await page.route(url => url.pathname === '/oss', async (route) => {
      if (!cut && route.request().method() === 'POST') {
        cut = true
        return route.abort('connectionreset')
      }
      return route.fallback()
    })
    await pickVideos(page, [clips.files[0]!])
    const tile = page.getByTestId('upload-tile')
    await expect(tile).toHaveAttribute('data-status', 'error')
    await expect(tile).toContainText('重新上传')
    await screenshot(page, 'composition-upload-error')
    // The same tile is followed from error to success, so the retry has to reuse it and not add a
    // second one.
    await tile.click()
    await expect(tile).toHaveAttribute('data-status', 'success', { timeout: 90_000 })
    await expect(tile).toContainText('2秒')
  })

  test('the music picker pages through the system library, plays one row at a time and adds the ticked pieces', async ({ page }) => {
    const { user, product } = await openScene(page)
    // The server makes the library in the background when it starts.
    await expect.poll(async () => (await api(user.userToken.token, 'GET', '/api/video/audio/background?type=SYS&perPage=50')).body.data.length, { timeout: 120_000 }).toBeGreaterThanOrEqual(28)
    const pages: string[] = []
    // Notes the page number of each list request sent by the browser page. The polling above goes
    // through fetch in Node, so it never appears here.
    page.on('request', request => request.url().includes('/api/video/audio/background?') && pages.push(new URL(request.url()).searchParams.get('page')!))

    await shownPage(page, EDITOR).getByText('背景音乐', { exact: true }).first().click()
    await shownPage(page, EDITOR).getByTestId('system-music').click()
    const rows = page.getByTestId('audio-row')
    await expect(rows).toHaveCount(10)
    await expect(page.getByTestId('bg-audio-delete')).toHaveCount(0)
    const list = page.getByTestId('audio-picker-list')
    // Each scroll to the end brings ten more rows. Waiting for the count before scrolling again
    // keeps the loads apart, so the pages must come out as 1, 2, 3 with no repeat.
    for (const count of [20, 30]) {
      await list.evaluate(el => el.scrollTo({ top: el.scrollHeight }))
      await expect(rows).toHaveCount(count)
    }
    await list.evaluate(el => el.scrollTo({ top: 0 }))
    expect(pages).toEqual(['1', '2', '3'])

    // The icon shows what a tap would do: stop.png while the row plays, play.png while it is
    // silent. Starting the second row must therefore turn the first one back.
    const toggle = (i: number) => rows.nth(i).getByTestId('bg-audio-toggle').locator('img')
    await rows.nth(0).getByTestId('bg-audio-toggle').click()
    await expect(toggle(0)).toHaveAttribute('src', '/static/stop.png')
    await rows.nth(1).getByTestId('bg-audio-toggle').click()
    await expect(toggle(1)).toHaveAttribute('src', '/static/stop.png')
    await expect(toggle(0)).toHaveAttribute('src', '/static/play.png')
    await screenshot(page, 'composition-music-picker')

    await rows.nth(2).getByTestId('audio-check').click()
    await rows.nth(4).getByTestId('audio-check').click()
    // The names are read while the picker is open, in the order of ticking, and the stored list
    // must have the same order.
    const names = [await rows.nth(2).locator('.bg-audio__name').textContent(), await rows.nth(4).locator('.bg-audio__name').textContent()]
    await page.getByTestId('add-ticked').click()
    await expect(page.getByTestId('audio-picker')).toBeHidden()
    // This row was still playing when the pieces were added, so the changed icon shows that
    // closing the picker stops the sound.
    await expect(toggle(1)).toHaveAttribute('src', '/static/play.png')
    await expect(shownPage(page, EDITOR).getByTestId('product-music')).toHaveCount(2)
    const saved = (await api(user.userToken.token, 'GET', `/api/video/product/${product.id}`)).body.background_audios
    expect(saved.map((a: { name: string }) => a.name)).toEqual(names)
    // every() is also true for an empty list, but the comparison of names above already demands
    // two entries.
    expect(saved.every((a: { length: number }) => a.length >= 30 && a.length <= 90)).toBe(true)
  })
})
