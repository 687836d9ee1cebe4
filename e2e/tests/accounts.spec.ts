/*
 * Walks the sign-in, registration and WeChat binding screens as a user would, with each test
 * starting from openSignIn. Accounts a test needs beforehand are made over the HTTP API, so the
 * browser only goes through the screens being tested. Success is read from the profile tab: its
 * route and the user name shown there. Numbers from freshMobile give the tests that create or
 * change an account one of their own, while the demo user is only signed in.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { screenshot, topPage } from '../support/app.ts'
import { DEMO, freshMobile, lastSmsCode, openProfileTab, registerUser, serverLogout, signInOnPage, stored } from './accounts-support.ts'

/**
 * Opens the app with no stored values, so no token is planted and the profile tab offers "立即登录".
 * It returns only once the sign-in page is on top, so callers can use topPage straight away.
 */
async function openSignIn(page: Page) {
  await openProfileTab(page)
  await topPage(page).getByRole('button', { name: '立即登录' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login')
}

test.describe('password sign-in', () => {
  test('the demo user signs in from the profile tab', async ({ page }) => {
    await openSignIn(page)
    await screenshot(page, 'login')
    await signInOnPage(page, DEMO.mobile, DEMO.password)
    // A locator is resolved at each use, so it can be taken before the navigation ends; the route
    // check below does the waiting.
    const tab = topPage(page)
    await expect(tab).toHaveAttribute('data-route', 'pages/mine/mine')
    await expect(tab.locator('[data-testid="user-name"]')).toHaveText(DEMO.name)
    // The server chooses the token, so any string will do. A missing record gives undefined here
    // and fails the comparison instead of throwing.
    expect((await stored(page, 'user_token'))?.token).toEqual(expect.any(String))
    await screenshot(page, 'mine-signed-in')
  })

  test('without the agreement the privacy dialog opens; "同意并继续" signs in at once', async ({ page }) => {
    await openSignIn(page)
    await signInOnPage(page, DEMO.mobile, DEMO.password, { tick: false })
    const dialog = page.locator('.van-dialog').filter({ hasText: '注册及隐私协议' })
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText(/已阅读并同意\s*《注册协议》《隐私协议》/)
    await screenshot(page, 'login-privacy')
    // Nothing is filled in or submitted again after this click, so reaching the profile tab shows
    // that the dialog carries on with the values already entered.
    await dialog.getByRole('button', { name: '同意并继续' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
    await expect(topPage(page).locator('[data-testid="user-name"]')).toHaveText(DEMO.name)
  })

  test('a wrong password shows in the alert under the form', async ({ page }) => {
    const mobile = freshMobile()
    // The number must belong to a real account, so that the password is the only thing wrong in
    // the attempt below.
    await registerUser(mobile, 'right123')
    await openSignIn(page)
    await signInOnPage(page, mobile, 'wrong123')
    await expect(topPage(page).getByRole('alert')).toHaveText('手机号或密码错误')
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login')
    await screenshot(page, 'login-wrong-password')
  })

  test('checks the number before the password, with toasts', async ({ page }) => {
    await openSignIn(page)
    const login = topPage(page)
    // Both fields are still empty here, so the toast about the number shows which check comes
    // first.
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.locator('.van-toast')).toHaveText('请输入正确的手机号')
    await login.getByPlaceholder('请输入手机号').fill(DEMO.mobile)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    // Filtered by text because the toast about the number may still be on screen.
    await expect(page.locator('.van-toast').filter({ hasText: '请输入密码' })).toBeVisible()
  })
})

test('a new number registers on the reset page with an SMS code and then signs in', async ({ page }) => {
  const mobile = freshMobile()
  await openSignIn(page)
  await topPage(page).getByText('注册账号').click()
  const reset = topPage(page)
  await expect(reset).toHaveAttribute('data-route', 'pages/login/reset')
  await expect(reset.locator('.van-nav-bar__title')).toHaveText('重置密码或自动注册')
  await expect(reset.getByRole('alert')).toHaveText('密码不能少于6位，需包含字母和数字')

  await reset.getByPlaceholder('请输入手机号').fill(mobile)
  await reset.locator('[data-testid="sms-code"]').click()
  await expect(page.locator('.van-toast').filter({ hasText: '验证码已发送' })).toBeVisible()
  await expect(reset.locator('[data-testid="sms-code"]')).toContainText('秒后重新获取')
  // Read only after the toast and the countdown have appeared, because before that the server may
  // have no code for this number.
  const code = await lastSmsCode(mobile)
  // Six digits cannot be typed into the code field.
  await reset.getByPlaceholder('请输入验证码').fill(`${code}9`)
  // With the code 12345 the fill offers 123459, and the field must end up holding 12345.
  await expect(reset.getByPlaceholder('请输入验证码')).toHaveValue(code)

  // Six characters meet the length rule, so this password fails only for having no digit.
  await reset.getByPlaceholder('请输入密码').fill('weakpw')
  await reset.getByRole('button', { name: '确定' }).click()
  await expect(reset.getByRole('alert')).toHaveText('密码不能少于6位，需包含字母和数字')
  await screenshot(page, 'reset')

  await reset.getByPlaceholder('请输入密码').fill('new2pass')
  await reset.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '注册成功' })).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login')
  // The new number is already in the sign-in form.
  await expect(topPage(page).getByPlaceholder('请输入手机号')).toHaveValue(mobile)

  await signInOnPage(page, mobile, 'new2pass')
  // No name was given at registration, so the name shown is built from the number: one ending in
  // 1234 gives 用户1234.
  await expect(topPage(page).locator('[data-testid="user-name"]')).toHaveText(`用户${mobile.slice(-4)}`)
})

