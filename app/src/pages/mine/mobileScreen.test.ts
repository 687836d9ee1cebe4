/*
 * Checks the phone number page from both ends: input refused locally causes a toast and no
 * request, while a server refusal stays on the page as an alert text.
 */
import type { FakePlatform } from '@/platform/testing'
import type { Seen } from '@/testing'
import { beforeEach, describe, expect, it } from 'vitest'
import { answering, useApiServer } from '@/testing'
import { createMobileScreen } from './mobileScreen'

const api = useApiServer()
let platform: FakePlatform
let seen: Seen[]
beforeEach(() => {
  platform = api.platform
  seen = api.seen
})
const { server } = api

describe('phone number change', () => {
  // The first number is too short and fails before the empty code is reported; the second passes,
  // so the code is what the toast asks for.
  it.each([
    [{ mobile: '1380000', code: '' }, '请输入正确的手机号'],
    [{ mobile: '13900000002', code: '' }, '请输入验证码'],
  ])('checks %j before sending', async (form, toast) => {
    const change = createMobileScreen()
    Object.assign(change.state.formData, form)
    await change.onConfirm()
    expect(platform.notices.toast).toHaveBeenCalledWith(toast)
    expect(seen).toEqual([])
  })

  it('shows a duplicate number in the alert', async () => {
    server.use(answering(seen, 'post', 'api/auth/user/info', () => ({ status: 409, body: { message: '该手机号已被其他账号使用' } })))
    const change = createMobileScreen()
    Object.assign(change.state.formData, { mobile: '13900000002', code: '12345' })
    await change.onConfirm()
    expect(seen[0]!.body).toEqual({ mobile: '13900000002', code: '12345' })
    expect(change.state.errMsg).toBe('该手机号已被其他账号使用')
    // Going back is reserved for success, so the message remains visible.
    expect(platform.router.back).not.toHaveBeenCalled()
  })
})
