/*
 * Runs the profile tab's screen object against a fake platform and a fake API server, and checks
 * storage, requests and state together. Accounts are seeded straight into raw storage, and the
 * server recognises a user purely by the bearer token, so the tests can see which account a
 * request spoke for. Calls collected in `seen` prove both what was sent and, for a declined
 * dialog, that nothing was.
 */
import type { FakePlatform } from '@/platform/testing'
import type { Seen } from '@/testing'
import { beforeEach, describe, expect, it } from 'vitest'
import { globalData } from '@/globalData'
import { answering, useApiServer } from '@/testing'
import { APPLE_BIND_TRIES } from './mineBindings'
import { createMineScreen } from './mineScreen'

const api = useApiServer()
let platform: FakePlatform
let seen: Seen[]
// The helpers below read these variables when called, so they work only inside a test, after this
// hook has filled them.
beforeEach(() => {
  platform = api.platform
  seen = api.seen
})
const { server } = api

const A = { id: 1, token: 'tok-a', name: '甲', avatar: 'a.png' }
const B = { id: 2, token: 'tok-b', name: '乙', avatar: 'b.png' }

/** The user information answers by token: a known token gets its user, any other 401. */
function usersByToken(users: Record<string, { id: number, name: string, avatar: string }>) {
  server.use(
    answering(seen, 'post', 'api/auth/user/logout', () => ({ body: { message: '已退出登录' } })),
    answering(seen, 'get', 'api/vipcard/vipuser/info', () => {
      // `seen` already holds this call.
      const token = seen.at(-1)!.authorization?.replace('Bearer ', '') ?? ''
      // The token is the lookup key: with only tok-b in the table, Bearer tok-a finds nothing and
      // gets the 401.
      const user = users[token]
      return user ? { body: { user, bind: { wechat: false, apple: false } } } : { status: 401, body: { message: '登录已失效，请重新登录' } }
    }),
  )
}

function storedAccounts() {
  return platform.storage.raw.get('accounts')
}

describe('loading the tab', () => {
  it('remembers the signed-in user with the current token', async () => {
    usersByToken({ 'tok-b': B })
    platform.storage.raw.set('accounts', [A])
    platform.storage.raw.set('user_token', { token: 'tok-b', user: { id: 2 } })
    const tab = createMineScreen()
    await tab.loadPageData(undefined)
    expect(tab.state.user).toMatchObject({ id: 2, name: '乙' })
    // B was not in the stored list, so loading appends it behind A and leaves A untouched.
    expect(storedAccounts()).toEqual([A, B])
  })

  it('on a 401 forgets that account, signs its own token out and shows nobody, without opening sign-in', async () => {
    // An empty table makes tok-a unknown, so the profile call answers 401.
    usersByToken({})
    platform.storage.raw.set('accounts', [A, B])
    platform.storage.raw.set('user_token', { token: 'tok-a' })
    const tab = createMineScreen()
    await tab.loadPageData(1)
    expect(storedAccounts()).toEqual([B])
    // The sign-out must still carry the rejected token, although that token is gone from storage
    // by the end.
    expect(seen.find(call => call.path === '/api/auth/user/logout')?.authorization).toBe('Bearer tok-a')
    expect(platform.storage.raw.has('user_token')).toBe(false)
    expect(tab.state.user).toEqual({})
    expect(globalData.isUserChanged).toBe(1)
    expect(platform.router.push).not.toHaveBeenCalled()
  })
})

