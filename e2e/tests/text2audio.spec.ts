/*
 * Drives the screen that turns a script into a voice-over: trying voices, saving into a product,
 * writing and rewriting by AI, and extracting a script from a clip. The setup chains a fake AI
 * service, a server pointed at it and the app's dev server in front of that server; the tests
 * share this chain and the fake's list of requests. signIn yields the token that openScreen puts
 * into the app, and api asks the server directly about what was saved. The last test leaves the
 * chain and uses the suite's common server, which answers without AI settings.
 */
import type { Page } from '@playwright/test'
import type { FakeAiService } from '../../server/src/ai/fakeAiService.ts'
import type { RunningServer } from '../support/server.ts'
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { FAKE_TRANSCRIPT, startFakeAiService } from '../../server/src/ai/fakeAiService.ts'
import { makeMedia } from '../fixtures/clips.ts'
import { baseURL, openApp, screenshot, topPage } from '../support/app.ts'
import { startServer } from '../support/server.ts'
import { DEMO } from './accounts-support.ts'
import { openDevApp, startAppDevServer } from './api-harness.ts'

const ROUTE = 'pages/audio/text2Audio'
/**
 * The same value goes to the fake service and to the server that calls it, so change it here for
 * both.
 */
const API_KEY = 'sk-e2e'

let fake: FakeAiService
let server: RunningServer
let app: Awaited<ReturnType<typeof startAppDevServer>>
let media: ReturnType<typeof makeMedia>

// One worker for the file: a stand-in server with the fake AI service in front of the app's dev server.
test.describe.configure({ mode: 'default', timeout: 120_000 })

// The order is fixed by the addresses: the server needs the fake's URL, and the dev server needs
// the server's.
test.beforeAll(async () => {
  media = makeMedia()
  fake = await startFakeAiService({ apiKey: API_KEY })
  // APP_DIST names no real folder because the pages under test come from the dev server.
  server = await startServer({ APP_DIST: '/nonexistent', AI_BASE_URL: fake.baseUrl, AI_API_KEY: API_KEY, AI_MODEL: 'fake-chat', SYSTEM_MUSIC: '0' })
  app = await startAppDevServer(server.baseURL)
})
test.afterAll(async () => {
  // A dev server, a stand-in server and the fake: closing them all takes a while on a busy machine.
  test.setTimeout(120_000)
  // The optional calls cover a setup that failed halfway: whatever did start is still closed, and
  // the unset variables are skipped.
  await Promise.all([app?.close(), server?.stop(), fake?.close()])
  media?.remove()
})

/**
 * The base is a parameter because the last test signs in at another server. The whole response
 * body is returned, since the tests store it as user_token; api picks the token field out of it.
 */
async function signIn(base: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/api/auth/password/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: DEMO.mobile, password: DEMO.password }) })
  expect(res.status).toBe(200)
  return res.json() as Promise<Record<string, unknown>>
}

/**
 * Runs in Node, outside the page. A status other than 200 fails the test and names the call. T is
 * a plain cast, so a wrong shape shows up later, in the caller. Inside this function the path
 * parameter hides the node:path module.
 */
async function api<T>(token: Record<string, unknown>, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.baseURL}${path}`, {
    method,
    headers: { 'authorization': `Bearer ${token.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  expect(res.status, `${method} ${path}`).toBe(200)
  return res.json() as Promise<T>
}

