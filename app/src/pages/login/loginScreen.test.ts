/*
 * Drives the sign-in screen's actions without mounting a page, against a mock API server and a
 * fake platform. A test fills the form through `signIn`, calls an action, then checks the posted
 * bodies in `seen`, the token stored under `user_token` and the router call that ends the flow.
 * The last group pairs the screen with the reset screen, which reaches it only through an event.
 */
import type { FakePlatform } from '@/platform/testing'
import type { Seen } from '@/testing'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/globalData'
import { AuthCancelled } from '@/platform'
import { answering, translate, useApiServer } from '@/testing'
import { APPLE_TRIES, createLoginScreen } from './loginScreen'
import { createResetScreen } from './resetScreen'

const api = useApiServer()
let platform: FakePlatform
let seen: Seen[]
// Both are read from `api` again for each test, so objects it replaces between tests are picked
// up; `server` is taken once, when the module loads.
beforeEach(() => {
  platform = api.platform
  seen = api.seen
})
const { server } = api

const TOKEN = { token: 'tok-1', user: { id: 1 } }
/**
 * The screen keeps `data` as it came and posts it back as `bind_data`, so the ticket has to
 * survive the round trip unchanged.
 */
const BIND = { error_code: 1403, message: '该微信尚未绑定账号', data: { provider: 'wechat', ticket: 't-1' } }

/**
 * Only builds a screen with a filled form; nothing is sent until the test calls an action.
 * Defaults apply through `??`, so an empty string counts as a value: `{ password: '' }` gives an
 * empty password, while leaving it out gives 'abc123'.
 */
function signIn(form: Partial<{ mobile: string, password: string, agreed: boolean }> = {}) {
  const flow = createLoginScreen({ t: translate })
  flow.state.formData.mobile = form.mobile ?? '13800000000'
  flow.state.formData.password = form.password ?? 'abc123'
  if (form.agreed ?? true)
    flow.state.formData.agreement = ['agreement']
  return flow
}

describe('password sign-in', () => {
  // Each row breaks several rules at once, so the toast shows which check comes first. The first
  // row has a bad number, no password and no agreement, yet only the number is reported, and the
  // dialog stays closed because `onLogin` checks the form before the agreement.
  it.each([
    ['a bad number before anything else', { mobile: '2380000000', password: '', agreed: false }, '请输入正确的手机号'],
    ['an empty password before the agreement', { password: '', agreed: false }, '请输入密码'],
  ])('toasts %s and sends nothing', async (_, form, toast) => {
    const flow = signIn(form)
    await flow.onLogin()
    expect(platform.notices.toast).toHaveBeenCalledWith(toast)
    expect(flow.state.showPrivacy).toBe(false)
    expect(seen).toEqual([])
  })

  it('opens the privacy dialog without the agreement; agreeing signs in at once', async () => {
    server.use(answering(seen, 'post', 'api/auth/password/login', () => ({ body: TOKEN })))
    const flow = signIn({ agreed: false })
    await flow.onLogin()
    expect(flow.state.showPrivacy).toBe(true)
    expect(seen).toEqual([])

    flow.onGrantPrivacyNext()
    await flushPromises()
    // `onGrantPrivacyNext` does not return the promise of the action it resumes, so the test has
    // to poll. Going back is the last step, after the token is saved, so the checks below cannot
    // run too early.
    await vi.waitFor(() => expect(platform.router.back).toHaveBeenCalledWith(1))
    expect(flow.state.formData.agreement).toEqual(['agreement'])
    expect(seen[0]!.body).toEqual({ mobile: '13800000000', password: 'abc123' })
    expect(platform.storage.raw.get('user_token')).toEqual(TOKEN)
    expect(globalData.isUserChanged).toBe(1)
  })

  it('shows the server\'s refusal in the alert, without a toast', async () => {
    server.use(answering(seen, 'post', 'api/auth/password/login', () => ({ status: 400, body: { message: '手机号或密码错误' } })))
    const flow = signIn()
    await flow.onLogin()
    // A refusal ends in the catch of `passwordSignIn`, so neither the token is saved nor the page
    // left.
    expect(flow.state.errMsg).toBe('手机号或密码错误')
    expect(platform.notices.toast).not.toHaveBeenCalled()
    expect(platform.storage.raw.has('user_token')).toBe(false)
  })

  it('returns to the page below the one that met a 401', async () => {
    server.use(answering(seen, 'post', 'api/auth/password/login', () => ({ body: TOKEN })))
    // With 2 recorded and four pages open the screen goes back 2 pages, where the other password
    // tests go back 1. The value lives in the shared `globalData`, so unloading has to put it back
    // to -1 or it would still steer the next sign-in.
    globalData.login401 = 2
    platform.router.pageCount.mockReturnValue(4)
    const flow = signIn()
    await flow.onLogin()
    expect(platform.router.back).toHaveBeenCalledWith(2)
    flow.onUnload()
    expect(globalData.login401).toBe(-1)
  })
})

