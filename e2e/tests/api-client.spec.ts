import { expect, test } from '@playwright/test'
import { baseURL, screenshot, visibleTabs } from '../support/app.ts'
import { demoToken, openDevApp, startAppDevServer } from './api-harness.ts'

let app: Awaited<ReturnType<typeof startAppDevServer>>

test.beforeAll(async () => {
  app = await startAppDevServer(baseURL())
})
test.afterAll(async () => {
  await app?.close()
})

// One worker for the file: the app's dev server and the stores are started once.
test.describe.configure({ mode: 'default', timeout: 90_000 })

test('feature bits of every answer drive the tabs: 12 shows all five, the store\'s answer hides 1 and 2', async ({ page }) => {
  await openDevApp(page, app.url, { user_token: { token: await demoToken(process.env.E2E_DATA_DIR!) } })

  // An API answer through the app's own client (the home screen makes its own calls too):
  // the stand-in sends X-Feat-Bits 12.
  await page.evaluate(async () => {
    const path = '/src/common/http/request.ts'
    const { request } = await import(/* @vite-ignore */ path)
    await request.get('api/health')
  })
  await expect.poll(() => visibleTabs(page)).toEqual([0, 1, 2, 3, 4])
  await screenshot(page, 'five-tabs')
  // Let the home screen's own calls finish, so the store's answer is the last one.
  await page.waitForLoadState('networkidle')

  // The object store's answer carries no feature bits.
  const stored = await page.evaluate(async () => {
    const path = '/src/common/utils/upload.ts'
    const { uploadFile } = await import(/* @vite-ignore */ path)
    // The store keeps pictures, videos and sound only: a 2 × 2 PNG.
    const canvas = document.createElement('canvas')
    canvas.width = 2
    canvas.height = 2
    const png = await new Promise<Blob>(resolve => canvas.toBlob(blob => resolve(blob!), 'image/png'))
    const result = await uploadFile(new File([png], 'a.png', { type: 'image/png' }), { fileName: 'a.png', from: 'temp' })
    return result.address as string
  })
  expect(new URL(stored).origin).toBe(baseURL())
  await expect.poll(() => visibleTabs(page)).toEqual([0, 3, 4])
  await screenshot(page, 'three-tabs')

  // Until the next API answer.
  await page.evaluate(async () => {
    const path = '/src/common/http/request.ts'
    const { request } = await import(/* @vite-ignore */ path)
    await request.get('api/health')
  })
  await expect.poll(() => visibleTabs(page)).toEqual([0, 1, 2, 3, 4])
})

test('a 401 with three pages on the stack drops the token and opens sign-in; the call never completes', async ({ page }) => {
  await openDevApp(page, app.url, { user_token: { token: 'expired-token' } })
  await page.waitForLoadState('networkidle')
  const settled = await page.evaluate(async () => {
    const nav = '/src/common/navigation.ts'
    const http = '/src/common/http/request.ts'
    const { pushPage } = await import(/* @vite-ignore */ nav)
    const { request } = await import(/* @vite-ignore */ http)
    await pushPage('/pages/kavelo/messageList')
    await pushPage('/pages/video/file')
    let done = 'pending'
    request.get('api/task/1').then(() => done = 'resolved', () => done = 'rejected')
    await new Promise(resolve => setTimeout(resolve, 1500))
    return { done, token: localStorage.getItem('user_token') }
  })
  expect(settled).toEqual({ done: 'pending', token: null })
  await expect(page).toHaveURL(/pages\/login\/login/)
  const depth = await page.evaluate(async () => {
    const path = '/src/globalData.ts'
    const { globalData } = await import(/* @vite-ignore */ path)
    return globalData.login401
  })
  expect(depth).toBe(2)
})

test('a refusal of the API shows the server\'s message as a toast', async ({ page }) => {
  await openDevApp(page, app.url)
  const failure = await page.evaluate(async () => {
    const path = '/src/common/http/request.ts'
    const { request } = await import(/* @vite-ignore */ path)
    return request.get('api/nothing/here').catch((error: { message: string }) => error)
  })
  expect(failure.message).toBe('接口不存在: GET /api/nothing/here')
  await expect(page.getByText('接口不存在: GET /api/nothing/here')).toBeVisible()
})