const screen = (page: Page) => page.locator(`[data-route="${ROUTE}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** The dev app signed in, with the screen pushed over the home tab and `videoJobDone` counted. */
async function openScreen(page: Page, token: Record<string, unknown>, productId: number | string) {
  await openDevApp(page, app.url, { user_token: token })
  // The callback runs in the page. Vite's dev server serves source modules by their path, so these
  // imports reach the running app's own event bus and navigation; a bundled build would not offer
  // them.
  await page.evaluate(async (url) => {
    // Held in variables, the paths are not resolved by TypeScript relative to this test file.
    const platform = '/src/platform/index.ts'
    const navigation = '/src/common/navigation.ts'
    const { events } = await import(/* @vite-ignore */ platform)
    const { pushPage } = await import(/* @vite-ignore */ navigation)
    const counted = window as unknown as { jobDone: number }
    counted.jobDone = 0
    // Registered before the screen is pushed, so that no event fired by the screen is missed.
    events.on('videoJobDone', () => counted.jobDone++)
    await pushPage(url)
  }, `/${ROUTE}?product_id=${productId}`)
  await expect(topPage(page)).toHaveAttribute('data-route', ROUTE)
  // Waits until the screen shows its initial voice, so a test does not act on a half-loaded
  // screen.
  await expect(screen(page).getByTestId('t2a-voice')).toContainText('温柔女声')
}

async function typeScript(page: Page, text: string) {
  await screen(page).getByTestId('t2a-script').locator('textarea').fill(text)
}

test('choose a voice in the sheet and listen to a trial: it plays with 停止 and its duration', async ({ page }) => {
  const token = await signIn(server.baseURL)
  await openScreen(page, token, 1)

  await screen(page).getByTestId('t2a-voice').click()
  const sheet = page.getByTestId('voice-sheet')
  await expect(sheet.getByRole('tab', { name: '通用' })).toBeVisible()
  await sheet.getByTestId('voice-sample-2').click()
  await expect(sheet.getByTestId('voice-sample-2').locator('.van-icon-pause-circle')).toBeVisible()
  await screenshot(page, 'voice-sheet')
  // Voice 4 is neither the initial voice nor the one just sampled, so the label checked below can
  // come from this choice alone.
  await sheet.getByTestId('voice-4').click()
  await expect(sheet).toBeHidden()
  await expect(screen(page).getByTestId('t2a-voice')).toContainText('沉稳男声')

  await typeScript(page, '欢迎来到我们的小店，今天给大家推荐一款好用的手机支架。')
  await screen(page).getByTestId('t2a-listen').click()
  await expect(screen(page).getByTestId('t2a-stop')).toBeVisible({ timeout: 20_000 })
  // Accepts 5 to 19 seconds. The script has 27 characters with punctuation, which at the 4 per
  // second named in the idle hint comes to about 7 seconds.
  await expect(screen(page).getByTestId('t2a-status')).toHaveText(/^当前试听语音时长: ([5-9]|1\d)秒$/)
  await screenshot(page, 'listening')
  await screen(page).getByTestId('t2a-stop').click()
  await expect(screen(page).getByTestId('t2a-listen')).toBeVisible()
  await expect(screen(page).getByTestId('t2a-status')).toHaveText('正常语速每秒4字左右')
})

test('confirm renders the voice-over into the product that opened the screen and tells the editors', async ({ page }) => {
  const token = await signIn(server.baseURL)
  const product = await api<{ id: number }>(token, 'POST', '/api/video/product', { clip_type: 1, name: '配音测试' })
  await openScreen(page, token, product.id)
  await typeScript(page, '欢迎来到我们的小店，今天给大家推荐一款好用的手机支架。')
  await screen(page).getByTestId('t2a-save').click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/kavelo/index', { timeout: 30_000 })
  // Exactly one event is expected. The counter lives on window, so reading 1 also shows that the
  // way back to the home page did not reload the app.
  expect(await page.evaluate(() => (window as unknown as { jobDone: number }).jobDone)).toBe(1)

  const saved = await api<{ lead_audios: Array<{ name: string, length: number, path: string }> }>(token, 'GET', `/api/video/product/${product.id}`)
  expect(saved.lead_audios).toHaveLength(1)
  // The name is the script's first 16 characters, comma included, followed by an ellipsis.
  expect(saved.lead_audios[0]!.name).toBe('欢迎来到我们的小店，今天给大家推…')
  expect(saved.lead_audios[0]!.length).toBeGreaterThan(5)
  // Resolving against the server's address works whether the stored path is relative or absolute.
  const audio = await fetch(new URL(saved.lead_audios[0]!.path, server.baseURL))
  expect(audio.headers.get('content-type')).toContain('audio/mpeg')
})

test('a 9-character script is refused for listening but written from by AI; five rewrites, then none', async ({ page }) => {
  const token = await signIn(server.baseURL)
  await openScreen(page, token, 1)
  // Nine characters, one below the limit of 10 for listening; the AI writing further down takes
  // the same text.
  await typeScript(page, '一二三四五六七八九')
  await screen(page).getByTestId('t2a-listen').click()
  await expect(toast(page, '文案内容不能少于10个字')).toBeVisible()

  await screen(page).getByTestId('t2a-writing').click()
  await expect(screen(page).getByTestId('t2a-script').locator('textarea')).toHaveValue(/^关于一二三四五六七八九/, { timeout: 20_000 })

  for (let round = 1; round <= 5; round++) {
    await screen(page).getByTestId('t2a-rewrite').click()
    // The round number in the expected text keeps a leftover of the previous round from passing.
    // The full-width brackets are ordinary characters in a pattern, not a group. The badge counts
    // down alongside: 4 after round 1, 0 after round 5.
    await expect(screen(page).getByTestId('t2a-script').locator('textarea')).toHaveValue(new RegExp(`^（AI改写${round}）`), { timeout: 20_000 })
    await expect(screen(page).locator('.van-badge')).toHaveText(String(5 - round))
  }
  await screenshot(page, 'rewrites-used')
  await screen(page).getByTestId('t2a-rewrite').click()
  await expect(toast(page, '本轮改写次数已用尽')).toBeVisible()
  // One writing plus five rewrites makes 6, so neither the refused listening nor the sixth rewrite
  // reached the AI service. The count runs over everything the shared fake has received: another
  // test here that writes or rewrites through it would change the number.
  expect(fake.requests.filter(request => request.path === '/chat/completions')).toHaveLength(6)
})

test('the script of a clip with sound is extracted; a clip without sound is refused', async ({ page }) => {
  const token = await signIn(server.baseURL)
  await openScreen(page, token, 1)
  const chooser = page.waitForEvent('filechooser')
  await screen(page).getByTestId('t2a-extract').click()
  await (await chooser).setFiles(media.clip)
  await expect(screen(page).getByTestId('t2a-script').locator('textarea')).toHaveValue(FAKE_TRANSCRIPT, { timeout: 60_000 })
  await expect(screen(page).getByTestId('t2a-extract')).toBeVisible()
  // The fake's list is shared by the tests, so the latest transcription request is taken.
  const sent = fake.requests.findLast(request => request.path === '/audio/transcriptions')!
  // A lower bound is enough to show that real sound was sent and not an empty file.
  expect((sent.body.file as { size: number }).size).toBeGreaterThan(1000)

  const silent = makeSilentClip()
  // The first wait was used up by the first chooser, so the second extraction needs its own, again
  // set before the click.
  const again = page.waitForEvent('filechooser')
  await screen(page).getByTestId('t2a-extract').click()
  await (await again).setFiles(silent)
  await expect(toast(page, '提取失败，不能提取无声视频')).toBeVisible({ timeout: 60_000 })
  await expect(screen(page).getByTestId('t2a-extract')).toBeVisible()
})

/** A clip without a sound stream. */
function makeSilentClip(): string {
  const file = path.join(media.dir, 'silent.mp4')
  // With a video source as the sole input, the file gets no audio stream at all, which is
  // different from a track of silence.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file])
  return file
}

test('without AI settings a rewrite shows the server\'s message and the control returns to idle', async ({ page }) => {
  // The token must come from the server that also serves this page, so the sign-in goes to the
  // common address and not to the server started above.
  const token = await signIn(baseURL())
  await openApp(page, { user_token: token }, `#/${ROUTE}?product_id=1`)
  await expect(topPage(page)).toHaveAttribute('data-route', ROUTE)
  await typeScript(page, '这是一段需要改写的短视频文案内容。')
  await screen(page).getByTestId('t2a-rewrite').click()
  await expect(toast(page, 'AI服务未配置，请联系管理员')).toBeVisible({ timeout: 20_000 })
  await expect(screen(page).getByTestId('t2a-rewrite')).toBeVisible()
  // Still the full 5: a rewrite that failed must not use up a round.
  await expect(screen(page).locator('.van-badge')).toHaveText('5')
})
