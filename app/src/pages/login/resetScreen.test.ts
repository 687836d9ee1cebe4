/*
 * Checks the reset screen, which also registers new numbers, against a mock API server and a fake
 * platform. Problems found on the device are toasted, while the server's refusals go to `errMsg`,
 * and only a success leaves the page.
 */
import type { FakePlatform } from '@/platform/testing'
import type { Seen } from '@/testing'
import { beforeEach, describe, expect, it } from 'vitest'
import { answering, translate, useApiServer } from '@/testing'
import { createResetScreen } from './resetScreen'

const api = useApiServer()
let platform: FakePlatform
let seen: Seen[]
beforeEach(() => {
  platform = api.platform
  seen = api.seen
})
const { server } = api

describe('reset or registration', () => {
  it('shows the password rule as a hint before the first attempt', () => {
    expect(createResetScreen({ t: translate }).state.errMsg).toBe('密码不能少于6位，需包含字母和数字')
  })

  // Each row fills in the field the row before it stopped at, which pins the order of the checks.
  // The hint goes even though nothing is sent, because `onReset` clears it before checking.
  it.each([
    ['the number first', { mobile: '123', code: '', password: '' }, '请输入正确的手机号'],
    ['then the code', { mobile: '13800000000', code: '', password: '' }, '请输入验证码'],
    ['then the password', { mobile: '13800000000', code: '12345', password: '' }, '请输入密码'],
  ])('checks %s, clearing the hint and sending nothing', async (_, form, toast) => {
    const reset = createResetScreen({ t: translate })
    Object.assign(reset.state.formData, form)
    await reset.onReset()
    expect(platform.notices.toast).toHaveBeenCalledWith(toast)
    expect(reset.state.errMsg).toBe('')
    expect(seen).toEqual([])
  })

  it('toasts the server\'s message and goes back on success', async () => {
    server.use(answering(seen, 'post', 'api/auth/password/reset', () => ({ body: { message: '注册成功，请使用新密码登录' } })))
    const reset = createResetScreen({ t: translate })
    Object.assign(reset.state.formData, { mobile: '13900000001', code: '12345', password: 'abc123' })
    await reset.onReset()
    expect(seen[0]!.body).toEqual({ mobile: '13900000001', code: '12345', password: 'abc123' })
    expect(platform.notices.toast).toHaveBeenCalledWith('注册成功，请使用新密码登录')
    expect(platform.router.back).toHaveBeenCalledWith(1)
  })

  it('shows a refusal (a weak password) in the alert and stays', async () => {
    server.use(answering(seen, 'post', 'api/auth/password/reset', () => ({ status: 400, body: { message: '密码不能少于6位，需包含字母和数字' } })))
    const reset = createResetScreen({ t: translate })
    // 'abcdef' has no digit but passes the local check, so the server is the one to refuse it. Its
    // message equals the opening hint; as `onReset` empties `errMsg` first, the text found below
    // comes from the refusal.
    Object.assign(reset.state.formData, { mobile: '13900000001', code: '12345', password: 'abcdef' })
    await reset.onReset()
    expect(reset.state.errMsg).toBe('密码不能少于6位，需包含字母和数字')
    expect(platform.notices.toast).not.toHaveBeenCalled()
    expect(platform.router.back).not.toHaveBeenCalled()
  })
})
