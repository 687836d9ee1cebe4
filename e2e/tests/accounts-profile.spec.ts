/*
 * Drives the profile tab and its editing screens in a browser: switching accounts, signing out,
 * deleting an account, clearing the cache and changing profile data. Users are created straight at
 * the server under a fresh number, then acted on through the page, and results are read back from
 * the screen, from browser storage or from the server with the user's token. Playwright resolves a
 * locator again at each use, so a variable holding the top page means whichever page is on top at
 * that moment.
 */
import type { Page } from '@playwright/test'
import { Buffer } from 'node:buffer'
import { expect, test } from '@playwright/test'
import { animationsDone, baseURL, screenshot, topPage } from '../support/app.ts'
import { confirmDialog, freshMobile, lastSmsCode, openProfileTab, registerUser, serverLogout, signInOnPage, stored, userRecord } from './accounts-support.ts'

const PASSWORD = 'pass1234'

/** A new user, signed in on the profile tab. */
async function signedInTab(page: Page, name: string) {
  const mobile = freshMobile()
  const token = await registerUser(mobile, PASSWORD, name)
  await openProfileTab(page, { user_token: { token } })
  // The name appears once the tab has loaded the user for this token, so tests that go on from
  // here start signed in.
  await expect(topPage(page).locator('[data-testid="user-name"]')).toHaveText(name)
  return { mobile, token }
}

/**
 * The route check makes sure the editing page has replaced the tab on top before the caller looks
 * for fields in it.
 */
