/*
 * Composes batches in the browser from generated clips whose colours identify them, then reads the
 * saved videos back with FFmpeg to learn which fragment went where. The clips and sounds are made
 * once and uploaded anew for each test's product, which belongs to a user of its own. Tests start
 * their listeners before pressing the compose button, so that no request, saved file or row state
 * is missed. The scenarios cover a full run, closing midway, the limit on different videos, having
 * none left, and a sign-in that ends during the run.
 */
import type { Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { caller } from '../support/api.ts'
import { openApp, screenshot, topPage } from '../support/app.ts'
import { collectSaved } from '../support/downloads.ts'
import { registerUser, serverLogout, signInOnPage } from './accounts-support.ts'
import { freshMobile, plantUser } from './home-support.ts'

// "批量合成" of a product of three scenes of two real clips each, with a voice-over and
// background music: the compose runner fetches each build's inputs, runs the server's
// command on the browser's FFmpeg and saves every video (a download on the web).

test.describe.configure({ timeout: 300_000 })

const EDITOR = 'pages/video/mergeCut'
// Long enough that FFmpeg reports its progress (every 0.5 s) before a video is done.
const SCENE_SECONDS = 2

type Rgb = [number, number, number]
/** Each fragment's picture: one colour, or a left and a right half (the mirrored scene). */
const SCENES: Array<{ mirrored: boolean, fragments: Array<{ left: Rgb, right: Rgb }> }> = [
  { mirrored: false, fragments: [{ left: [230, 40, 40], right: [230, 40, 40] }, { left: [40, 200, 60], right: [40, 200, 60] }] },
  { mirrored: true, fragments: [{ left: [40, 60, 230], right: [240, 230, 40] }, { left: [230, 40, 230], right: [40, 230, 230] }] },
  { mirrored: false, fragments: [{ left: [245, 245, 245], right: [245, 245, 245] }, { left: [110, 110, 110], right: [110, 110, 110] }] },
]

/**
 * Padding keeps two digits for a small component; [230, 40, 40] gives 0xe62828.
 */
const hex = ([r, g, b]: Rgb) => `0x${[r, g, b].map(c => c.toString(16).padStart(2, '0')).join('')}`
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' })

/**
 * Filled once before the tests, which read it without changing it.
 */
let media: { dir: string, clips: string[][], voice: string, music: string }

test.beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-compose-'))
  const clips = SCENES.map((scene, s) => scene.fragments.map(({ left, right }, f) => {
    const file = path.join(dir, `scene${s + 1}-${f + 1}.mp4`)
    // Two sources 180 wide are stacked side by side into 360 × 640, which gives the left and right
    // halves their colours. The tone differs between the clips of a scene: the first clip of the
    // second scene has s = 1 and f = 0, so 400 Hz.
    ffmpeg('-f', 'lavfi', '-i', `color=c=${hex(left)}:s=180x640:r=25:d=${SCENE_SECONDS}`, '-f', 'lavfi', '-i', `color=c=${hex(right)}:s=180x640:r=25:d=${SCENE_SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=${300 + 100 * s + 50 * f}:duration=${SCENE_SECONDS}`, '-filter_complex', '[0:v][1:v]hstack=inputs=2[v]', '-map', '[v]', '-map', '2:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file)
    return file
  }))
  const voice = path.join(dir, 'voice.mp3')
  // The voice lasts 5 s and the music below 2 s, while three scenes last 6 s. The first test
  // expects 6 s, so neither sound may decide the length of a video.
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=220:duration=5', '-metadata', 'title=口播一', '-c:a', 'libmp3lame', '-b:a', '64k', voice)
  const music = path.join(dir, 'music.mp3')
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=660:duration=2', '-metadata', 'title=背景音乐', '-c:a', 'libmp3lame', '-b:a', '64k', music)
  media = { dir, clips, voice, music }
})
test.afterAll(() => fs.rmSync(media.dir, { recursive: true, force: true }))

