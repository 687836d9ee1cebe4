/*
 * Runs the caption rewrite from the page to a fake chat service, through a server started for this
 * purpose. The test signs in over the API, opens the download page with that token, parses a demo
 * post and has its caption rewritten. It then compares what the page shows with the prompts that
 * the fake received.
 */
import type { RunningServer } from '../support/server.ts'
import { expect, test } from '@playwright/test'
import { startFakeChat } from '../fixtures/fakeChat.ts'
import { seedStorage, topPage } from '../support/app.ts'
import { startServer } from '../support/server.ts'
import { DEMO } from './accounts-support.ts'

const VIDEO_CAPTION = '夜幕降临，城市的灯光一盏盏亮起'

test.describe('the AI rewrite of a caption', () => {
  let fake: Awaited<ReturnType<typeof startFakeChat>>
  let server: RunningServer
  test.beforeAll(async () => {
    // The fake has to start first, because its address goes into the server's environment.
    fake = await startFakeChat()
    server = await startServer({ APP_DIST: process.env.E2E_APP_DIST, AI_BASE_URL: fake.baseUrl, AI_MODEL: 'fake-chat' })
  })
  test.afterAll(async () => {
    // The optional calls let the cleanup run even when the setup stopped halfway.
    await server?.stop()
    await fake?.close()
  })

  test('replaces the caption through a job and uses one of five; a short caption is refused', async ({ page }) => {
    const login = await fetch(`${server.baseURL}/api/auth/password/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: DEMO.mobile, password: DEMO.password }),
    })
    const { token } = await login.json() as { token: string }
    // Stored before the page is opened, so that the app starts signed in.
    await seedStorage(page, { user_token: { token } })
    await page.goto(`${server.baseURL}/#/pages/download/download`)
    const screen = topPage(page)
    await expect(screen).toHaveAttribute('data-route', 'pages/download/download')
    await screen.getByTestId('share-text').locator('textarea').fill(`看看 ${server.baseURL}/s/demo-video`)
    await screen.getByTestId('parse').click()
    await screen.getByText('文本', { exact: true }).click()
    const caption = screen.getByTestId('caption').locator('textarea')
    await expect(caption).toHaveValue(new RegExp(`^${VIDEO_CAPTION}`))

    await screen.getByTestId('rewrite').click()
    await expect(screen.getByTestId('rewrite-busy')).toBeVisible()
    await expect(caption).toHaveValue(new RegExp(`^（AI改写1）${VIDEO_CAPTION}`), { timeout: 15_000 })
    // Five less the one just used leaves 4.
    await expect(screen.getByTestId('rewrite-badge')).toContainText('4')
    await expect(screen.getByTestId('rewrite-busy')).toHaveCount(0)

    // Five characters against the 20 required: the refusal must not reach the chat service, so the
    // fake still holds one prompt afterwards.
    await caption.fill('太短的文案')
    await screen.getByTestId('rewrite').click()
    await expect(page.locator('.van-toast').filter({ hasText: '文案内容不能少于20个字' })).toBeVisible()
    expect(fake.prompts).toHaveLength(1)
    expect(fake.prompts[0]).toMatch(new RegExp(`^${VIDEO_CAPTION}`))
  })
})