describe('WeChat sign-in', () => {
  it('shows the bind form on 1403; binding posts bind_data and leaves the page', async () => {
    server.use(
      answering(seen, 'post', 'api/wechat/mix/code/oauth', () => ({ body: BIND })),
      answering(seen, 'post', 'api/auth/password/login', () => ({ body: TOKEN })),
    )
    const flow = signIn({ mobile: '', password: '' })
    await flow.bindWechat()
    expect(seen[0]!.body).toEqual({ code: 'wx-code', is_2step: true })
    expect(flow.state.pageStep).toBe(1403)
    expect(flow.state.bind).toEqual({ data: BIND.data, message: BIND.message })

    // The bind form shares `formData` with the sign-in form, and `onBindAccount` takes the same
    // path as a password sign-in, with the bind data added. That is why it ends with `back` and
    // not on the profile tab.
    flow.state.formData.mobile = '13800000000'
    flow.state.formData.password = 'abc123'
    await flow.onBindAccount()
    expect(seen[1]!.body).toEqual({ mobile: '13800000000', password: 'abc123', bind_data: BIND.data })
    expect(platform.storage.raw.get('user_token')).toEqual(TOKEN)
    expect(platform.router.back).toHaveBeenCalledWith(1)
  })

  // An account that needs no binding goes through `switchTab`, not `goBack`, so the back count
  // plays no part here.
  it('ends on the profile tab after a WeChat sign-in', async () => {
    server.use(answering(seen, 'post', 'api/wechat/mix/code/oauth', () => ({ body: TOKEN })))
    await signIn().bindWechat()
    expect(platform.router.switchTab).toHaveBeenCalledWith('/pages/mine/mine')
    expect(platform.storage.raw.get('user_token')).toEqual(TOKEN)
  })

  it('ends without a message when the authorisation is declined', async () => {
    // The rejection comes before there is a code to exchange, so the action returns without
    // calling the API.
    platform.auth.wechatAuthorize.mockRejectedValue(new AuthCancelled())
    await signIn().bindWechat()
    expect(seen).toEqual([])
    expect(platform.notices.toast).not.toHaveBeenCalled()
  })
})

describe('apple sign-in', () => {
  it('asks for the identity once and tries three times, signing out of Apple after each failure', async () => {
    // Only `setTimeout` is faked, as the wait between two tries uses it.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    server.use(answering(seen, 'post', 'api/auth/apple/oauth', () => ({ status: 500, body: { message: '服务器开小差了' } })))
    const flow = signIn()
    // Not awaited here: the action hangs in its first 200 ms wait until the fake timers are run,
    // so awaiting it at once would never finish.
    const done = flow.bindApple()
    await vi.runAllTimersAsync()
    await done
    vi.useRealTimers()
    expect(platform.auth.appleSignIn).toHaveBeenCalledTimes(1)
    expect(seen).toHaveLength(APPLE_TRIES)
    expect(seen[0]!.body).toEqual({ info: { user: 'apple-user', identityToken: 'apple-token' }, is_bind: false })
    // The Apple sign-out comes before the check for another try, so it also follows the last
    // failure: three failures give three sign-outs but only two waits.
    expect(platform.auth.appleSignOut).toHaveBeenCalledTimes(APPLE_TRIES)
    expect(platform.notices.toast).not.toHaveBeenCalled()
    expect(platform.router.back).not.toHaveBeenCalled()
  })

  it('stops trying at the first answer', async () => {
    // Call 0 fails and call 1 succeeds, so the loop returns on its second try and the third
    // request is never made.
    server.use(answering(seen, 'post', 'api/auth/apple/oauth', (_, call) => call === 0 ? { status: 500, body: { message: 'x' } } : { body: TOKEN }))
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const done = signIn().bindApple()
    await vi.runAllTimersAsync()
    await done
    vi.useRealTimers()
    expect(seen).toHaveLength(2)
    expect(platform.storage.raw.get('user_token')).toEqual(TOKEN)
  })
})

describe('back from registering or resetting the password', () => {
  it('the sign-in form takes the number, with an empty password, until the page unloads', async () => {
    server.use(answering(seen, 'post', 'api/auth/password/reset', () => ({ body: { message: '注册成功，请使用新密码登录' } })))
    // Created before the reset runs, because the screen starts listening for the event on
    // creation. The old password must be gone afterwards, since the user has just set another one.
    const flow = signIn({ mobile: '', password: 'old' })
    const register = createResetScreen({ t: translate })
    Object.assign(register.state.formData, { mobile: '13900000002', code: '12345', password: 'abc123' })
    await register.onReset()
    expect(flow.state.formData).toMatchObject({ mobile: '13900000002', password: '' })

    flow.onUnload()
    // Code and password are still filled in from the first round, so this reset succeeds and emits
    // again. The form keeps the number ending in 2 because unloading removed the listener.
    Object.assign(register.state.formData, { mobile: '13900000003' })
    await register.onReset()
    expect(flow.state.formData.mobile).toBe('13900000002')
  })
})