/** Stores a file as the app does (descriptor, then the store's form) and answers its address. */
async function upload(token: string, file: string, from: 'video' | 'audio'): Promise<string> {
  const descriptor = await caller(token)<{ url: string, formData: Record<string, string>, domain: string }>('POST', '/api/upload/aliyun/formdata', { fileName: path.basename(file), from })
  const form = new FormData()
  for (const [name, value] of Object.entries(descriptor.formData))
    form.append(name, value)
  // Kept after the descriptor's fields, since an S3-style form ignores what follows the file.
  form.append('file', new Blob([fs.readFileSync(file)]), path.basename(file))
  const stored = await fetch(descriptor.url, { method: 'POST', body: form })
  expect(stored.status).toBe(200)
  return `${descriptor.domain}/${descriptor.formData.key}`
}

/** A product of the three scenes (the middle one mirrored, each shot reusable unless asked), a voice-over and music. */
async function makeProduct(token: string, { repeat = true, scenes = SCENES.length, clips = 2 } = {}): Promise<number> {
  const call = caller(token)
  const product = await call<{ id: number }>('POST', '/api/video/product', { clip_type: 1 })
  await call('PUT', `/api/video/product/${product.id}`, { name: '三镜头作品' })
  // The scene and clip limits shrink the product from its end: one scene with one clip leaves a
  // single possible video.
  for (const [s, scene] of SCENES.slice(0, scenes).entries()) {
    // The scene must exist first, as its id is needed for the fragments. The two flags, sent as 1
    // or 0, are what the tests vary or check: reuse of shots and mirroring.
    const made = await call<{ id: number }>('POST', '/api/video/scene', { product_id: product.id, name: `镜头${s + 1}`, is_repeat: repeat ? 1 : 0, is_mixclip: scene.mirrored ? 1 : 0 })
    for (const clip of media.clips[s]!.slice(0, clips))
      await call('POST', '/api/video/fragment', { id: 0, scene_id: made.id, video_path: await upload(token, clip, 'video'), video_cover: '', video_length: SCENE_SECONDS })
  }
  await call('POST', `/api/video/audio/lead?product_id=${product.id}`, { path: await upload(token, media.voice, 'audio'), product_id: product.id })
  await call('POST', `/api/video/audio/background?product_id=${product.id}`, { path: await upload(token, media.music, 'audio'), product_id: product.id })
  return product.id
}

/** Every state and progress text each row showed, in order, with when it first showed. */
async function watchRows(page: Page) {
  // Recording happens inside the page, because polling from the test could miss a state that lasts
  // a moment. The log lives on window, so it would be lost on a reload.
  await page.evaluate(() => {
    const seen: Array<{ row: number, status: string, progress: number, at: number }> = []
    ;(window as any).composeRows = seen
    const record = () => {
      document.querySelectorAll('[data-testid="compose-row"]').forEach((row, index) => {
        const status = row.getAttribute('data-status') ?? ''
        // "合成进度：37%" gives 37; a row without a progress text counts as 0.
        const progress = Number(/(\d+)%/.exec(row.querySelector('[data-testid="compose-row-progress"]')?.textContent ?? '')?.[1] ?? 0)
        // Compared with the last entry of the same row, so mutations that change neither status
        // nor progress add nothing.
        const last = seen.findLast(entry => entry.row === index)
        if (!last || last.status !== status || last.progress !== progress)
          seen.push({ row: index, status, progress, at: performance.now() })
      })
    }
    // Status is an attribute and progress is text, so attributes and character data are watched as
    // well as added elements.
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
    // The observer reports later changes; this call takes in rows that are already there.
    record()
  })
  // The caller gets a reader to use after the run, not the entries themselves.
  return () => page.evaluate(() => (window as any).composeRows as Array<{ row: number, status: string, progress: number, at: number }>)
}

