import type { Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { baseURL, openApp, topPage } from '../support/app.ts'

export { freshMobile } from './home-support.ts'

export const DEMO = { mobile: '13800000000', password: 'kavelo123', name: '演示用户' }

async function api<T = any>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<{ status: number, body: T }> {
  const res = await fetch(`${baseURL()}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...token ? { authorization: `Bearer ${token}` } : {} },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() as T }
}

/** The last code the development sender "sent" to the number (read over loopback). */
export async function lastSmsCode(mobile: string): Promise<string> {
  const { status, body } = await api<{ code: string }>('GET', `/api/dev/sms/last?mobile=${mobile}`)
  expect(status).toBe(200)
  return body.code
}

/** A new user made the way the reset page makes one; answers its token. */
export async function registerUser(mobile: string, password: string, name?: string): Promise<string> {
  expect((await api('POST', '/api/sms/verify-code', { mobile })).status).toBe(200)
  const reset = await api('POST', '/api/auth/password/reset', { mobile, code: await lastSmsCode(mobile), password })
  expect(reset.status).toBe(200)
  const token = (await api<{ token: string }>('POST', '/api/auth/password/login', { mobile, password })).body.token
  if (name)
    expect((await api('POST', '/api/auth/user/info', { name }, token)).status).toBe(200)
  return token
}

export async function userRecord(token: string) {
  return api<{ name: string, avatar: string, gender: number, mobile: string }>('GET', '/api/auth/user/info', undefined, token)
}

export async function serverLogout(token: string) {
  expect((await api('POST', '/api/auth/user/logout', {}, token)).status).toBe(200)
}

/** The stored value of a key, as the app wrote it. */
export async function stored<T = any>(page: Page, key: string): Promise<T | null> {
  return page.evaluate(k => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
}

/** Opens the app on the profile tab. */
export async function openProfileTab(page: Page, values: Record<string, unknown> = {}) {
  await openApp(page, values)
  await page.locator('[data-tab="4"]').click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
}

/** Fills the sign-in page that is on top and signs in, ticking the agreement first. */
export async function signInOnPage(page: Page, mobile: string, password: string, options: { tick?: boolean } = {}) {
  const login = topPage(page)
  await expect(login).toHaveAttribute('data-route', 'pages/login/login')
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill(password)
  if (options.tick ?? true)
    await login.getByText('已阅读并同意').first().click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/** Confirms the Vant dialog that shows the text. */
export async function confirmDialog(page: Page, text: string | RegExp, button = '确定') {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: button }).click()
  await expect(dialog).toBeHidden()
}