describe('switching and removing accounts', () => {
  it('switches to a remembered account without a password', async () => {
    usersByToken({ 'tok-a': A, 'tok-b': B })
    platform.storage.raw.set('accounts', [A, B])
    const tab = createMineScreen()
    await tab.switchAccount(A)
    expect(platform.storage.raw.get('user_token')).toEqual({ token: 'tok-a' })
    expect(tab.state.user.name).toBe('甲')
    // The second switch starts from a signed-in A, and the list compared below must gain no
    // duplicate and keep its order.
    await tab.switchAccount(B)
    expect(tab.state.user.name).toBe('乙')
    expect(storedAccounts()).toEqual([A, B])
  })

  // Each row gives the label, the account to remove, the list left and the user shown; B is signed
  // in both times.
  it.each([
    ['the current account: signed out and the header empties', B, [A], {}],
    ['another account: the current one stays signed in', A, [B], { id: 2, name: '乙' }],
  ])('removing %s', async (_, removed, left, user) => {
    usersByToken({ 'tok-b': B })
    platform.storage.raw.set('accounts', [A, B])
    platform.storage.raw.set('user_token', { token: 'tok-b' })
    const tab = createMineScreen()
    await tab.loadPageData(undefined)
    await tab.onRemoveAccount(removed)
    expect(platform.notices.confirm).toHaveBeenCalledWith({ title: '提示', message: '确定要移除此账号登录信息吗?' })
    expect(storedAccounts()).toEqual(left)
    // Exactly one sign-out is sent, and it carries the removed account's token even when B is the
    // one signed in.
    expect(seen.filter(call => call.path === '/api/auth/user/logout').map(call => call.authorization)).toEqual([`Bearer ${removed.token}`])
    expect(tab.state.user).toMatchObject(user)
    // Removing A leaves B's session stored; removing B clears it.
    expect(platform.storage.raw.has('user_token')).toBe(removed === A)
  })

  it('deleting the account resets the user and keeps the remembered list', async () => {
    usersByToken({ 'tok-b': B })
    server.use(answering(seen, 'post', 'api/auth/user/remove', () => ({ body: { message: '账号已注销' } })))
    platform.storage.raw.set('accounts', [A, B])
    platform.storage.raw.set('user_token', { token: 'tok-b' })
    const tab = createMineScreen()
    await tab.loadPageData(undefined)
    await tab.onDeleteAccount()
    expect(platform.notices.confirm).toHaveBeenCalledWith({ message: '1. 注销账号后，视为主动放弃所有权利\n2. 账号数据将被永久删除，且无法恢复\n\n确定要继续注销账号吗?' })
    expect(tab.state.user).toEqual({})
    // B stays in the list too, unlike after a removal.
    expect(storedAccounts()).toEqual([A, B])
  })
})

describe('binding switches', () => {
  it('the Apple switch stays off after three failed tries', async () => {
    let tries = 0
    server.use(answering(seen, 'post', 'api/auth/apple/oauth', () => {
      tries++
      // A 400 is not a cancellation, so the retry loop goes on to its limit.
      return { status: 400, body: { message: '苹果账号验证失败，请重试' } }
    }))
    const tab = createMineScreen()
    await tab.onAppleSwitch(true)
    expect(tries).toBe(APPLE_BIND_TRIES)
    expect(platform.auth.appleSignIn).toHaveBeenCalledTimes(APPLE_BIND_TRIES)
    expect(platform.auth.appleSignOut).toHaveBeenCalledTimes(APPLE_BIND_TRIES)
    expect(tab.state.bind.apple).toBe(false)
  })

  it('the WeChat switch moves only after the confirmed call succeeded', async () => {
    server.use(
      answering(seen, 'post', 'api/wechat/mix/code/oauth', () => ({ body: { message: '绑定成功' } })),
      answering(seen, 'get', 'api/auth/oauth/unbind', () => ({ body: { message: '已解绑' } })),
    )
    const tab = createMineScreen()
    // Declines only the next dialog; the later ones get the fake's default answer, which accepts.
    platform.notices.confirm.mockResolvedValueOnce(false)
    await tab.onWechatSwitch(true)
    expect(tab.state.bind.wechat).toBe(false)
    expect(seen).toEqual([])
    await tab.onWechatSwitch(true)
    expect(seen[0]!.body).toEqual({ code: 'wx-code', is_bind: true })
    expect(tab.state.bind.wechat).toBe(true)
    await tab.onWechatSwitch(false)
    // This is the second request because the declined attempt sent none.
    expect(seen[1]!.path).toBe('/api/auth/oauth/unbind?provider=wechat')
    expect(tab.state.bind.wechat).toBe(false)
  })
})