/** "批量合成" with a count, from the editor of the product; `note` is what the dialog says may still be made. */
async function compose(page: Page, count: number, note?: string) {
  // The count asked for may be above what the note allows; the batch then has fewer rows, as the
  // test with a count of 3 and a note of 2 expects.
  await topPage(page).getByRole('button', { name: '批量合成' }).click()
  const dialog = page.getByTestId('compose-count')
  await expect(dialog).toBeVisible()
  if (note)
    await expect(dialog.getByTestId('compose-count-note')).toHaveText(note)
  await dialog.locator('input').fill(String(count))
  // Leaving the field lets its change handling run before the confirm button is pressed.
  await dialog.locator('input').blur()
  await dialog.getByRole('button', { name: '确认' }).click()
}

/** Colour of the left and the right half of the frame at `seconds` (the middle of each half, from an 8 × 8 copy). */
function halves(file: string, seconds: number): { left: Rgb, right: Rgb } {
  // Scaling by area averages the picture down to 64 pixels, which evens out encoding noise. At
  // three bytes a pixel the output is 192 bytes.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', 'scale=8:8:flags=area', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
  // Pixel (6, 4) starts at byte (4 × 8 + 6) × 3 = 114.
  const pixel = (x: number, y: number): Rgb => [raw[(y * 8 + x) * 3]!, raw[(y * 8 + x) * 3 + 1]!, raw[(y * 8 + x) * 3 + 2]!]
  // Columns 1 and 6 keep clear of the seam between the halves, which lies between columns 3 and 4.
  return { left: pixel(1, 4), right: pixel(6, 4) }
}

const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2])

/** Which fragment each scene of a video shows, and whether it shows it mirrored. */
function fragmentsOf(file: string): Array<{ fragment: number, mirrored: boolean }> {
  return SCENES.map((scene, s) => {
    // Samples the middle of each scene, at 1, 3 and 5 s, away from the cuts.
    const { left, right } = halves(file, s * SCENE_SECONDS + SCENE_SECONDS / 2)
    // Each fragment is tried both ways round; for the mirrored reading its two colours change
    // sides.
    const fits = scene.fragments.flatMap((f, index) => [
      { fragment: index, mirrored: false, error: distance(left, f.left) + distance(right, f.right) },
      { fragment: index, mirrored: true, error: distance(left, f.right) + distance(right, f.left) },
    ])
    // A fragment of one colour fits equally well both ways. The sort is stable and the unmirrored
    // reading is listed first, so such scenes come out as not mirrored, which the first test
    // relies on.
    const best = fits.sort((a, b) => a.error - b.error)[0]!
    // The error is the sum over both halves. The first scene's red and green are about 249 apart
    // in each half, so a limit of 60 leaves room for colour shifts without mixing up fragments.
    expect(best.error, `scene ${s + 1} of ${path.basename(file)} looks like none of its fragments`).toBeLessThan(60)
    return { fragment: best.fragment, mirrored: best.mirrored }
  })
}

function probe(file: string) {
  const json = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height', '-of', 'json', file], { encoding: 'utf8' }))
  // Streams become short texts such as "video 1080x1920" or "audio", so one comparison covers
  // their kind, order and size.
  return { duration: Number(json.format.duration), streams: json.streams.map((s: { codec_type: string, width?: number, height?: number }) => s.codec_type === 'video' ? `video ${s.width}x${s.height}` : s.codec_type) }
}

async function openEditor(page: Page, shape?: Parameters<typeof makeProduct>[1]) {
  // A fresh user keeps products and used combinations apart from those of other tests.
  const user = plantUser({ mobile: freshMobile() })
  const productId = await makeProduct(user.userToken.token, shape)
  // The editor loads its product a moment after it opens; "批量合成" composes what it loaded.
  const loaded = page.waitForResponse(response => new URL(response.url()).pathname === `/api/video/product/${productId}` && response.status() === 200)
  // The wait for the product was set up before this call; set up afterwards, it could miss the
  // response and run into the timeout.
  await openApp(page, { feat_bits: 12, user_token: user.userToken }, `#/${EDITOR}?id=${productId}`)
  await expect(topPage(page)).toHaveAttribute('data-route', EDITOR)
  await loaded
  return productId
}

