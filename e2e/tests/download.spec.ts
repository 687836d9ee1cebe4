/*
 * Drives the download tab in a real browser: a share text goes in, the tab parses it, and the
 * result is saved or copied. Each test reaches the tab through openDownloadTab and works inside
 * the page locator it returns. The slug given to shareText picks the demo post, which decides what
 * must appear: a video with a caption, seven pictures, or a caption alone. Where downloads or
 * requests are counted, the listener is attached before the click that causes them, because
 * Playwright does not replay past events.
 */
import type { Download, Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { baseURL, openApp, screenshot, topPage } from '../support/app.ts'

/**
 * Goes unescaped into a RegExp as the start of the expected caption, so it must stay free of regex
 * metacharacters.
 */
const VIDEO_CAPTION = '夜幕降临，城市的灯光一盏盏亮起'

/**
 * Waits for the route attribute before handing back the page, so lookups made by the caller do not
 * run while another tab is still on top.
 */
async function openDownloadTab(page: Page) {
  await openApp(page)
  await page.locator('[data-tab="2"]').click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/download/download')
  return topPage(page)
}

/**
 * Buries the link in chatter, so the address has to be found inside the text. The space after the
 * slug ends the URL: demo-text gives a link ending in /s/demo-text.
 */
const shareText = (slug: string, title: string) => `3.84 复制打开卡维洛，看看【${title}】 ${baseURL()}/s/${slug} 复制此链接，直接观看！`

/** Every text the element shows from now on, in order. */
async function recordTexts(page: Page, testId: string) {
  // The callback runs in the browser and cannot see variables of the test, so the id is passed as
  // an argument.
  await page.evaluate((id) => {
    // Looked up once. The observer stays tied to this node, so the element must already exist and
    // must not be replaced while recording.
    const element = document.querySelector(`[data-testid="${id}"]`)!
    // Starts with the present text, which makes the first entry the label from before the click.
    const seen: string[] = [element.textContent!.trim()]
    ;(window as any).__seen = seen
    // The observer reports changes in batches, so two changes made in one go can end up as a
    // single entry.
    new MutationObserver(() => {
      const text = element.textContent!.trim()
      // A mutation that leaves the text as it was adds nothing: 5%, 5%, 6% is kept as 5%, 6%.
      if (seen.at(-1) !== text)
        seen.push(text)
    }).observe(element, { subtree: true, childList: true, characterData: true })
  }, testId)
  // Hands back a reader, not the list: the array keeps growing in the page, and each call copies
  // its state at that moment. Reloading the page would lose it.
  return () => page.evaluate(() => (window as any).__seen as string[])
}

test.describe('the download tab', () => {
  // Without these grants the browser may refuse the clipboard calls made by the page and by the
  // test.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

  test('a pasted video post is parsed, its video saved with the percentage counting up, its caption copied', async ({ page }) => {
    const screen = await openDownloadTab(page)
    await expect(screen.getByTestId('paste')).toHaveText('粘贴')
    await page.evaluate(text => navigator.clipboard.writeText(text), shareText('demo-video', '城市夜景延时摄影'))
    await screen.getByTestId('paste').click()
    await expect(screen.getByTestId('share-text').locator('textarea')).toHaveValue(/\/s\/demo-video/)
    await expect(screen.getByTestId('clear')).toHaveText('清空')

    await screen.getByTestId('parse').click()
    // Exact matching matters because getByText otherwise accepts any element that merely contains
    // these characters.
    await expect(screen.getByText('视频', { exact: true })).toBeVisible()
    await expect(screen.getByText('文本', { exact: true })).toBeVisible()
    await expect(screen.getByText(/^图片\(/)).toHaveCount(0)
    const video = screen.getByTestId('result-video')
    // Above 0 means at least the metadata has arrived, so the source is a video the browser can
    // read.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0)
    await screen.getByTestId('mute').click()
    // Reads the live property, since the muted attribute reflects just the default state.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true)
    await screenshot(page, 'download-video')

    // A slow line, so the download reports several percentages.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // Throughput is in bytes per second, so this is 153,600; -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 150 * 1024, uploadThroughput: -1 })
    // Must start before the click, or the opening label and the first percentages would be missed.
    const labels = await recordTexts(page, 'save-video')
    // Left without await on purpose: waiting here would block the click that starts the download.
    const saved = page.waitForEvent('download')
    await screen.getByTestId('save-video').click()
    await expect(screen.getByTestId('save-video')).toHaveText('已保存')
    await expect(screen.getByTestId('save-video')).toBeDisabled()
    expect((await saved).suggestedFilename()).toMatch(/^download_[a-z0-9]+\.mp4$/)
    const seen = await labels()
    // Drops the first and last labels and reads the number from the rest, so 下载中(42%) becomes 42.
    // A label of another form becomes NaN.
    const percents = seen.slice(1, -1).map(text => Number(/^下载中\((\d+)%\)$/.exec(text)?.[1]))
    expect(seen[0]).toBe('保存')
    expect(seen.at(-1)).toBe('已保存')
    expect(percents.length).toBeGreaterThan(2)
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // The numeric comparator is needed because the default order is by text and puts 100 before
    // 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(percents.at(-1)).toBe(100)
    // Lifts the limit again so the remaining steps run at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

    await screen.getByText('文本', { exact: true }).click()
    const caption = screen.getByTestId('caption').locator('textarea')
    await expect(caption).toHaveValue(new RegExp(`^${VIDEO_CAPTION}`))
    await expect(screen.getByTestId('rewrite-badge')).toContainText('5')
    await screenshot(page, 'download-text')
    await screen.getByTestId('copy').click()
    await expect(page.locator('.van-toast').filter({ hasText: '已复制到剪切板' })).toBeVisible()
    // Compares with the whole field, not just the known opening words, so a shortened copy would
    // fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await caption.inputValue())
  })

  test('an image post shows 图片(7), opens the viewer and saves all seven', async ({ page }) => {
    const screen = await openDownloadTab(page)
    await screen.getByTestId('share-text').locator('textarea').fill(shareText('demo-images', '七种颜色的晚霞'))
    await screen.getByTestId('parse').click()
    await expect(screen.getByText('图片(7)', { exact: true })).toBeVisible()
    await expect(screen.getByText('视频', { exact: true })).toHaveCount(0)
    const thumbs = screen.getByTestId('thumb')
    await expect(thumbs).toHaveCount(7)
    // naturalWidth stays 0 until the picture has loaded; a thumbnail that is merely in the DOM
    // proves nothing.
    await expect.poll(() => thumbs.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'download-images')

    // Index 2 is the third picture, hence 3 / 7 in the viewer.
    await thumbs.nth(2).click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    await expect(page.locator('.van-image-preview__index')).toHaveText('3 / 7')
    await page.locator('.van-image-preview__image').nth(2).tap()
    await expect(page.locator('.van-image-preview')).toBeHidden()

    const files: Download[] = []
    // One save brings seven download events, so they are collected here; waitForEvent would give
    // just one.
    page.on('download', download => files.push(download))
    await screen.getByTestId('save-images').click()
    await expect(screen.getByTestId('save-images')).toHaveText('已保存')
    // The button label and the download events arrive separately, so the count is polled.
    await expect.poll(() => files.length).toBe(7)
    expect(files.every(file => /^download_[a-z0-9]+\.png$/.test(file.suggestedFilename()))).toBe(true)
    // Each one whole: none cancelled because its working file went first.
    expect(await Promise.all(files.map(file => file.failure()))).toEqual(Array.from({ length: 7 }).fill(null))
  })

  // The working file was removed as soon as the download had started: Chromium cancelled
  // large downloads while the button read "已保存".
  test('a large video reaches the downloads folder whole before the button reads 已保存', async ({ page }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-download-'))
    const big = path.join(dir, 'big.mp4')
    // Noise does not compress: about 8 MB in 4 s.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'nullsrc=s=640x360:r=30:d=4,geq=random(1)*255:128:128', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '16M', '-pix_fmt', 'yuv420p', big])
    const bytes = fs.readFileSync(big)
    // Guards the premise: with a small file the download could finish too quickly to show a
    // cancellation.
    expect(bytes.length).toBeGreaterThan(7_000_000)
    // Registered before the post is parsed, so the page gets the large clip in place of the demo
    // video. The trailing star also lets a query string match.
    await page.route('**/s/media/demo-video.mp4*', route => route.fulfill({ status: 200, contentType: 'video/mp4', body: bytes }))
    const screen = await openDownloadTab(page)
    await screen.getByTestId('share-text').locator('textarea').fill(shareText('demo-video', '城市夜景延时摄影'))
    await screen.getByTestId('parse').click()
    const downloads: Download[] = []
    page.on('download', download => downloads.push(download))
    // All rounds share one page and one list, so the download of round 2 sits at index 2 once the
    // list holds 3.
    for (let round = 0; round < 3; round++) {
      if (round) {
        // Parsing again gives a fresh button.
        await screen.getByTestId('parse').click()
        // The label still reads 已保存 from the round before. Without this wait, the check after the
        // click could pass on that old label.
        await expect(screen.getByTestId('save-video')).toHaveText('保存')
      }
      await screen.getByTestId('save-video').click()
      await expect(screen.getByTestId('save-video')).toHaveText('已保存', { timeout: 30_000 })
      await expect.poll(() => downloads.length).toBe(round + 1)
      const download = downloads[round]!
      // failure() waits for the download to end and gives null on success.
      expect(await download.failure()).toBeNull()
      const saved = path.join(dir, `saved-${round}.mp4`)
      await download.saveAs(saved)
      // Equal size with the source shows that nothing was cut off.
      expect(fs.statSync(saved).size).toBe(bytes.length)
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })

  test('a text-only post shows only its caption', async ({ page }) => {
    const screen = await openDownloadTab(page)
    await screen.getByTestId('share-text').locator('textarea').fill(shareText('demo-text', '写给每一个努力生活的人'))
    await screen.getByTestId('parse').click()
    await expect(screen.getByTestId('text-pane')).toBeVisible()
    await expect(screen.getByText('视频', { exact: true })).toHaveCount(0)
    await expect(screen.getByTestId('caption').locator('textarea')).toHaveValue(/^生活不会因为你的焦虑/)
  })

  test('bad input ends with a message and the busy state ends; a 4-character text sends nothing', async ({ page }) => {
    const screen = await openDownloadTab(page)
    const parses: string[] = []
    // Attached before any input, so the count covers the whole test.
    page.on('request', (request) => {
      if (request.url().includes('/api/zivideo/watermark/clean'))
        parses.push(request.url())
    })
    const input = screen.getByTestId('share-text').locator('textarea')
    await expect(input).toHaveAttribute('placeholder', /^1、视频软件上找到分享-> 复制链接 \n2、回到此页面点 \[粘贴\] \n3、点 \[解析\]$/)
    await screenshot(page, 'download-empty')
    await input.fill('abcd')
    await screen.getByTestId('parse').click()
    await expect(page.locator('.van-toast').filter({ hasText: '解析的内容为空或太短' })).toBeVisible()
    // Checked after the message is visible, when the tap has been handled: the short text was
    // turned away in the page.
    expect(parses).toEqual([])

    for (const [text, message] of [
      ['复制打开，看看这个作品吧', '没有找到链接，请粘贴带有 http 或 https 地址的分享文字'],
      // The server's own address other than its demo pages is loopback: refused.
      [`看看 ${baseURL()}/api/health 吧`, '不能访问内网或本机地址'],
    ]) {
      await input.fill(text!)
      await screen.getByTestId('parse').click()
      await expect(page.locator('.van-toast').filter({ hasText: message! })).toBeVisible()
      // The label returning to 解析 marks the end of the busy state, which must also happen after a
      // refusal.
      await expect(screen.getByTestId('parse')).toHaveText('解析')
      await expect(screen.getByTestId('result')).toHaveCount(0)
    }
    // Two texts were long enough to be sent; the 4-character one added no request.
    expect(parses).toHaveLength(2)

    await screen.getByTestId('clear').click()
    await expect(input).toHaveValue('')
    await expect(screen.getByTestId('paste')).toBeVisible()
  })
})