test('WeChat sign-in with an unbound identity shows the bind form; binding signs in and WeChat alone does afterwards', async ({ page }) => {
  const mobile = freshMobile()
  await registerUser(mobile, 'bind1234', '绑定用户')
  // The time makes the identity new for each run, so the first WeChat sign-in finds it unbound.
  // Both sign-ins below share it.
  const subject = `wx-e2e-${Date.now()}`

  async function wechatSignIn() {
    const login = topPage(page)
    await login.getByText('已阅读并同意').first().click()
    // The wait starts before the click, since a popup that opened during the click would otherwise
    // be missed.
    const popupOpened = page.waitForEvent('popup')
    await login.getByRole('button', { name: '微信登录' }).click()
    const popup = await popupOpened
    await expect(popup.getByRole('heading', { name: '微信授权' })).toBeVisible()
    await popup.getByLabel('微信用户标识 (openid)').fill(subject)
    await popup.getByRole('button', { name: '允许' }).click()
    // The popup closes by itself after consent, some time after the click returns, hence the poll.
    await expect.poll(() => popup.isClosed()).toBe(true)
  }

  await openSignIn(page)
  await wechatSignIn()
  const login = topPage(page)
  await expect(login.getByText('该微信尚未绑定账号，请输入手机号和密码完成绑定')).toBeVisible()
  await expect(login.getByRole('button', { name: '立即绑定' })).toBeVisible()
  await screenshot(page, 'login-bind')
  // signInOnPage does not fit here: it presses "登录", while the bind form is sent with "立即绑定".
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill('bind1234')
  await login.getByRole('button', { name: '立即绑定' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
  await expect(topPage(page).locator('[data-testid="user-name"]')).toHaveText('绑定用户')
  await expect(topPage(page).locator('[data-testid="wechat-switch"]')).toHaveClass(/van-switch--on/)

  // Signed out, the same WeChat identity signs in by itself and ends on the profile tab.
  const { token } = (await stored(page, 'user_token'))!
  // Ends the session on the server with the token read while still signed in; the page's own "退出"
  // follows as a separate step.
  await serverLogout(token)
  await topPage(page).getByRole('button', { name: '退出' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(topPage(page).getByText('登录后查看')).toBeVisible()
  await topPage(page).getByRole('button', { name: '立即登录' }).click()
  // The same identity as before, but no number or password is entered this time, so only the
  // stored binding can lead to the account.
  await wechatSignIn()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
  await expect(topPage(page).locator('[data-testid="user-name"]')).toHaveText('绑定用户')
})