test('three videos compose one after another on the browser\'s FFmpeg, each saved with progress; pairwise different, the mirrored scene mirrored', async ({ page }) => {
  const productId = await openEditor(page)
  const saved = collectSaved(page)
  // Holds method and path of the build requests in the order sent, so the tests can compare the
  // sequence.
  const calls: string[] = []
  page.on('request', request => request.url().includes('/video/build/') && calls.push(`${request.method()} ${new URL(request.url()).pathname}`))
  // Must come before the batch starts, or the early states of the first row would be lost.
  const rows = await watchRows(page)

  await compose(page, 3)
  const runner = page.getByTestId('compose-runner')
  await expect(runner.getByTestId('compose-row')).toHaveCount(3)
  // The first video saved while the next ones are still to come.
  await expect(runner.getByTestId('compose-row').first()).toHaveAttribute('data-status', 'success', { timeout: 120_000 })
  await screenshot(page, 'compose-runner-running')
  await expect(runner).toContainText('AI合成任务已完成', { timeout: 240_000 })
  await screenshot(page, 'compose-runner-done')
  await expect(runner.getByTestId('compose-row-status')).toHaveText(['已合成 ✅', '已合成 ✅', '已合成 ✅'])
  await expect(runner.getByTestId('compose-row-progress')).toHaveText(['合成进度：100%', '合成进度：100%', '合成进度：100%'])
  await expect(runner.getByTestId('compose-row-duration')).toHaveText(Array.from({ length: 3 }, () => `视频长度：${(3 * SCENE_SECONDS).toFixed(2)}s`))

  // One after another, each with progress on the way.
  const seen = await rows()
  // A state that was not seen gives NaN, and a comparison with NaN fails, so a missing state
  // cannot pass as correct order.
  const firstAt = (row: number, status: string) => seen.find(entry => entry.row === row && entry.status === status)?.at ?? Number.NaN
  for (const row of [0, 1, 2]) {
    // A value strictly between 0 and 100 shows progress reported during the FFmpeg step, not just
    // its start and end.
    expect(seen.some(entry => entry.row === row && entry.status === 'command' && entry.progress > 0 && entry.progress < 100), `row ${row + 1} showed progress`).toBe(true)
    if (row > 0)
      expect(firstAt(row, 'sign')).toBeGreaterThanOrEqual(firstAt(row - 1, 'success'))
  }
  // Polled because the closing request may follow the finished message by a moment.
  await expect.poll(() => calls.at(-1)).toBe(`GET /api/video/build/end/${productId}`)
  // One status report for each video.
  expect(calls.filter(call => call.startsWith('POST /api/video/build/status/'))).toHaveLength(3)

  // Three saved videos: portrait, three scenes long, with sound; pairwise different choices.
  await expect.poll(() => saved.saved.length).toBe(3)
  await saved.settled()
  // Different hashes rule out identical files, but two encodings of the same choice could also
  // differ. The fragment choices compared below settle that.
  const hashes = saved.saved.map(file => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'))
  expect(new Set(hashes).size).toBe(3)
  const choices = saved.saved.map((file) => {
    const shape = probe(file)
    expect(shape.streams).toEqual(['video 1080x1920', 'audio'])
    // One decimal place accepts a deviation of less than 0.05 s.
    expect(shape.duration).toBeCloseTo(3 * SCENE_SECONDS, 1)
    return fragmentsOf(file)
  })
  // A choice reads like "0-1-0", one fragment index per scene; three scenes of two fragments allow
  // eight.
  expect(new Set(choices.map(choice => choice.map(c => c.fragment).join('-'))).size).toBe(3)
  for (const choice of choices)
    expect(choice.map(c => c.mirrored)).toEqual(SCENES.map(scene => scene.mirrored))

  // A tap on a saved row copies where it went.
  await runner.getByTestId('compose-row').first().click()
  await expect(page.getByText('复制文件路径成功')).toBeVisible()

  // Nothing of the run stays in the documents area but the input cache.
  const leftOver = await page.evaluate(async () => {
    // The documents area is a directory in the browser's origin-private file system. The handle is
    // requested without creating it, so the check fails if the directory does not exist.
    const doc = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')
    const names: string[] = []
    for await (const name of (doc as any).keys())
      names.push(name)
    return names
  })
  expect(leftOver.filter(name => name !== 'mergeData')).toEqual([])
})

test('closing during a run stops after the current video and still sends end', async ({ page }) => {
  const productId = await openEditor(page)
  const saved = collectSaved(page)
  const calls: string[] = []
  page.on('request', request => request.url().includes('/video/build/') && calls.push(`${request.method()} ${new URL(request.url()).pathname}`))

  await compose(page, 3)
  const runner = page.getByTestId('compose-runner')
  // Closing has to hit a video in progress, so this waits until the first row is fetching its
  // inputs or running its command.
  await expect(runner.getByTestId('compose-row').first()).toHaveAttribute('data-status', /down|command/, { timeout: 120_000 })
  await runner.getByTestId('compose-runner-close').click()
  const question = page.locator('.van-dialog').filter({ hasText: 'AI任务进行中, 关闭可能导致任务中断, 确定继续关闭?' })
  await expect(question).toBeVisible()
  await screenshot(page, 'compose-runner-close-question')
  await question.getByRole('button', { name: '确定' }).click()
  await expect(runner).toBeHidden()

  // The long timeout is needed because the current video is finished before the end request goes
  // out.
  await expect.poll(() => calls.at(-1), { timeout: 120_000 }).toBe(`GET /api/video/build/end/${productId}`)
  // The exact list shows where the run stopped: a single loop call and a single status report mean
  // that the second and third videos were not begun.
  expect(calls).toEqual([
    `GET /api/video/build/count/${productId}`,
    `GET /api/video/build/prepare/${productId}`,
    `GET /api/v2/video/build/loop/${productId}`,
    `POST /api/video/build/status/${productId}`,
    `GET /api/video/build/end/${productId}`,
  ])
  // The video being made when the panel closed is still saved.
  await expect.poll(() => saved.saved.length).toBe(1)
})

// A product of three scenes of two clips that may not be reused makes two videos a batch:
// the dialog took three and the third failed, and the next batch repeated a video.
test('the count dialog caps a batch at the different videos left, and the next batch makes only new ones', async ({ page }) => {
  // Without reuse a clip appears in one video of a batch, so two clips per scene allow two videos.
  await openEditor(page, { repeat: false })
  const saved = collectSaved(page)
  const runner = page.getByTestId('compose-runner')
  const batches: string[][] = []
  for (const batch of [1, 2]) {
    // Saved files pile up over both batches; this count marks where the current one begins.
    const before = saved.saved.length
    await compose(page, 3, '还可以合成2个不同的视频')
    // Three were asked for, but the note allowed two.
    await expect(runner.getByTestId('compose-row')).toHaveCount(2)
    await expect(runner).toContainText('AI合成任务已完成', { timeout: 240_000 })
    await expect.poll(() => saved.saved.length).toBe(before + 2)
    await saved.settled()
    // Waiting for the files to settle comes first, because reading the fragments needs complete
    // videos.
    batches.push(saved.saved.slice(before).map(file => fragmentsOf(file).map(c => c.fragment).join('-')))
    // The panel is closed so that the next round can reach the editor's compose button.
    await runner.getByTestId('compose-runner-close').click()
    await expect(runner).toBeHidden()
    expect(batches.at(-1), `batch ${batch}`).toHaveLength(2)
  }
  const hashes = saved.saved.map(file => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'))
  expect(new Set(hashes).size).toBe(4)
  // Both batches together must show four different choices out of the eight possible, so the
  // second repeats nothing from the first.
  expect(new Set(batches.flat()).size).toBe(4)
})

test('with no different video left the dialog says what to do and starts nothing', async ({ page }) => {
  // One scene with one clip and no reuse allows exactly one video, which the first batch uses up.
  await openEditor(page, { repeat: false, scenes: 1, clips: 1 })
  const saved = collectSaved(page)
  const runner = page.getByTestId('compose-runner')
  await compose(page, 1, '还可以合成1个不同的视频')
  await expect(runner).toContainText('AI合成任务已完成', { timeout: 240_000 })
  await expect.poll(() => saved.saved.length).toBe(1)
  await runner.getByTestId('compose-runner-close').click()
  await expect(runner).toBeHidden()

  // The steps are written out here because compose() would fill in a count and press the confirm
  // button, which is disabled in this state.
  await topPage(page).getByRole('button', { name: '批量合成' }).click()
  const dialog = page.getByTestId('compose-count')
  await expect(dialog.getByTestId('compose-count-note')).toHaveText(/片段组合已用完.*请给分镜头上传新片段.*允许当前分镜头重复使用/)
  await screenshot(page, 'compose-count-none-left')
  await expect(dialog.getByRole('button', { name: '确认' })).toBeDisabled()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(runner).toBeHidden()
})

// A 401 mid-run left its row at "获取视频信息中" for ever, sent no end and kept the screen awake.
test('a sign-in that ends mid-run stops the run with the reason on its rows, sends end, and signing in returns to the editor', async ({ page }) => {
  const mobile = freshMobile()
  // Registered with a password, unlike the planted users elsewhere, because the test signs in
  // again through the login page.
  const token = await registerUser(mobile, 'compose123')
  const productId = await makeProduct(token)
  const calls: string[] = []
  page.on('request', request => request.url().includes('/video/build/') && calls.push(`${request.method()} ${new URL(request.url()).pathname}`))
  // The second video's loop call meets a sign-in the server has just ended.
  let loops = 0
  await page.route('**/api/v2/video/build/loop/*', async (route) => {
    // The first loop call passes untouched. On the second the logout is awaited before the request
    // continues, so the server gets it with a sign-in that has already ended.
    if (++loops === 2)
      await serverLogout(token)
    await route.continue()
  })
  const loaded = page.waitForResponse(response => new URL(response.url()).pathname === `/api/video/product/${productId}` && response.status() === 200)
  await openApp(page, { feat_bits: 12, user_token: { token } }, `#/${EDITOR}?id=${productId}`)
  await loaded
  await compose(page, 3)
  const runner = page.getByTestId('compose-runner')
  // One row for each outcome: finished before the logout, stopped by it, and not started because
  // of it.
  await expect(runner.getByTestId('compose-row-status')).toHaveText(['已合成 ✅', '登录已失效，请重新登录后再合成', '未合成：登录已失效，请重新登录后再合成'], { timeout: 120_000 })
  await expect(runner).toContainText('AI合成任务已结束：成功1个，未完成2个')
  // The end request is still sent, and last, although the sign-in is gone.
  await expect.poll(() => calls.at(-1)).toBe(`GET /api/video/build/end/${productId}`)
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login')
  await screenshot(page, 'compose-runner-signed-out')
  await signInOnPage(page, mobile, 'compose123')
  // The login page opened over the editor, so signing in must lead back there and, as the next
  // check shows, leave no login page behind.
  await expect(topPage(page)).toHaveAttribute('data-route', EDITOR)
  await expect(page.locator('.page-host[data-route="pages/login/login"]')).toHaveCount(0)
})