async function openProfileEditing(page: Page) {
  await topPage(page).getByRole('button', { name: '编辑' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/profile')
  return topPage(page)
}

function accountRows(page: Page) {
  return page.locator('.mine__sheet [data-testid="account-row"]')
}

test.describe('remembered accounts', () => {
  test('two accounts are remembered and switched without a password', async ({ page }) => {
    const first = freshMobile()
    const second = freshMobile()
    await registerUser(first, PASSWORD, '甲账号')
    await registerUser(second, PASSWORD, '乙账号')
    await openProfileTab(page)
    // While the login page is open this locator points at that page; it means the tab again once
    // sign-in has returned to it.
    const tab = topPage(page)
    await tab.getByRole('button', { name: '立即登录' }).click()
    await signInOnPage(page, first, PASSWORD)
    await expect(tab.locator('[data-testid="user-name"]')).toHaveText('甲账号')

    await tab.getByText('切换账号').click()
    // Given an array, `toHaveText` checks the number of rows and their order as well as the texts,
    // so this also proves that the second user, so far just registered at the server, is not
    // listed.
    await expect(accountRows(page)).toHaveText(['甲账号'])
    await page.getByRole('button', { name: '添加账号' }).click()
    await signInOnPage(page, second, PASSWORD)
    await expect(tab.locator('[data-testid="user-name"]')).toHaveText('乙账号')

    await tab.getByText('切换账号').click()
    // The account in use is listed too, and a newly added one goes to the end.
    await expect(accountRows(page)).toHaveText(['甲账号', '乙账号'])
    await screenshot(page, 'mine-accounts')
    await accountRows(page).filter({ hasText: '甲账号' }).click()
    await expect(tab.locator('[data-testid="user-name"]')).toHaveText('甲账号')
    await tab.getByText('切换账号').click()
    await accountRows(page).filter({ hasText: '乙账号' }).click()
    await expect(tab.locator('[data-testid="user-name"]')).toHaveText('乙账号')
    // Switching there and back has neither reordered the stored list nor added an account twice.
    expect((await stored(page, 'accounts')).map((a: { name: string }) => a.name)).toEqual(['甲账号', '乙账号'])
  })

  test('an account whose token was revoked disappears from the sheet on switching', async ({ page }) => {
    // This user exists at the server but is unknown to the browser until the sign-in further down;
    // the other one is remembered from its stored token alone.
    const first = freshMobile()
    await registerUser(first, PASSWORD, '旧账号')
    await signedInTab(page, '新账号')
    const tab = topPage(page)
    // Remember the first account too: sign in with it, then switch back.
    await tab.getByText('切换账号').click()
    await page.getByRole('button', { name: '添加账号' }).click()
    await signInOnPage(page, first, PASSWORD)
    await expect(tab.locator('[data-testid="user-name"]')).toHaveText('旧账号')
    await tab.getByText('切换账号').click()
    await accountRows(page).filter({ hasText: '新账号' }).click()
    await expect(tab.locator('[data-testid="user-name"]')).toHaveText('新账号')

    // The token to end is the one the browser remembers for this account, because that is what a
    // switch will use; the sheet still offers the account until then.
    const old = (await stored<Array<{ name: string, token: string }>>(page, 'accounts'))!.find(a => a.name === '旧账号')!
    await serverLogout(old.token)
    await tab.getByText('切换账号').click()
    await accountRows(page).filter({ hasText: '旧账号' }).click()
    // Choosing the dead account leaves the tab signed out and in place instead of opening the
    // login page, and the next look at the sheet finds just the account that still works.
    await expect(tab.getByText('登录后查看')).toBeVisible()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
    await tab.getByText('切换账号').click()
    await expect(accountRows(page)).toHaveText(['新账号'])
  })

  test('sign-out forgets the account and ends its token at the server', async ({ page }) => {
    const { token } = await signedInTab(page, '要退出')
    const tab = topPage(page)
    await tab.getByRole('button', { name: '退出' }).click()
    await confirmDialog(page, '确定退出登录?')
    await expect(tab.getByText('登录后查看')).toBeVisible()
    // Signing out leaves no current token, while the account list stays in storage as an empty
    // array.
    expect(await stored(page, 'user_token')).toBeNull()
    expect(await stored(page, 'accounts')).toEqual([])
    // The 401 shows that the token has ended at the server too, not merely been dropped by the
    // browser.
    expect((await userRecord(token)).status).toBe(401)
  })
})

test.describe('account functions', () => {
  // The copy test reads the clipboard back from within the page, which Chromium refuses without
  // the read permission.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

  test('the developer contact copies the WeChat id', async ({ page }) => {
    await openProfileTab(page)
    await topPage(page).getByText('联系开发者').click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '联系开发者' })
    await expect(dialog).toContainText('(kavelo_dev)')
    await dialog.getByRole('button', { name: '复制' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '复制成功' })).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('kavelo_dev')
  })

  test('deleting the account removes it at the server and signs out', async ({ page }) => {
    const { token, mobile } = await signedInTab(page, '要注销')
    await topPage(page).locator('[data-testid="delete-account"]').click()
    await confirmDialog(page, '确定要继续注销账号吗?')
    await expect(topPage(page).getByText('登录后查看')).toBeVisible()
    expect((await userRecord(token)).status).toBe(401)
    // A 401 for the token could also come from a plain sign-out; a refused password login shows
    // that the account itself is gone. The request goes out from the test process, so it carries
    // none of the page's state.
    const signIn = await fetch(`${baseURL()}/api/auth/password/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, password: PASSWORD }) })
    expect(signIn.status).toBe(400)
  })

  test('the version line and the version check', async ({ page }) => {
    await openProfileTab(page)
    // The version is written out here and below, so both texts must follow when the displayed
    // version changes.
    await expect(topPage(page).getByText('小版本：1.0.0')).toBeVisible()
    const check = topPage(page).locator('[data-testid="check-version"]')
    await check.click()
    await expect(check).toHaveText('1.0.0')
    await expect(topPage(page).getByText('检查版本')).toBeVisible()
  })
})

test('each row of the profile tab reacts to a tap anywhere on it, and a version check always answers', async ({ page }) => {
  await openProfileTab(page)
  const tab = topPage(page)
  await tab.locator('.van-cell__title', { hasText: '用户协议' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/webview/webview')
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
  // Nobody is signed in during this test, so the row for deleting an account leads to the login
  // page and no confirmation appears.
  await tab.locator('.van-cell__title', { hasText: '注销账号' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/login')
  await page.goBack()
  // No route check is needed after going back: the click waits until the top page has this row.
  await tab.locator('.van-cell__title', { hasText: '清理缓存' }).click()
  const dialog = page.locator('.van-dialog').filter({ hasText: '确定要清理缓存吗？' })
  await expect(dialog).toBeVisible()
  // Cancelling closes the dialog, which would otherwise cover the row tapped next.
  await dialog.getByRole('button', { name: '取消' }).click()
  await tab.locator('.van-cell__title', { hasText: '检查版本' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '已是最新版本' })).toBeVisible()
})

test('clearing the cache empties the documents area and shows the new size', async ({ page }) => {
  await openProfileTab(page)
  // Puts a file of 3 × 1024 = 3072 bytes into the browser's private file system, under the folder
  // the tab measures; hence the "3 KB" expected below. The data reaches the file when the writable
  // is closed, so `close` must be awaited.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const doc = await root.getDirectoryHandle('_doc', { create: true })
    const file = await (await doc.getFileHandle('old.mp4', { create: true })).createWritable()
    await file.write(new Uint8Array(3 * 1024))
    await file.close()
  })
  // Shown again, the tab measures again.
  await page.locator('[data-tab="3"]').click()
  // Waiting for the other tab's page makes sure the profile tab was really left, so that returning
  // to it shows it anew.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/screenShot/screenShot')
  await page.locator('[data-tab="4"]').click()
  const size = topPage(page).locator('[data-testid="cache-size"]')
  await expect(size).toHaveText('3 KB')
  await screenshot(page, 'mine-signed-out')
  await size.click()
  await confirmDialog(page, '确定要清理缓存吗？')
  // An empty area reads "0.00 KB", with decimals that the 3 KB text lacks; both are compared as
  // whole texts.
  await expect(size).toHaveText('0.00 KB')
})

test.describe('profile editing', () => {
  test('avatar: picked, cropped square and uploaded at most 200 × 200', async ({ page }) => {
    const { token } = await signedInTab(page, '换头像')
    const profile = await openProfileEditing(page)
    // eslint-disable-next-line no-restricted-properties -- pixels to upload, not a picture of the screen
    const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 300, height: 180 } })
    // The wait starts before the tap, since a chooser that opened earlier than the listener would
    // be missed.
    const chooser = page.waitForEvent('filechooser')
    await profile.getByText('头像', { exact: true }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture })
    const cropper = page.locator('.avatar-cropper')
    await expect(cropper.locator('.vue-advanced-cropper__stretcher, .vue-advanced-cropper img').first()).toBeVisible()
    await screenshot(page, 'profile-cropper')
    await cropper.getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '头像已修改' })).toBeVisible()
    await expect(cropper).toBeHidden()

    const avatar = (await userRecord(token)).body.avatar
    expect(avatar).toMatch(/^https?:\/\//)
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the width lies at byte 16 and the height at byte 20, both big-endian.
    const png = Buffer.from(await (await fetch(avatar)).arrayBuffer())
    const width = png.readUInt32BE(16)
    const height = png.readUInt32BE(20)
    // The clip of 300 × 180 CSS pixels is 900 × 540 real ones at the scale factor of 3. Equal
    // sides of at most 200 therefore need both the crop and the reduction, and the lower bound
    // rules out a tiny leftover.
    expect(width).toBe(height)
    expect(width).toBeLessThanOrEqual(200)
    expect(width).toBeGreaterThan(50)
    await expect(profile.locator('.profile__avatar img')).toHaveAttribute('src', avatar)
  })

  test('nickname, gender and password are changed one at a time', async ({ page }) => {
    const { token, mobile } = await signedInTab(page, '旧昵称')
    const profile = await openProfileEditing(page)

    await profile.locator('[data-testid="name-row"]').click()
    const nameField = profile.getByPlaceholder('请输入新昵称')
    // Tapping the row must put the cursor in the field by itself; leaving the field is what saves,
    // as there is no button to press.
    await expect(nameField).toBeFocused()
    await nameField.fill('新昵称')
    await nameField.blur()
    await expect(page.locator('.van-toast').filter({ hasText: '昵称已修改' })).toBeVisible()
    await expect(profile.locator('[data-testid="name-row"]')).toContainText('新昵称')

    await profile.locator('[data-testid="gender-row"]').click()
    const picker = page.locator('.van-picker')
    await expect(picker.getByText('性别')).toBeVisible()
    await picker.locator('.van-picker-column__item').filter({ hasText: '女' }).click()
    // the column scrolls to the tapped row before the confirmation reads it
    await animationsDone(page)
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '性别已修改' })).toBeVisible()
    await expect(profile.locator('[data-testid="gender-row"]')).toContainText('女')

    await profile.locator('[data-testid="password-row"]').click()
    const passwordField = profile.getByPlaceholder('请输入新密码')
    await passwordField.fill('newpass77')
    await passwordField.blur()
    await expect(page.locator('.van-toast').filter({ hasText: '密码已修改' })).toBeVisible()
    // The row shows a fixed mask, so the change can be proved only by signing in with the new
    // password at the end.
    await expect(profile.locator('[data-testid="password-row"]')).toContainText('******')
    await screenshot(page, 'profile')

    // The server keeps the gender as a number, 2 for the row picked above; `toMatchObject` ignores
    // the record's other fields.
    expect((await userRecord(token)).body).toMatchObject({ name: '新昵称', gender: 2 })
    const signIn = await fetch(`${baseURL()}/api/auth/password/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, password: 'newpass77' }) })
    expect(signIn.status).toBe(200)
  })

  test('the phone number moves to a new one confirmed by a code', async ({ page }) => {
    const { token } = await signedInTab(page, '换号码')
    const profile = await openProfileEditing(page)
    await profile.locator('[data-testid="mobile-row"]').click()
    const phone = topPage(page)
    await expect(phone).toHaveAttribute('data-route', 'pages/mine/mobile')
    const next = freshMobile()
    await phone.getByPlaceholder('请输入手机号').fill(next)
    await phone.locator('[data-testid="sms-code"]').click()
    // The toast has to come first: before it, the server may not have a code for this number yet.
    await expect(page.locator('.van-toast').filter({ hasText: '验证码已发送' })).toBeVisible()
    await phone.getByPlaceholder('请输入验证码').fill(await lastSmsCode(next))
    await screenshot(page, 'mobile')
    await phone.getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '手机号已修改' })).toBeVisible()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/profile')
    await expect(topPage(page).locator('[data-testid="mobile-row"]')).toContainText(next)
    // The token issued under the old number still opens the record, so moving the number does not
    // sign the user out.
    expect((await userRecord(token)).body.mobile).toBe(next)
  })
})

test('a 401 while three pages are on the stack returns to the second page after sign-in', async ({ page }) => {
  const { token, mobile } = await signedInTab(page, '失效用户')
  await openProfileEditing(page)
  await topPage(page).locator('[data-testid="mobile-row"]').click()
  const phone = topPage(page)
  await expect(phone).toHaveAttribute('data-route', 'pages/mine/mobile')
  // Ends the token behind the page's back; the browser still holds it and learns of this from the
  // next request.
  await serverLogout(token)

  await phone.getByPlaceholder('请输入手机号').fill(freshMobile())
  // No code was requested for this number. The values just fill the form so that it can be sent,
  // and the dead token is what turns the request down.
  await phone.getByPlaceholder('请输入验证码').fill('12345')
  await phone.getByRole('button', { name: '确定' }).click()
  await signInOnPage(page, mobile, PASSWORD)
  // Sign-in lands on the editing page, not on the phone form that met the 401, and the number is
  // unchanged. One step back then reaches the tab, so neither the form nor the login page is left
  // in between.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/profile')
  await expect(topPage(page).locator('[data-testid="mobile-row"]')).toContainText(mobile)
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
})
